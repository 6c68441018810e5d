/**
 * Source A: the service's search page as it is served without JavaScript. The results are
 * `ol.cl-static-search-results`, whose first `li` is the "see also" links
 * (`li.cl-static-hub-links`) and each further one an ad: `li.cl-static-search-result[title]` >
 * `a[href]` > `div.title`, `div.details` > `div.price`, `div.location`. Rows carry no date and
 * no picture. (The page's JSON-LD list leaves out ads without pictures, so it is never paired
 * with the rows.) Read with htmlparser2's streaming parser, no DOM on the server, in slices with
 * a turn for other work between them, to a bounded depth and within a time budget.
 */
import { setImmediate as yieldTurn } from 'node:timers/promises';
import { Parser } from 'htmlparser2';
import { formatError } from './errors.ts';
import { capText, isAdAddress, type Listing, MAX_HOOD, MAX_TITLE, priceText } from './listing.ts';

export const PAGE_HOST = 'www.craigslist.org';

/** Nesting deeper than this is no page of the service's. */
export const MAX_PAGE_DEPTH = 256;
/** Characters parsed between two turns for other work. */
const SLICE = 32 * 1024;
/** Rows kept: the page shows about 360 at most. */
const MAX_ROWS = 400;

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

export interface PageReadOptions {
  /** The parse gives up (a format error) past this many milliseconds; default 2 s. */
  budgetMs?: number;
  /** Link hosts accepted besides the service's own address forms (none by default). */
  isAllowedLink?: (url: string) => boolean;
}

const fold = (s: string) => s.replace(/\s+/g, ' ').trim();
const classes = (attrs: Record<string, string>) => new Set((attrs.class ?? '').split(/\s+/).filter(Boolean));
/** Text gathered per field at most, before folding. */
const MAX_GATHER = 4 * MAX_TITLE;

/** The page read into listings; a row that does not match is a format error naming it. */
export async function readSearchPage(html: string, options: PageReadOptions = {}): Promise<PageResults> {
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
        if (depth > MAX_PAGE_DEPTH) throw formatError(`the page nests deeper than ${MAX_PAGE_DEPTH} levels`);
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
            if (rows.length < MAX_ROWS) rows.push(row);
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
        if (row && field && row[field.name].length < MAX_GATHER) row[field.name] += text;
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
  const budget = options.budgetMs ?? 2_000;
  const start = performance.now();
  for (let at = 0; at < html.length; at += SLICE) {
    parser.write(html.slice(at, at + SLICE));
    if (at + SLICE < html.length) {
      await yieldTurn();
      if (performance.now() - start > budget) throw formatError(`the page took over ${budget} ms to read`);
    }
  }
  parser.end();

  if (lists === 0) return { hasList: false, listings: [] };
  if (lists > 1) throw formatError('the page has more than one results list');
  if (itemsSeen > 0 && !firstItemIsHub)
    throw formatError('the results list does not start with the see-also links');
  const allowed = options.isAllowedLink ?? (() => true);
  const listings = rows.map((r, i): Listing => {
    const bad = (what: string) => formatError(`search page row ${i}: ${what}`);
    if (r.href === undefined) throw bad('no ad link');
    const href = r.href.trim();
    if (!isAdAddress(href) || !allowed(href))
      throw bad(`its link is not an ad address: ${href.slice(0, 80)}`);
    const title = capText(fold(r.title) || fold(r.titleAttr ?? ''), MAX_TITLE);
    if (title === '') throw bad('no title');
    return {
      title,
      link: href,
      postedAt: undefined,
      hood: capText(fold(r.location), MAX_HOOD),
      price: priceText(r.price),
      picture: undefined,
    };
  });
  return { hasList: true, listings };
}
