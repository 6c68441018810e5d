/**
 * Source B: the JSON search API that the service's own search page calls.
 * - `…/web/v8/postings/search/full?batch=<areaId>-0-360-<sortId>-<bundleDups>&cc=US&lang=en&searchPath=<path>&<filters>`
 *   answers the first 360 rows in full (apiDecode.ts, apiRows.ts);
 * - the same with count 0 answers every matching row in short form (up to about 10,000) with a
 *   `cacheId`, `cacheTs` and `maxPostedTs`;
 * - `…/search/batch?batch=<areaId>-<start>-360-<sortId>-<bundleDups>-<maxPostedTs>-<cacheTs>&cacheId=…`
 *   answers the 360-row chunk from `start` in full.
 * `searchPath` is `<code>` for an area and `<sub-area>/<code>` for a sub-area. From
 * `data.firstNearbyResultId` on, rows are other areas' ads ("more from nearby areas"). It is
 * undocumented and has changed before: the envelope is checked strictly, each row on its own.
 */
import { type Decode, isRecord, isWhole, type Place, readDecode, readEnvelope, sample } from './apiDecode.ts';
import {
  type BatchRow,
  type ReadContext,
  type RowHead,
  readBatchRow,
  readFullRow,
  readHead,
  Unreadable,
} from './apiRows.ts';
import { formatError } from './errors.ts';
import type { Listing } from './listing.ts';

export const API_HOST = 'sapi.craigslist.org';
export const BATCH_SIZE = 360;
/** Rows of a short list kept at most: what a search can page through. */
export const MAX_SHORT_ROWS = 10_000;

/** The sort ids of `batch`'s fourth field; 0 when no sort is asked. */
export const SORT_IDS: Readonly<Record<string, number>> = {
  date: 1,
  dateoldest: 2,
  dist: 3,
  priceasc: 4,
  pricedsc: 5,
  rel: 6,
  upcoming: 7,
};

export interface ApiQuery {
  areaId: number;
  code: string;
  subArea: string | undefined;
  /** the service's parameters (filters.ts); `sort` and `bundleDuplicates` go into `batch` */
  filters: readonly (readonly [string, string])[];
}

function batchFields(q: ApiQuery): { sortId: number; bundle: number; rest: [string, string][] } {
  let sortId = 0;
  let bundle = 0;
  const rest: [string, string][] = [];
  for (const [k, v] of q.filters) {
    if (k === 'sort') sortId = SORT_IDS[v] ?? 0;
    else if (k === 'bundleDuplicates') bundle = v === '1' ? 1 : 0;
    else rest.push([k, v]);
  }
  return { sortId, bundle, rest };
}

function searchUrl(q: ApiQuery, count: number): URL {
  const { sortId, bundle, rest } = batchFields(q);
  const url = new URL(`https://${API_HOST}/web/v8/postings/search/full`);
  url.searchParams.set('batch', `${q.areaId}-0-${count}-${sortId}-${bundle}`);
  url.searchParams.set('cc', 'US');
  url.searchParams.set('lang', 'en');
  url.searchParams.set('searchPath', q.subArea === undefined ? q.code : `${q.subArea}/${q.code}`);
  for (const [k, v] of rest) url.searchParams.append(k, v);
  return url;
}

/** The first 360 rows in full. */
export const apiSearchUrl = (q: ApiQuery): URL => searchUrl(q, BATCH_SIZE);
/** Every row in short form. */
export const shortListUrl = (q: ApiQuery): URL => searchUrl(q, 0);

export interface ShortListKeys {
  cacheId: string;
  cacheTs: number;
  maxPostedTs: number;
}

/** The full chunk of 360 rows from `start` (a multiple of 360) of a short list. */
export function batchUrl(q: ApiQuery, start: number, keys: ShortListKeys): URL {
  const { sortId, bundle } = batchFields(q);
  const url = new URL(`https://${API_HOST}/web/v8/postings/search/batch`);
  url.searchParams.set(
    'batch',
    `${q.areaId}-${start}-${BATCH_SIZE}-${sortId}-${bundle}-${keys.maxPostedTs}-${keys.cacheTs}`,
  );
  url.searchParams.set('cacheId', keys.cacheId);
  url.searchParams.set('cc', 'US');
  url.searchParams.set('lang', 'en');
  return url;
}

