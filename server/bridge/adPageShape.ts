/**
 * The shape of a 2026 ad page as the app's ad-page parser relies on it, checked on the server
 * (htmlparser2, no DOM) for the live check: the title, the posting body after its print block,
 * the post id and dates, the JSON-LD record, and where present the thumbnail links, the map and
 * the attribute groups. Gives what matched and what did not.
 */
import { DomUtils, parseDocument } from 'htmlparser2';

type Node = ReturnType<typeof parseDocument>;
type El = ReturnType<typeof DomUtils.findAll>[number];

export interface ShapeCheck {
  name: string;
  ok: boolean;
  detail: string;
}

const hasClass = (el: El, c: string) =>
  (DomUtils.getAttributeValue(el, 'class') ?? '').split(/\s+/).includes(c);
/**
 * Runs of whitespace become one space, and a missing element gives '', so callers can test the
 * text without first checking that the element exists.
 */
const text = (el: El | null | undefined) => (el ? DomUtils.textContent(el).replace(/\s+/g, ' ').trim() : '');

/** Record types of the posting's JSON-LD: sales, jobs, and the dwelling types of housing. */
const KNOWN_LD_TYPES = new Set([
  'Product',
  'JobPosting',
  'Apartment',
  'House',
  'SingleFamilyResidence',
  'Residence',
  'Accommodation',
  'Room',
  'Suite',
  'Place',
  'LodgingBusiness',
]);

export function checkAdPage(html: string): ShapeCheck[] {
  const doc: Node = parseDocument(html);
  const all = DomUtils.findAll(() => true, doc.children);
  const byId = (id: string) => all.find((el) => DomUtils.getAttributeValue(el, 'id') === id);
  const byClass = (c: string, tag?: string) =>
    all.filter((el) => hasClass(el, c) && (!tag || el.name === tag));
  const out: ShapeCheck[] = [];
  const check = (name: string, ok: boolean, detail: string) => out.push({ name, ok, detail });

  const titleText = byClass('postingtitletext', 'span')[0];
  const title = byId('titletextonly');
  check(
    'title',
    !!titleText && !!title && text(title) !== '',
    'span.postingtitletext > #titletextonly with text',
  );

  const body = byId('postingbody');
  const first = body?.children.find((c) => c.type === 'tag') as El | undefined;
  check('posting body', body?.name === 'section', 'section#postingbody');
  check(
    'print block',
    !!first && first.name === 'div' && hasClass(first, 'print-information'),
    'the posting body starts with div.print-information',
  );

  const infos = byClass('postinginfos', 'div')[0];
  check('post id', !!infos && /post id:\s*\d+/.test(text(infos)), 'div.postinginfos with "post id: N"');
  const times = infos
    ? DomUtils.findAll((el) => el.name === 'time' && hasClass(el, 'timeago'), infos.children)
    : [];
  check(
    'dates',
    times.length > 0 &&
      times.every((t) => !Number.isNaN(Date.parse(DomUtils.getAttributeValue(t, 'datetime') ?? ''))),
    'time.date.timeago[datetime] in div.postinginfos',
  );

  const ld = byId('ld_posting_data');
  let ldType = '';
  try {
    ldType = String((JSON.parse(text(ld) || 'null') as { '@type'?: unknown } | null)?.['@type'] ?? '');
  } catch {
    ldType = '';
  }
  check('JSON-LD', KNOWN_LD_TYPES.has(ldType), `script#ld_posting_data of a known @type (got "${ldType}")`);

  const thumbs = byClass('thumb', 'a').filter(
    (a) => DomUtils.getAttributeValue(a, 'data-imgid') !== undefined,
  );
  if (thumbs.length > 0) {
    check(
      'pictures',
      thumbs.every((a) => /_600x450\.jpg$/.test(DomUtils.getAttributeValue(a, 'href') ?? '')),
      'a.thumb[data-imgid] links end in _600x450.jpg',
    );
  }
  const map = byId('map');
  if (map) {
    const lat = Number(DomUtils.getAttributeValue(map, 'data-latitude'));
    const lon = Number(DomUtils.getAttributeValue(map, 'data-longitude'));
    check(
      'map',
      Number.isFinite(lat) && Number.isFinite(lon),
      'div#map[data-latitude][data-longitude] numbers',
    );
  }
  const attrs = byClass('attrgroup', 'div');
  if (attrs.length > 0) {
    // Housing pages also carry `span.attr.important` with a plain text ("1BR / 1Ba") and no value.
    const items = attrs
      .flatMap((g) => DomUtils.findAll((el) => hasClass(el, 'attr'), g.children))
      .filter((el) => !(el.name === 'span' && hasClass(el, 'important')));
    check(
      'attributes',
      items.length > 0 &&
        items.every((a) => DomUtils.findAll((el) => hasClass(el, 'valu'), a.children).length > 0),
      'div.attrgroup > div.attr > span.valu',
    );
  }
  return out;
}
