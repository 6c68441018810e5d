/**
 * The fake service's answers in the service's current formats (liveFixtures.ts):
 * - `reference.craigslist.org/Areas` → the area list (every area of the app's directory)
 * - `sapi.craigslist.org/web/v8/postings/search/full?batch=<id>-<start>-<count>-…&searchPath=[<sub>/]<code>`
 *   and `…/search/batch` → the area's (or sub-area's) ads, newest first, through the short list
 *   and its chunks past 360 (apiService.ts); a sub-area's are followed by nearby rows, and in the
 *   first reply the fourth ad's row is one nobody can read. `bia` searches have 1,000 ads, the rest 90.
 * - `www.craigslist.org/search/area/<label>` and `/search/subarea/<code>` → the search page
 * - `<host>/search/[<sub>/]<code>?…` without `format=rss` → 301 to the `www` form, parameters kept
 * - `www.craigslist.org/view/d/<slug>/<token>` → the ad's 2026 page (`expired-…` slugs: expired)
 * The phrase and filters are not applied: every search of an area gives the same ads.
 */

import type { UpstreamFetch } from '../../server/bridge/upstream.ts';
import { type ApiFind, apiServiceReply } from './apiService.ts';
import type { FakeReply, RecordedRequest } from './fakeService.ts';
import {
  adsPerSearch,
  apiAdOf,
  areaByHost,
  areaById,
  areaListJson,
  expiredAdPage,
  type LiveAd,
  type LiveArea,
  liveAdPage,
  liveAds,
  liveAreas,
  nearbyAds,
  searchPageHtml,
  TOKEN_PARTS,
} from './liveFixtures.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';

const adsOf = (area: LiveArea, subArea: string | null, code = 'sss'): LiveAd[] => {
  const ads = liveAds(area, adsPerSearch(code));
  return subArea === null ? ads : ads.filter((a) => a.subArea === subArea);
};

/**
 * The API's ads of a search: the area's (or sub-area's) own, then (for a sub-area search) a few
 * of the next area's as "more from nearby areas"; the fourth ad's row in the first reply is one
 * nobody can read (the short list and its chunks have it whole).
 */
const apiFind: ApiFind = (q) => {
  const own = adsOf(q.area, q.subArea ?? null, q.code);
  return {
    own: own.map(apiAdOf),
    nearby: own.length < 360 ? nearbyAds(q.area, 5).map(apiAdOf) : [],
    broken: own.length > 3 ? [3] : [],
  };
};

function searchPage(r: RecordedRequest): FakeReply | undefined {
  const m = /^\/search\/(area|subarea)\/([a-z0-9-]+)$/.exec(r.servicePath);
  if (!m) return undefined;
  if (m[1] === 'area') {
    const area = areaByHost(m[2]!);
    const code = r.params.get('cat') ?? 'sss';
    return area
      ? { body: searchPageHtml(adsOf(area, null, code).slice(0, 360)), contentType: HTML_TYPE }
      : undefined;
  }
  const area = liveAreas().find((a) => a.subAreas.includes(m[2]!));
  const code = r.params.get('cat') ?? 'sss';
  return area
    ? { body: searchPageHtml(adsOf(area, m[2]!, code).slice(0, 360)), contentType: HTML_TYPE }
    : undefined;
}

/** The old host form of a search page, moved to the `www` form. */
function moved(r: RecordedRequest): FakeReply | undefined {
  const m = /^\/search\/(?:([a-z0-9]+)\/)?([a-z0-9]+)$/.exec(r.servicePath);
  if (!m || r.params.get('format') === 'rss') return undefined;
  const label = r.host.split('.')[0]!;
  const target = new URL(
    m[1]
      ? `https://www.craigslist.org/search/subarea/${m[1]}`
      : `https://www.craigslist.org/search/area/${label}`,
  );
  target.searchParams.set('cat', m[2]!);
  for (const [k, v] of r.params) target.searchParams.append(k, v);
  return { status: 301, body: '', headers: { Location: target.href }, contentType: HTML_TYPE };
}

function adPage(r: RecordedRequest, pictures: (text: string) => string): FakeReply | undefined {
  const m = /^\/view\/d\/([A-Za-z0-9_-]+)\/([A-Za-z0-9_-]{22})$/.exec(r.servicePath);
  if (!m) return undefined;
  if (m[1]!.startsWith('expired-')) return { body: expiredAdPage(), contentType: HTML_TYPE };
  const t = TOKEN_PARTS.exec(m[2]!);
  const area = t ? areaById(Number(t[1])) : undefined;
  const ad = area ? liveAds(area)[Number(t![2])] : undefined;
  return ad ? { body: pictures(liveAdPage(ad)), contentType: HTML_TYPE } : undefined;
}

/** The current-format answer for a request, or undefined when it is not one of those addresses. */
export function liveReply(
  r: RecordedRequest,
  pictures: (text: string) => string,
  moveOldSearches = true,
): FakeReply | undefined {
  if (r.host === 'reference.craigslist.org' && r.servicePath === '/Areas') {
    return { body: areaListJson(), contentType: JSON_TYPE };
  }
  const api = apiServiceReply(r, apiFind);
  if (api) return api;
  if (r.host === 'www.craigslist.org') return searchPage(r) ?? adPage(r, pictures);
  if (moveOldSearches && r.host.endsWith('.craigslist.org') && r.servicePath.startsWith('/search/')) {
    return moved(r);
  }
  return undefined;
}

/** The request the fake service would record for a service address. */
export function requestOf(url: URL): RecordedRequest {
  return {
    method: 'GET',
    path: `/${url.host}${url.pathname}`,
    query: url.search.slice(1),
    params: url.searchParams,
    host: url.host,
    servicePath: url.pathname,
    scheme: url.protocol.replace(':', ''),
    serviceUrl: url.href,
    headers: {},
    time: Date.now(),
  };
}

/** The fake service's current-format replies as the bridge's fetch, in the same process. */
export function liveUpstreamFetch(onAsk: (url: URL) => void = () => {}): UpstreamFetch {
  return async (url) => {
    onAsk(url);
    const reply = liveReply(requestOf(url), (t) => t);
    return {
      status: reply ? (reply.status ?? 200) : 404,
      statusText: '',
      headers: {},
      body: String(reply?.body ?? ''),
    };
  };
}
