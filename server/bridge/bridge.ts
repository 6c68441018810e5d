/**
 * The feed bridge: answers the app's feed requests (see feedAddress.ts) from the service's
 * current search results. The JSON search API is the source; the search page is asked only
 * after the API's reply did not match its shape (never after a refusal). One batch per search
 * is fetched and kept briefly, and every page offset is cut from it. All service requests of
 * one answer share one deadline and go through one pace.
 */
import { STATUS_CODES } from 'node:http';
import { apiSearchUrl, readApiReply } from './apiSearch.ts';
import { AREAS_URL, type AreaCache, createAreaCache } from './areas.ts';
import { BridgeError, blockedError, formatError, isBridgeError } from './errors.ts';
import type { FeedSearch } from './feedAddress.ts';
import { searchKey, serviceFilters } from './filters.ts';
import type { Listing } from './listing.ts';
import { createPace, type Pace } from './pace.ts';
import { refusalOf } from './refusal.ts';
import { createResultsCache, type Outcome, type ResultsCache } from './resultsCache.ts';
import { writeFeed } from './rssWriter.ts';
import { readSearchPage, searchPageUrl } from './searchPage.ts';
import { type BridgeSettings, bridgeSettings, userAgent } from './settings.ts';
import { UpstreamError, type UpstreamFetch, type UpstreamReply } from './upstream.ts';

/** Items per feed page, as the app asks for them. */
export const FEED_PAGE_SIZE = 25;

export type Source = 'api' | 'page';

const PICTURE_HOST = /^https:\/\/images\.craigslist\.org\//;

export interface Bridge {
  settings: BridgeSettings;
  fetch: UpstreamFetch;
  pace: Pace;
  areas: AreaCache;
  results: ResultsCache;
  /**
   * Searches under way, by search key. Requests for the same key wait for the same promise, and
   * the entry goes when it settles.
   */
  inflight: Map<string, Promise<Outcome & { source?: Source }>>;
  log: (line: string) => void;
  /** Skip the results cache (benchmarks measuring a fresh search every time). */
  bypassResults: boolean;
  now: () => number;
}

export interface BridgeOptions {
  settings?: Partial<BridgeSettings>;
  fetch: UpstreamFetch;
  log?: (line: string) => void;
  bypassResults?: boolean;
  now?: () => number;
}

/**
 * The same clock goes to the pace, both caches and the deadline, so a replaced `now` moves them
 * together. The abort timer in `fetchOutcome` still runs on real time.
 */
export function createBridge(options: BridgeOptions): Bridge {
  const settings = bridgeSettings(options.settings);
  const now = options.now ?? Date.now;
  return {
    settings,
    fetch: options.fetch,
    pace: createPace(settings.pacePerMinute, settings.paceBurst, settings.turnWaitMs, now),
    areas: createAreaCache(settings.areasTtlMs, settings.cacheDir, now),
    results: createResultsCache(settings.resultsTtlMs, settings.refusalTtlMs, settings.resultsEntries, now),
    inflight: new Map(),
    log: options.log ?? ((line) => console.warn(line)),
    bypassResults: options.bypassResults ?? false,
    now,
  };
}

export type FeedAnswer =
  { ok: true; body: string; source: Source | 'cache' } | { ok: false; error: BridgeError };

/**
 * What the requests of one search share. The area list, the API and the search page all draw on
 * the same deadline and signal, so a slow first step leaves less time for the next.
 */
interface Run {
  bridge: Bridge;
  deadline: number;
  signal: AbortSignal;
  headers: Record<string, string>;
}