/** Which ads a search may show: the asked area (and sub-area); others' are nearby or wrong. */
export interface ItemCheck {
  areaId: number;
  subArea: string | undefined;
  /**
   * A search around a postal code: the service moves it to the area that holds the code
   * (`data.location.areaId`), whose ads are then the search's own, in every sub-area.
   */
  postal?: boolean | undefined;
}

/** The area a reply's own ads must lie in, and what `data.location` says of the postal code. */
function placeOf(
  data: Record<string, unknown>,
  check: ItemCheck,
): { check: ItemCheck; postal: string | undefined } {
  const location = isRecord(data.location) ? data.location : undefined;
  const postal = typeof location?.postal === 'string' ? location.postal.trim() : undefined;
  if (!check.postal) return { check, postal };
  const areaId = location?.areaId;
  if (!isWhole(areaId) || areaId <= 0) throw formatError('data.location.areaId is not an area id');
  return { check: { areaId, subArea: undefined }, postal };
}

/** A row that was left out, for the log. */
export interface Skipped {
  index: number;
  why: string;
}

export interface ApiResults {
  /** the asked area's ads, in the service's order */
  listings: Listing[];
  /** "more from nearby areas": other areas' ads after the area's own, in order */
  nearby: Listing[];
  /** the area's own matches, as the service counts them */
  totalResultCount: number;
  /** rows of the reply in all (own, nearby and unreadable) */
  rows: number;
  /** rows before "more from nearby areas" (all of them when there are none) */
  ownRows: number;
  skipped: Skipped[];
  /** `data.location.postal`: the code the search was centred on, '' when the service did not know it */
  postal: string | undefined;
}

/** Rows read one by one; more than half of them unreadable is a format error of the reply. */
function readRows<T>(
  rows: readonly unknown[],
  read: (row: unknown, index: number) => T,
  what: string,
): { read: T[]; skipped: Skipped[] } {
  const out: T[] = [];
  const skipped: Skipped[] = [];
  rows.forEach((row, index) => {
    try {
      out.push(read(row, index));
    } catch (e) {
      if (!(e instanceof Unreadable)) throw e;
      skipped.push({ index, why: e.why });
    }
  });
  if (skipped.length * 2 > rows.length) {
    const first = skipped[0]!;
    throw formatError(
      `${skipped.length} of ${rows.length} ${what} cannot be read (${what.replace(/s$/, '')} ${first.index}: ${first.why})`,
    );
  }
  return { read: out, skipped };
}

/** Where "more from nearby areas" starts in a list of rows, by the first nearby posting id. */
function nearbyFrom(
  data: Record<string, unknown>,
  decode: Decode | undefined,
  rows: readonly unknown[],
): number {
  const first = data.firstNearbyResultId;
  if (first === undefined || first === null || decode === undefined) return rows.length;
  const id = typeof first === 'string' && /^\d{1,16}$/.test(first) ? Number(first) : first;
  if (!isWhole(id)) throw formatError(`data.firstNearbyResultId is not a posting id: ${sample(first)}`);
  const at = rows.findIndex(
    (r) => Array.isArray(r) && isWhole(r[0]) && decode.minPostingId + (r[0] as number) === id,
  );
  return at < 0 ? rows.length : at;
}

/** An ad outside the asked area (and sub-area) before the nearby rows is a row that cannot be read. */
function checkPlace(place: Pick<Place, 'areaId' | 'subArea'>, check: ItemCheck, nearby: boolean): void {
  if (nearby) return;
  if (place.areaId !== check.areaId) {
    throw new Unreadable(`an ad of area ${place.areaId}, asked for ${check.areaId}`);
  }
  if (check.subArea === undefined) return;
  if (place.subArea === undefined) {
    throw new Unreadable(
      'the reply does not say which sub-area the ad is in, so the sub-area cannot be checked',
    );
  }
  if (place.subArea !== check.subArea) {
    throw new Unreadable(`an ad of sub-area ${place.subArea}, asked for ${check.subArea}`);
  }
}

function itemsOf(data: Record<string, unknown>): { items: unknown[]; total: number } {
  if (!Array.isArray(data.items)) throw formatError('data.items is not a list');
  if (!isWhole(data.totalResultCount) || data.totalResultCount < 0) {
    throw formatError('data.totalResultCount is not a whole number');
  }
  return { items: data.items, total: data.totalResultCount };
}

/** The decode tables of a reply that has rows (an empty reply may carry none). */
function decodeOf(data: Record<string, unknown>, items: readonly unknown[]): Decode | undefined {
  if (items.length === 0 && !isRecord(data.decode)) return undefined;
  return readDecode(data.decode);
}

