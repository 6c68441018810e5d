/** The ad's address text and a map address for it. */
import { byTag, collapse, httpUrl, textOf } from './dom.ts';
import { textAt } from './jsonLd.ts';
import { headingOf } from './page.ts';
import type { AdPage } from './pageIndex.ts';

/**
 * The first source with non-empty text wins, from the map address block down to the neighbourhood;
 * '' when none has any.
 */
export function addressOf(page: AdPage): string {
  const mapAddress = page.service(page.cls('mapaddress', 'div'))[0];
  if (mapAddress) {
    // Works on a clone because `mapUrlOf` later reads the same links from the page itself.
    const copy = mapAddress.cloneNode(true) as Element;
    for (const a of byTag(copy, 'a')) a.remove(); // "(google map)" link
    // Taking the link out can leave empty parentheses: "12 Main St ()" becomes "12 Main St". A
    // block that held only the link ends up empty and falls through to the next sources.
    const text = collapse(textOf(copy).replace(/\(\s*\)/g, ''));
    if (text !== '') return text;
  }
  return (
    textOf(page.service(page.cls('street-address'))[0]) ||
    jsonLdAddress(page) ||
    locationBlurb(page) ||
    neighbourhood(page)
  );
}

function jsonLdAddress(page: AdPage): string {
  const field = (key: string) => textAt(page.ld, 'offers', 'availableAtOrFrom', 'address', key);
  // Empty parts are filtered out before each join, so a missing city or postal code leaves no
  // stray comma or space.
  const regionLine = [field('addressRegion'), field('postalCode')].filter((s) => s !== '').join(' ');
  return collapse(
    [field('streetAddress'), field('addressLocality'), regionLine].filter((s) => s !== '').join(', '),
  );
}

/** Oldest pages: the "Location: X" line among the listing tags. */
function locationBlurb(page: AdPage): string {
  // Not passed through `page.service`, since these lists sit inside `#userbody`, which would
  // filter them out.
  for (const ul of page.cls('blurbs', 'ul')) {
    for (const li of Array.from(ul.children)) {
      const m = /^Location:\s*(.+)$/i.exec(textOf(li));
      if (m) return m[1]!;
    }
  }
  return '';
}

/** The "(X)" neighbourhood after the title. */
function neighbourhood(page: AdPage): string {
  const titleText = page.service(page.cls('postingtitletext'))[0];
  if (titleText) {
    // A span counts only if its whole text is parenthesised, which passes over other spans such as
    // a price.
    const hood = Array.from(titleText.children).find(
      (el) => el.localName === 'small' || (el.localName === 'span' && /^\(.*\)$/.test(textOf(el))),
    );
    return hood ? collapse(textOf(hood).replace(/^\(/, '').replace(/\)$/, '')) : '';
  }
  // Before the title had its parts marked up: "TITLE - $PRICE (HOOD)" in the heading.
  const m = /\(([^()]+)\)$/.exec(textOf(headingOf(page)));
  return m ? collapse(m[1]!) : '';
}

const DEGREES = /^[-+]?\d{1,3}(?:\.\d+)?$/;

/** "LAT,LON" when both are plain decimal degrees in range, else ''. */
function coordinates(latRaw: string | null | undefined, lonRaw: string | null | undefined): string {
  // The plus sign is dropped because a query string reads it as a space.
  const lat = (latRaw ?? '').trim().replace(/^\+/, '');
  const lon = (lonRaw ?? '').trim().replace(/^\+/, '');
  if (!DEGREES.test(lat) || !DEGREES.test(lon)) return '';
  if (Math.abs(Number(lat)) > 90 || Math.abs(Number(lon)) > 180) return '';
  return `${lat},${lon}`;
}

/**
 * A usable link wins over coordinates, which come from the map element, then the meta tag, then
 * JSON-LD.
 */
export function mapUrlOf(page: AdPage): string {
  // The page's own map link (2012–2016 pages), when it is a web address.
  const ownLinks = [
    ...page.cls('mapaddress').flatMap((el) => byTag(el, 'a')),
    ...page
      .tag('small')
      .flatMap((el) => byTag(el, 'a'))
      .filter((a) => /\bmap\b/i.test(textOf(a))),
  ];
  // Links inside the poster's markup are ignored.
  for (const a of page.service(ownLinks)) {
    const url = httpUrl(a.getAttribute('href'), page.base);
    if (url !== '') return url;
  }
  const map = page.doc.getElementById('map');
  const geo = page
    .service(page.tag('meta'))
    .find((m) => m.getAttribute('name') === 'geo.position')
    ?.getAttribute('content')
    ?.split(';');
  const ldGeo = (key: string) => textAt(page.ld, 'offers', 'availableAtOrFrom', 'geo', key);
  // An unusable pair yields '', so `||` moves on to the next source.
  const found =
    (map && coordinates(map.getAttribute('data-latitude'), map.getAttribute('data-longitude'))) ||
    (geo?.length === 2 && coordinates(geo[0], geo[1])) ||
    coordinates(ldGeo('latitude'), ldGeo('longitude'));
  return found ? `https://www.google.com/maps/search/?api=1&query=${found}` : '';
}