/** One GET through the pace; refusals and error statuses become bridge errors. */
async function get(run: Run, url: URL, accept: string): Promise<UpstreamReply> {
  // Waiting for a turn uses up the shared deadline. It stands outside the try, so an error from
  // the pace passes through unchanged.
  await run.bridge.pace.turn(run.deadline, run.signal);
  let reply: UpstreamReply;
  try {
    reply = await run.bridge.fetch(url, run.signal, { ...run.headers, Accept: accept });
  } catch (e) {
    // Tested first because an aborted fetch may reject with any kind of error. Only the deadline
    // timer aborts this signal, so an abort here means a timeout.
    if (run.signal.aborted)
      throw new BridgeError('timeout', 504, 'Gateway Timeout', `${url.host}: no reply in time`);
    if (e instanceof UpstreamError)
      throw new BridgeError(e.kind, e.status, STATUS_CODES[e.status] ?? '', e.message);
    throw new BridgeError('connect', 502, 'Bad Gateway', String(e));
  }
  if (reply.status >= 200 && reply.status <= 299) return reply;
  // A refusal has to be recognised before the status is judged. Otherwise one sent as a 404 would
  // become a format error, and the search page would be asked after a refusal.
  const refusal = refusalOf(reply);
  if (refusal) throw blockedError(`${url.host}${url.pathname}: ${refusal}`);
  // Treated as a format error because the address itself no longer fits, which lets `search` try
  // the other source. Other statuses, such as 500, end the search.
  if (reply.status === 404 || reply.status === 410) {
    throw formatError(`${url.host}${url.pathname} answered ${reply.status}`);
  }
  const reason = reply.statusText || STATUS_CODES[reply.status] || '';
  throw new BridgeError(
    'status',
    reply.status,
    reason,
    `${url.host}${url.pathname} answered ${reply.status}`,
  );
}

/** A 200 reply read by `read`; a reply that does not match is a refusal when it looks like one. */
function readOrRefusal<T>(reply: UpstreamReply, url: URL, read: (body: string) => T): T {
  try {
    return read(reply.body);
  } catch (e) {
    // Covers a refusal sent with a success status: an HTML notice in place of JSON fails to parse,
    // and only then is the reply examined as a refusal. Other errors are rethrown as they are.
    const refusal = isBridgeError(e) && e.kind === 'format' ? refusalOf(reply) : undefined;
    if (refusal) throw blockedError(`${url.host}${url.pathname}: ${refusal}`);
    throw e;
  }
}

async function viaApi(run: Run, search: FeedSearch, filters: [string, string][]): Promise<Listing[]> {
  // The callback runs only if neither memory nor the cache file has a fresh list; it then takes a
  // turn and time from this run. A search that arrives during a load waits for the request already
  // started by another run.
  const areas = await run.bridge.areas.get(async () => {
    const url = new URL(AREAS_URL);
    return (await get(run, url, 'application/json')).body;
  });
  const area = areas.get(search.area);
  if (!area) throw formatError(`area "${search.area}" is not in the area list`);
  // Checked here only if the list gives sub-areas for this area. If it doesn't, `readItem` still
  // compares the sub-area of each ad.
  if (
    search.subArea !== undefined &&
    area.subAreas !== undefined &&
    !area.subAreas.includes(search.subArea)
  ) {
    throw formatError(`sub-area "${search.subArea}" is not among area "${search.area}"'s in the area list`);
  }
  const url = apiSearchUrl({ areaId: area.id, code: search.code, subArea: search.subArea, filters });
  const reply = await get(run, url, 'application/json');
  return readOrRefusal(reply, url, (body) => readApiReply(body, { areaId: area.id, subArea: search.subArea }))
    .listings;
}

async function viaPage(run: Run, search: FeedSearch, filters: [string, string][]): Promise<Listing[]> {
  const url = searchPageUrl({ area: search.area, subArea: search.subArea, code: search.code, filters });
  const reply = await get(run, url, 'text/html');
  const page = readOrRefusal(reply, url, readSearchPage);
  // An empty page may be a refusal in disguise, so that is ruled out first. After that, a list
  // without entries is a valid empty result, while a page without a list is a format error.
  if (!page.hasList || page.listings.length === 0) {
    const refusal = refusalOf(reply);
    if (refusal) throw blockedError(`${url.host}${url.pathname}: ${refusal}`);
    if (!page.hasList) throw formatError('the search page has no results list');
  }
  return page.listings;
}

