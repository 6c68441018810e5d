/**
 * Source A: the service's search page as it is served without JavaScript. The results are
 * `ol.cl-static-search-results`, whose first `li` is the "see also" links
 * (`li.cl-static-hub-links`) and each further one an ad: `li.cl-static-search-result[title]` >
 * `a[href]` > `div.title`, `div.details` > `div.price`, `div.location`. Rows carry no date and
 * no picture. (The page's JSON-LD list leaves out ads without pictures, so it is never paired
 * with the rows.) Read with htmlparser2's streaming parser; no DOM on the server.
 */
import { Parser } from 'htmlparser2';
import { formatError } from './errors.ts';
import { isAdAddress, type Listing, priceText } from './listing.ts';

export const PAGE_HOST = 'www.craigslist.org';

export interface PageQuery {
  area: string;
  subArea: string | undefined;
  code: string;
  filters: readonly (readonly [string, string])[];
}

export function searchPageUrl(q: PageQuery): URL {
  const path = q.subArea === undefined ? `area/${q.area}` : `subarea/${q.subArea}`;
  const url = new URL(`https://${PAGE_HOST}/search/${path}`);
  url.searchParams.set('cat', q.code);
  for (const [k, v] of q.filters) url.searchParams.append(k, v);
  return url;
}

interface Row {
  titleAttr: string | undefined;
  href: string | undefined;
  title: string;
  price: string;
  location: string;
}

type Field = 'title' | 'price' | 'location';

export interface PageResults {
  /** false when the page has no results list at all (then it is a refusal or a changed page) */
  hasList: boolean;
  listings: Listing[];
}

const fold = (s: string) => s.replace(/\s+/g, ' ').trim();
const classes = (attrs: Record<string, string>) => new Set((attrs.class ?? '').split(/\s+/).filter(Boolean));

/** The page read into listings; a row that does not match is a format error naming it. */
export function readSearchPage(html: string): PageResults {
  const rows: Row[] = [];
  let listDepth = -1; // depth of the open `ol`, or -1
  let lists = 0;
  let itemsSeen = 0;
  let firstItemIsHub = false;
  let row: Row | undefined;
  let rowDepth = -1;
  let field: { name: Field; depth: number } | undefined;
  let depth = 0;

  const parser = new Parser(
    {
      onopentag(name, attrs) {
        depth++;
        const cls = classes(attrs);
        if (listDepth < 0) {
          if (name === 'ol' && cls.has('cl-static-search-results')) {
            listDepth = depth;
            lists++;
          }
          return;
        }
        if (name === 'li' && depth === listDepth + 1) {
          itemsSeen++;
          if (itemsSeen === 1) firstItemIsHub = cls.has('cl-static-hub-links');
          if (cls.has('cl-static-search-result')) {
            row = { titleAttr: attrs.title, href: undefined, title: '', price: '', location: '' };
            rowDepth = depth;
            rows.push(row);
          } else if (!cls.has('cl-static-hub-links')) {
            throw formatError(`results list item ${itemsSeen} is neither an ad nor the see-also links`);
          }
          return;
        }
        if (!row) return;
        if (name === 'a' && row.href === undefined) row.href = attrs.href ?? '';
        if (name === 'div' && field === undefined) {
          for (const f of ['title', 'price', 'location'] as const) {
            if (cls.has(f)) field = { name: f, depth };
          }
        }
      },
      ontext(text) {
        if (row && field) row[field.name] += text;
      },
      onclosetag() {
        if (field && depth === field.depth) field = undefined;
        if (row && depth === rowDepth) row = undefined;
        if (depth === listDepth) listDepth = -1;
        depth--;
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();

  if (lists === 0) return { hasList: false, listings: [] };
  if (lists > 1) throw formatError('the page has more than one results list');
  if (itemsSeen > 0 && !firstItemIsHub)
    throw formatError('the results list does not start with the see-also links');
  const listings = rows.map((r, i): Listing => {
    const bad = (what: string) => formatError(`search page row ${i}: ${what}`);
    if (r.href === undefined) throw bad('no ad link');
    const href = r.href.trim();
    if (!isAdAddress(href)) throw bad(`its link is not an ad address: ${href.slice(0, 80)}`);
    const title = fold(r.title) || fold(r.titleAttr ?? '');
    if (title === '') throw bad('no title');
    const price = fold(r.price);
    if (price !== '' && priceText(price) === '' && !/^[$£€]?\s?0+$/.test(price))
      throw bad(`price "${price.slice(0, 20)}"`);
    return {
      title,
      link: href,
      postedAt: undefined,
      hood: fold(r.location),
      price: priceText(price),
      picture: undefined,
    };
  });
  return { hasList: true, listings };
}