/** The search API's full reply read into listings, or a format error. */
export function readApiReply(body: string, asked: ItemCheck, nowS = Date.now() / 1000): ApiResults {
  const data = readEnvelope(body);
  const { check, postal } = placeOf(data, asked);
  const { items, total } = itemsOf(data);
  if (items.length > BATCH_SIZE) throw formatError(`more than ${BATCH_SIZE} items`);
  const decode = decodeOf(data, items);
  if (items.length === 0 || decode === undefined) {
    if (total !== 0) throw formatError('no items, but a result count of more than 0');
    return { listings: [], nearby: [], totalResultCount: 0, rows: 0, ownRows: 0, skipped: [], postal };
  }
  const ctx: ReadContext = { decode, nowS };
  const from = nearbyFrom(data, decode, items);
  const { read, skipped } = readRows(
    items,
    (row, i) => {
      const listing = readFullRow(row, ctx);
      const x = listing.extra!;
      checkPlace(x, check, i >= from);
      return { listing, nearby: i >= from };
    },
    'rows',
  );
  return {
    listings: read.filter((r) => !r.nearby).map((r) => r.listing),
    nearby: read.filter((r) => r.nearby).map((r) => r.listing),
    totalResultCount: total,
    rows: items.length,
    ownRows: from,
    skipped,
    postal,
  };
}

/** One row of a short list: its head and where it stands in the service's list. */
export interface ShortRow extends RowHead {
  idOffset: number;
  /** index in the service's list: the row's chunk is `floor(position / 360)` */
  position: number;
}

export interface ShortList extends ShortListKeys {
  /** the asked area's rows, in order */
  rows: ShortRow[];
  /** "more from nearby areas" after them, in order */
  nearby: ShortRow[];
  skipped: Skipped[];
  /** rows of the service's list in all */
  size: number;
}

const KEY_ID = /^[A-Za-z0-9_.:-]{1,128}$/;

/** The short list (count 0) read, or a format error. */
export function readShortList(body: string, asked: ItemCheck, nowS = Date.now() / 1000): ShortList {
  const data = readEnvelope(body);
  const { check } = placeOf(data, asked);
  const { items } = itemsOf(data);
  const cacheId = typeof data.cacheId === 'number' ? String(data.cacheId) : data.cacheId;
  if (typeof cacheId !== 'string' || !KEY_ID.test(cacheId)) throw formatError('data.cacheId is not an id');
  if (!isWhole(data.cacheTs) || data.cacheTs < 0) throw formatError('data.cacheTs is not a whole number');
  if (!isWhole(data.maxPostedTs) || data.maxPostedTs < 0) {
    throw formatError('data.maxPostedTs is not a whole number');
  }
  const keys = { cacheId, cacheTs: data.cacheTs, maxPostedTs: data.maxPostedTs };
  const decode = decodeOf(data, items);
  if (items.length === 0 || decode === undefined)
    return { ...keys, rows: [], nearby: [], skipped: [], size: 0 };
  const ctx: ReadContext = { decode, nowS };
  const kept = items.slice(0, MAX_SHORT_ROWS);
  const from = nearbyFrom(data, decode, kept);
  const { read, skipped } = readRows(
    kept,
    (row, position): ShortRow => {
      const head = readHead(row, ctx);
      checkPlace(head.place, check, position >= from);
      return { ...head, idOffset: (row as number[])[0]!, position };
    },
    'rows',
  );
  return {
    ...keys,
    rows: read.filter((r) => r.position < from),
    nearby: read.filter((r) => r.position >= from),
    skipped,
    size: items.length,
  };
}

export interface BatchChunk {
  minPostingId: number;
  /** batch rows by posting id */
  rows: Map<number, BatchRow>;
  skipped: Skipped[];
}

/** A `/batch` chunk read, or a format error. */
export function readBatch(body: string): BatchChunk {
  const data = readEnvelope(body, true);
  if (!Array.isArray(data.batch)) throw formatError('data.batch is not a list');
  if (data.batch.length > BATCH_SIZE) throw formatError(`more than ${BATCH_SIZE} rows in a batch`);
  const minPostingId = data.minPostingId;
  if (!isWhole(minPostingId)) throw formatError('data.minPostingId is not a whole number');
  const { read, skipped } = readRows(data.batch, readBatchRow, 'batch rows');
  const rows = new Map<number, BatchRow>();
  for (const r of read) rows.set(minPostingId + r.idOffset, r);
  return { minPostingId, rows, skipped };
}