async function search(
  run: Run,
  s: FeedSearch,
  filters: [string, string][],
): Promise<{ listings: Listing[]; source: Source }> {
  try {
    return { listings: await viaApi(run, s, filters), source: 'api' };
  } catch (e) {
    // Only a mismatch in shape leads to the search page. A refusal, a timeout or an error status
    // is final, so the service isn't asked a second time.
    if (!isBridgeError(e) || e.kind !== 'format') throw e;
    run.bridge.log(`bridge: the search API's reply did not match (${e.detail}); asking the search page`);
    try {
      return { listings: await viaPage(run, s, filters), source: 'page' };
    } catch (e2) {
      if (!isBridgeError(e2) || e2.kind !== 'format') throw e2;
      run.bridge.log(`bridge: the search page did not match either (${e2.detail})`);
      // Still a format error, but with both details, so the log shows how each source differed.
      throw formatError(`search API: ${e.detail}; search page: ${e2.detail}`);
    }
  }
}

async function fetchOutcome(bridge: Bridge, s: FeedSearch, filters: [string, string][], key: string) {
  const controller = new AbortController();
  // The limit exists in two forms: the timer cuts off a request in progress, and the `deadline`
  // below tells the pace how long a turn may be waited for.
  const timer = setTimeout(() => controller.abort(), bridge.settings.deadlineMs);
  const run: Run = {
    bridge,
    deadline: bridge.now() + bridge.settings.deadlineMs,
    signal: controller.signal,
    headers: { 'User-Agent': userAgent(bridge.settings.contact), 'Accept-Language': 'en-US,en;q=0.8' },
  };
  try {
    const found = await search(run, s, filters);
    if (!bridge.bypassResults) bridge.results.putResults(key, found.listings);
    return found;
  } catch (e) {
    const error = isBridgeError(e) ? e : new BridgeError('connect', 502, 'Bad Gateway', String(e));
    // A refusal is stored and returned as an outcome, so repeated requests are answered from the
    // cache and don't reach the service again. Other errors are thrown and not stored, which means
    // the next request tries afresh.
    if (error.kind === 'blocked') {
      bridge.log(`bridge: refused by the service (${error.detail})`);
      bridge.results.putRefusal(key, error);
      return { refusal: error };
    }
    if (error.kind === 'format') bridge.log(`bridge: ${error.reason}: ${error.detail}`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The RSS page for one feed request of the app, or the error to answer it with. */
export async function answerFeedRequest(bridge: Bridge, s: FeedSearch): Promise<FeedAnswer> {
  const filters = serviceFilters(s.params);
  const key = searchKey(s.area, s.subArea, s.code, filters);
  // The key leaves out the page offset, so offsets 0 and 25 of one search are served from the same
  // batch.
  let outcome: (Outcome & { source?: Source }) | undefined = bridge.bypassResults
    ? undefined
    : bridge.results.get(key);
  const source: Source | 'cache' | undefined = outcome ? 'cache' : undefined;
  if (!outcome) {
    let pending = bridge.inflight.get(key);
    if (!pending) {
      // Nothing is awaited between the lookup and the `set`, so two requests can't both start the
      // same search. The entry is removed after a failure too, or later requests would keep
      // getting the old error.
      pending = fetchOutcome(bridge, s, filters, key).finally(() => bridge.inflight.delete(key));
      bridge.inflight.set(key, pending);
    }
    try {
      outcome = await pending;
    } catch (e) {
      // The cast holds because `fetchOutcome` wraps whatever `search` throws in a BridgeError.
      return { ok: false, error: e as BridgeError };
    }
  }
  if ('refusal' in outcome) return { ok: false, error: outcome.refusal };
  // Offset 50 gives items 50 to 74. An offset past the end gives a feed without items, not an
  // error.
  let items = outcome.listings.slice(s.offset, s.offset + FEED_PAGE_SIZE);
  const base = bridge.settings.pictureBase;
  if (base !== undefined) {
    items = items.map((l) =>
      l.picture ? { ...l, picture: l.picture.replace(PICTURE_HOST, `${base}/`) } : l,
    );
  }
  const body = writeFeed({
    requestUrl: s.url,
    area: s.area,
    code: s.code,
    query: s.url.searchParams.get('query') ?? '',
    items,
    now: new Date(bridge.now()),
  });
  return { ok: true, body, source: source ?? outcome.source ?? 'api' };
}
