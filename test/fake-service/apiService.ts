/**
 * The search API's three requests, answered for any set of ads (the live fixtures' and the
 * demo's): `search/full` with count 360 (the first rows in full) or count 0 (the short list),
 * and `search/batch` (a 360-row chunk of a short list, 400 for a cache id or `maxPostedTs` it
 * does not know). `searchPath` names the code and the sub-area; parameters the service does not
 * know (`subarea=` among them) are ignored, as the service does.
 */
import {
  type ApiAd,
  batchParam,
  batchReply,
  fullReply,
  minPostingIdOf,
  searchPathOf,
  shortListReply,
} from './apiFormat.ts';
import type { FakeReply, RecordedRequest } from './fakeService.ts';
import { areaByHost, areaById, type LiveArea } from './liveFixtures.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
export const API_FULL = '/web/v8/postings/search/full';
export const API_BATCH = '/web/v8/postings/search/batch';
const SHORT_MAX = 10_000;
const CHUNK = 360;

export interface ApiSearch {
  area: LiveArea;
  code: string;
  subArea: string | undefined;
  params: URLSearchParams;
  sortId: number;
  bundleDups: number;
}

export interface ApiFound {
  /** the area's own matches, in order */
  own: readonly ApiAd[];
  /** other areas' ads after them */
  nearby?: readonly ApiAd[];
  /** the first reply's rows of these indexes are sent so that nobody can read them */
  broken?: readonly number[];
}

export type ApiFind = (s: ApiSearch) => ApiFound | undefined;

/** Postal codes the fake knows: the area that holds each and the point it stands for. */
export const FAKE_POSTAL_CODES: Readonly<Record<string, { host: string; lat: number; lon: number }>> = {
  '94103': { host: 'sfbay', lat: 37.05, lon: -122.05 },
  '10001': { host: 'newyork', lat: 37.02, lon: -122.02 },
  '22030': { host: 'washingtondc', lat: 37.04, lon: -122.04 },
  'M5V 2T6': { host: 'toronto', lat: 37.03, lon: -122.03 },
  SW1A: { host: 'london', lat: 37.01, lon: -122.01 },
};

/**
 * A search around a postal code, as the service does it: moved to the area that holds the code,
 * sorted by distance with `dist`; an unknown code silently keeps the `batch` area, its
 * `location.postal` empty.
 */
function aroundPostal(
  area: LiveArea,
  r: RecordedRequest,
): { area: LiveArea; postal: string | undefined; point?: { lat: number; lon: number } } {
  const code = r.params.get('postal');
  if (code === null) return { area, postal: undefined };
  const known = FAKE_POSTAL_CODES[code];
  const moved = known && areaByHost(known.host);
  return moved ? { area: moved, postal: code, point: known } : { area, postal: '' };
}

const distance = (ad: ApiAd, p: { lat: number; lon: number }) => Math.hypot(ad.lat - p.lat, ad.lon - p.lon);

/** Short lists handed out, by cache id (the newest few). */
const handedOut = new Map<string, { ads: readonly ApiAd[]; maxPostedTs: number; cacheTs: number }>();
let nextCacheId = 1;

const bad = (message: string): FakeReply => ({
  status: 400,
  body: JSON.stringify({ apiVersion: 8, data: {}, errors: [{ message }] }),
  contentType: JSON_TYPE,
});

/** Forget every short list handed out, so that their chunks answer 400 (a stale cache id). */
export function forgetShortLists(): void {
  handedOut.clear();
}

function full(r: RecordedRequest, find: ApiFind): FakeReply | undefined {
  const b = batchParam(r.params.get('batch'));
  const batchArea = b && areaById(b.areaId);
  const path = searchPathOf(r.params.get('searchPath'));
  if (!b || !batchArea || !path) return bad('bad batch or searchPath');
  const { area, postal, point } = aroundPostal(batchArea, r);
  const found = find({
    area,
    code: path.code,
    subArea: postal === undefined ? path.subArea : undefined,
    params: r.params,
    sortId: b.sortId,
    bundleDups: b.bundleDups,
  });
  if (!found) return undefined;
  let own = found.own;
  if (point && b.sortId === 3) own = [...own].sort((x, y) => distance(x, point) - distance(y, point));
  const all = [...own, ...(found.nearby ?? [])];
  const options = { area, totalResultCount: own.length, postal };
  if (b.count === 0) {
    const ads = all.slice(0, SHORT_MAX);
    const cacheId = `c${nextCacheId++}`;
    const keys = {
      cacheId,
      cacheTs: 1_767_000_000 + nextCacheId,
      maxPostedTs: Math.max(0, ...ads.map((a) => a.postedAt)),
    };
    handedOut.set(cacheId, { ads, maxPostedTs: keys.maxPostedTs, cacheTs: keys.cacheTs });
    while (handedOut.size > 64) handedOut.delete(handedOut.keys().next().value as string);
    const firstNearby = found.nearby?.[0];
    return {
      body: shortListReply(
        ads,
        {
          ...options,
          firstNearbyResultId:
            firstNearby && found.own.length < SHORT_MAX ? firstNearby.postingId : undefined,
        },
        keys,
      ),
      contentType: JSON_TYPE,
    };
  }
  const brokenRows = b.start === 0 ? (found.broken ?? []).map((i) => [i, [12, 34, 5, -1]] as const) : [];
  const rows = all.slice(b.start, b.start + Math.min(b.count, CHUNK));
  const firstNearby = found.nearby?.[0];
  const nearbyShown = firstNearby !== undefined && rows.includes(firstNearby);
  return {
    body: fullReply(rows, {
      ...options,
      firstNearbyResultId: nearbyShown ? firstNearby.postingId : undefined,
      brokenRows,
    }),
    contentType: JSON_TYPE,
  };
}

function batch(r: RecordedRequest): FakeReply {
  const b = batchParam(r.params.get('batch'));
  const held = handedOut.get(r.params.get('cacheId') ?? '');
  if (!b || b.start % CHUNK !== 0 || b.count !== CHUNK) return bad('bad batch');
  if (!held || held.maxPostedTs !== b.maxPostedTs || held.cacheTs !== b.cacheTs) return bad('stale cache id');
  const chunk = held.ads.slice(b.start, b.start + CHUNK);
  return { body: batchReply(chunk, minPostingIdOf(held.ads)), contentType: JSON_TYPE };
}

/** The API's answer for a request, or undefined when it is not one of its addresses. */
export function apiServiceReply(r: RecordedRequest, find: ApiFind): FakeReply | undefined {
  if (r.host !== 'sapi.craigslist.org') return undefined;
  if (r.servicePath === API_FULL) return full(r, find);
  if (r.servicePath === API_BATCH) return batch(r);
  return undefined;
}
