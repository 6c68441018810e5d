/**
 * What the bridge holds of one search: the first reply's ads, and once a page past them is asked,
 * the service's short list (every row's head, in order) with the 360-row chunks fetched so far,
 * joined by posting id. Pages are cut from the area's own readable ads (views.ts: with the nearby
 * ones, folded, words left out), so every page but the last is 25 long; each page is written
 * once per view and served again. Sizes are counted for the cache.
 */

import type { BatchRow } from './apiRows.ts';
import type { ApiQuery, ShortList, ShortRow } from './apiSearch.ts';
import { type Listing, markedNearby } from './listing.ts';
import type { StoredSearch } from './sharing.ts';

export type Source = 'api' | 'page';

export interface SearchResults {
  source: Source;
  /** the API query, to page further; undefined for the search page, which has no paging */
  query: ApiQuery | undefined;
  /** the first reply's own ads, in order */
  first: Listing[];
  /** its "more from nearby areas" ads after them, marked */
  firstNearby: Listing[];
  /** views of the first reply's ads (views.ts), by view key */
  views: Map<string, Listing[]>;
  /** whether the service has more of the area's ads than the first reply held */
  more: boolean;
  short: ShortList | undefined;
  /** full ads by posting id: the first reply's and those of fetched chunks */
  full: Map<number, Listing>;
  /** chunk numbers (position / 360) fetched for the current short list */
  chunks: Set<number>;
  /** feed pages written, by view key and offset (`<view>@<offset>`) */
  pages: Map<string, string>;
  pending: { short?: Promise<ShortList>; chunks: Map<number, Promise<void>> };
}

export function newResults(
  source: Source,
  query: ApiQuery | undefined,
  first: Listing[],
  more: boolean,
  firstNearby: Listing[] = [],
): SearchResults {
  const full = new Map<number, Listing>();
  for (const l of [...first, ...firstNearby]) if (l.extra) full.set(l.extra.postingId, l);
  return {
    source,
    query,
    first,
    firstNearby,
    views: new Map(),
    more,
    short: undefined,
    full,
    chunks: new Set(),
    pages: new Map(),
    pending: { chunks: new Map() },
  };
}

const PER_LISTING = 400;
const PER_SHORT_ROW = 160;
const PER_PAGE = 200;

function listingBytes(l: Listing): number {
  let n = PER_LISTING + 2 * (l.title.length + l.link.length + l.hood.length + l.price.length);
  if (l.extra) for (const p of l.extra.pictures) n += 2 * p.length + 40;
  return n;
}

/** A generous estimate of the memory the results take (strings counted two bytes a character). */
export function resultsBytes(r: SearchResults): number {
  let n = 1_024;
  // The first reply's API ads are in `full` too; the search page's (no posting id) only in `first`.
  for (const l of r.first) if (!l.extra) n += listingBytes(l);
  for (const l of r.full.values()) n += listingBytes(l);
  for (const v of r.views.values()) n += 16 * v.length;
  if (r.short) n += (r.short.rows.length + r.short.nearby.length) * PER_SHORT_ROW;
  for (const p of r.pages.values()) n += PER_PAGE + 2 * p.length;
  return n;
}

/** Rows of the short list in `[from, to)` and the chunks among them not fetched yet. */
export function missingChunks(r: SearchResults, rows: readonly ShortRow[]): number[] {
  const out = new Set<number>();
  for (const row of rows) {
    if (r.full.has(row.postingId)) continue;
    const chunk = Math.floor(row.position / 360);
    if (!r.chunks.has(chunk)) out.add(chunk);
  }
  return [...out];
}

/** A fetched chunk's rows joined with their short rows. */
export function addChunk(
  r: SearchResults,
  chunk: number,
  batch: ReadonlyMap<number, BatchRow>,
  join: (head: ShortRow, row: BatchRow) => Listing,
): number {
  const short = r.short;
  if (!short) return 0;
  let missing = 0;
  for (const list of [short.rows, short.nearby]) {
    for (const row of list) {
      if (Math.floor(row.position / 360) !== chunk || r.full.has(row.postingId)) continue;
      const b = batch.get(row.postingId);
      if (b) r.full.set(row.postingId, list === short.nearby ? markedNearby(join(row, b)) : join(row, b));
      else missing++;
    }
  }
  r.chunks.add(chunk);
  return missing;
}

/** What another server needs of the results to cut pages from them (sharing.ts). */
export function storedOf(r: SearchResults): StoredSearch {
  const own = new Set<number>();
  for (const l of [...r.first, ...r.firstNearby]) if (l.extra) own.add(l.extra.postingId);
  const fetched: Listing[] = [];
  for (const [id, l] of r.full) if (!own.has(id)) fetched.push(l);
  return {
    source: r.source,
    query: r.query,
    first: r.first,
    firstNearby: r.firstNearby,
    more: r.more,
    short: r.short,
    chunks: [...r.chunks],
    fetched,
  };
}

/** Results rebuilt from another server's entry. */
export function resultsOf(s: StoredSearch): SearchResults {
  const r = newResults(s.source, s.query, s.first, s.more, s.firstNearby);
  r.short = s.short;
  for (const c of s.chunks) r.chunks.add(c);
  for (const l of s.fetched) if (l.extra) r.full.set(l.extra.postingId, l);
  return r;
}
