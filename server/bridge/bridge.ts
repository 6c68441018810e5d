/**
 * The feed bridge: answers the app's feed requests (see feedAddress.ts) from the service's
 * current search results. The JSON search API is the source; the search page is asked only
 * after the API's first reply did not match its shape (never after a refusal). A search's first
 * reply answers its first pages; a page past it comes from the service's short list and the
 * 360-row chunk that holds it (searchResults.ts). Everything is kept briefly, every page is
 * written once; all service requests of one answer share one deadline and go through one pace.
 */
import { STATUS_CODES } from 'node:http';
import { logLine } from '../http/errors.ts';
import { joinRows } from './apiRows.ts';
import {
  type ApiQuery,
  apiSearchUrl,
  BATCH_SIZE,
  batchUrl,
  type ShortList,
  type ShortRow,
  type Skipped,
  shortListUrl,
} from './apiSearch.ts';
import { AREAS_URL, type AreaCache, type AreaListStore, createAreaCache } from './areas.ts';
import {
  blockedError,
  busyError,
  formatError,
  isServiceError,
  NOT_A_FEED_REASON,
  ServiceError,
} from './errors.ts';
import type { FeedSearch } from './feedAddress.ts';
import { postalOf, searchKey, serviceFilters, type View, viewKey, viewOf } from './filters.ts';
import { type Listing, markedNearby } from './listing.ts';
import { createPace, type Pace } from './pace.ts';
import type { ReadJob, ReadResult } from './readJobs.ts';
import { type Expect, refusalOf } from './refusal.ts';
import { createReplyReader, type ReplyReader } from './replyReader.ts';
import { createResultsCache, type Outcome, type ResultsCache } from './resultsCache.ts';
import { MAX_PAGE_BYTES, writeFeed } from './rssWriter.ts';
import { readSearchPage, searchPageUrl } from './searchPage.ts';
import {
  addChunk,
  missingChunks,
  newResults,
  resultsBytes,
  resultsOf,
  type SearchResults,
  type Source,
  storedOf,
} from './searchResults.ts';
import { type BridgeSettings, bridgeSettings, userAgent } from './settings.ts';
import { readOrClaim, type SearchStore, type StoredOutcome } from './sharing.ts';
import type { UpstreamFetch, UpstreamReply } from './upstream.ts';
import { applyView, excluderOf, foldedAway } from './views.ts';

export type { Source } from './searchResults.ts';

/** Items per feed page, as the app asks for them. */
export const FEED_PAGE_SIZE = 25;

const PICTURE_HOST = /^https:\/\/images\.craigslist\.org\//;

/** Unreadable rows logged one by one per reply; the rest are counted in one line. */
const SKIPPED_LOGGED = 5;

export interface BridgeStats {
  /** rows of service replies left out because they could not be read */
  unreadableRows: number;
  /** service requests sent */
  requests: number;
}

export interface Bridge {
  settings: BridgeSettings;
  fetch: UpstreamFetch;
  pace: Pace;
  areas: AreaCache;
  results: ResultsCache<SearchResults>;
  /** Searches being fetched (or read from the other servers), by key. */
  inflight: Map<string, Promise<Found>>;
  log: (line: string) => void;
  /** Skip the results cache (benchmarks measuring a fresh search every time). */
  bypassResults: boolean;
  now: () => number;
  stats: BridgeStats;
  /** Reads large replies in a worker thread. */
  reader: ReplyReader;
  /** The level shared with the other servers behind this server's own cache (sharing.ts). */
  shared: SearchStore | undefined;
  /** Searches being read from the shared level after a page of theirs was answered from it. */
  adopting: Set<string>;
}

export interface BridgeOptions {
  settings?: Partial<BridgeSettings>;
  fetch: UpstreamFetch;
  log?: (line: string) => void;
  bypassResults?: boolean;
  now?: () => number;
  /**
   * What is shared with the other servers, chosen at start (default: nothing, all in this
   * process): the results and refusals, the area list and the pace.
   */
  shared?: SharedParts | undefined;
}

export interface SharedParts {
  searches?: SearchStore | undefined;
  areas?: AreaListStore | undefined;
  pace?: Pace | undefined;
}

export function createBridge(options: BridgeOptions): Bridge {
  const settings = bridgeSettings(options.settings);
  const now = options.now ?? Date.now;
  const write = options.log ?? ((line: string) => console.warn(line));
  const log = (line: string) => write(logLine(line));
  return {
    settings,
    fetch: options.fetch,
    pace:
      options.shared?.pace ??
      createPace(settings.pacePerMinute, settings.paceBurst, settings.turnWaitMs, now),
    areas: createAreaCache({
      ttlMs: settings.areasTtlMs,
      cacheDir: settings.cacheDir,
      store: options.shared?.areas,
      log,
      now,
    }),
    results: createResultsCache<SearchResults>({
      resultsTtlMs: settings.resultsTtlMs,
      refusalTtlMs: settings.refusalTtlMs,
      maxEntries: settings.resultsEntries,
      maxBytes: settings.resultsMaxBytes,
      now,
    }),
    inflight: new Map(),
    log,
    bypassResults: options.bypassResults ?? false,
    now,
    stats: { unreadableRows: 0, requests: 0 },
    reader: createReplyReader(),
    shared: options.shared?.searches,
    adopting: new Set(),
  };
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

export type FeedAnswer =
  { ok: true; body: string; source: Source | 'cache' } | { ok: false; error: ServiceError };

interface Run {
  bridge: Bridge;
  /** who asked (the pace gives each client its share) */
  client: string | undefined;
  deadline: number;
  signal: AbortSignal;
  headers: Record<string, string>;
}

const where = (url: URL) => `${url.host}${url.pathname}`;

/** One GET through the pace; refusals and error statuses become bridge errors. */
async function get(run: Run, url: URL, expect: Expect): Promise<UpstreamReply> {
  await run.bridge.pace.turn(run.deadline, run.signal, run.client);
  run.bridge.stats.requests++;
  const accept = expect === 'json' ? 'application/json' : 'text/html';
  let reply: UpstreamReply;
  try {
    reply = await run.bridge.fetch(url, run.signal, { ...run.headers, Accept: accept });
  } catch (e) {
    if (run.signal.aborted) throw new ServiceError('timeout', { detail: `${url.host}: no reply in time` });
    if (isServiceError(e)) throw e.kind === 'busy' ? busyError(e.detail) : e;
    throw new ServiceError('connect', { detail: String(e) });
  }
  if (reply.status >= 200 && reply.status <= 299) return reply;
  const retryAfter = retryAfterOf(reply);
  const refusal = refusalOf(reply, expect);
  if (refusal) throw blockedError(`${where(url)}: ${refusal}`, retryAfter);
  // A redirect that was followed never gets here: one without an address is no reply to read.
  if (reply.status >= 300 && reply.status <= 399) {
    throw formatError(`${where(url)} answered ${reply.status} without a Location`);
  }
  if (reply.status === 404 || reply.status === 410)
    throw formatError(`${where(url)} answered ${reply.status}`);
  const reason = reply.statusText || STATUS_CODES[reply.status] || '';
  throw new ServiceError('status', {
    status: reply.status,
    reason,
    detail: `${where(url)} answered ${reply.status}`,
    retryAfter,
  });
}

/** The service's `Retry-After` in seconds, when it sent a usable one. */
function retryAfterOf(reply: UpstreamReply): string | undefined {
  const v = reply.headers['retry-after']?.trim();
  if (v === undefined) return undefined;
  if (/^\d{1,6}$/.test(v)) return v;
  const at = Date.parse(v);
  return Number.isNaN(at) ? undefined : String(Math.max(0, Math.ceil((at - Date.now()) / 1000)));
}

/** A 200 JSON reply read; HTML carrying a block marker where JSON was expected is a refusal. */
async function readJson<J extends ReadJob>(
  run: Run,
  reply: UpstreamReply,
  url: URL,
  job: DistributiveOmit<J, 'body'>,
): Promise<ReadResult<J>> {
  try {
    return await run.bridge.reader.read({ ...job, body: reply.body } as J);
  } catch (e) {
    const refusal = isServiceError(e) && e.kind === 'format' ? refusalOf(reply, 'json') : undefined;
    if (refusal) throw blockedError(`${where(url)}: ${refusal}`);
    throw e;
  }
}

function logSkipped(bridge: Bridge, what: string, skipped: readonly Skipped[]): void {
  bridge.stats.unreadableRows += skipped.length;
  for (const s of skipped.slice(0, SKIPPED_LOGGED))
    bridge.log(`bridge: ${what} row ${s.index} left out: ${s.why}`);
  if (skipped.length > SKIPPED_LOGGED) {
    bridge.log(`bridge: ${what}: ${skipped.length - SKIPPED_LOGGED} more unreadable rows left out`);
  }
}

async function apiQueryOf(run: Run, search: FeedSearch, filters: [string, string][]): Promise<ApiQuery> {
  const areas = await run.bridge.areas.get(async () => {
    try {
      return (await get(run, new URL(AREAS_URL), 'json')).body;
    } catch (e) {
      // A list past the size cap is no list the bridge can use: a changed format, not a failed connection.
      if (isServiceError(e) && e.kind === 'size')
        throw formatError(`the area list is over the size cap (${e.detail})`);
      throw e;
    }
  });
  const area = areas.get(search.area);
  if (!area) throw formatError(`area "${search.area}" is not in the area list`);
  if (
    search.subArea !== undefined &&
    area.subAreas !== undefined &&
    !area.subAreas.includes(search.subArea)
  ) {
    throw formatError(`sub-area "${search.subArea}" is not among area "${search.area}"'s in the area list`);
  }
  return { areaId: area.id, code: search.code, subArea: search.subArea, filters };
}

/**
 * The API's first reply, or, when the first page asked lies past it (the search was not in hand,
 * the app paging far), the short list straight away: a deep page then costs the short list and
 * its chunk, no more.
 */
async function viaApi(run: Run, search: FeedSearch, filters: [string, string][]): Promise<SearchResults> {
  const query = await apiQueryOf(run, search, filters);
  const postal = postalOf(filters);
  if (search.offset + FEED_PAGE_SIZE > BATCH_SIZE) {
    const r = newResults('api', query, [], true);
    await shortListOf(run, r, false);
    return r;
  }
  const url = apiSearchUrl(query);
  const reply = await get(run, url, 'json');
  const nowS = run.bridge.now() / 1000;
  const api = await readJson<Extract<ReadJob, { kind: 'full' }>>(run, reply, url, {
    kind: 'full',
    check: { areaId: query.areaId, subArea: query.subArea, postal: postal !== undefined },
    nowS,
  });
  if (typeof postal === 'string') knownPostal(postal, api.postal);
  logSkipped(run.bridge, 'search API reply', api.skipped);
  const more = api.ownRows >= BATCH_SIZE && api.totalResultCount > api.ownRows;
  return newResults('api', query, api.listings, more, api.nearby.map(markedNearby));
}

async function viaPage(run: Run, search: FeedSearch, filters: [string, string][]): Promise<SearchResults> {
  const url = searchPageUrl({ area: search.area, subArea: search.subArea, code: search.code, filters });
  const reply = await get(run, url, 'page');
  const page = await readSearchPage(reply.body);
  if (!page.hasList) {
    const refusal = refusalOf(reply, 'page');
    if (refusal) throw blockedError(`${where(url)}: ${refusal}`);
    throw formatError('the search page has no results list');
  }
  // The page has no paging: its one page is every page.
  return newResults('page', undefined, page.listings.slice(0, BATCH_SIZE), false);
}

async function firstResults(run: Run, s: FeedSearch, filters: [string, string][]): Promise<SearchResults> {
  try {
    return await viaApi(run, s, filters);
  } catch (e) {
    if (!isServiceError(e) || e.kind !== 'format') throw e;
    run.bridge.log(`bridge: the search API's reply did not match (${e.detail}); asking the search page`);
    try {
      return await viaPage(run, s, filters);
    } catch (e2) {
      if (!isServiceError(e2) || e2.kind !== 'format') throw e2;
      run.bridge.log(`bridge: the search page did not match either (${e2.detail})`);
      throw formatError(`search API: ${e.detail}; search page: ${e2.detail}`);
    }
  }
}

async function shortListOf(run: Run, r: SearchResults, fresh: boolean): Promise<ShortList> {
  if (r.short && !fresh) return r.short;
  const query = r.query!;
  // Shared by every answer that needs it at the same moment.
  r.pending.short ??= (async () => {
    const url = shortListUrl(query);
    const reply = await get(run, url, 'json');
    const list = await readJson<Extract<ReadJob, { kind: 'short' }>>(run, reply, url, {
      kind: 'short',
      check: { areaId: query.areaId, subArea: query.subArea, postal: postalOf(query.filters) !== undefined },
      nowS: run.bridge.now() / 1000,
    });
    logSkipped(run.bridge, 'short list', list.skipped);
    r.short = list;
    r.chunks.clear();
    return list;
  })().finally(() => {
    r.pending.short = undefined;
  });
  return r.pending.short;
}

async function fetchChunk(run: Run, r: SearchResults, chunk: number): Promise<void> {
  const existing = r.pending.chunks.get(chunk);
  if (existing) return existing;
  const short = r.short!;
  const p = (async () => {
    const url = batchUrl(r.query!, chunk * BATCH_SIZE, short);
    const reply = await get(run, url, 'json');
    const batch = await readJson<Extract<ReadJob, { kind: 'batch' }>>(run, reply, url, { kind: 'batch' });
    logSkipped(run.bridge, `batch ${chunk}`, batch.skipped);
    if (r.short !== short) return; // a fresh short list came meanwhile: its positions differ
    const missing = addChunk(r, chunk, batch.rows, joinRows);
    if (missing > 0)
      run.bridge.log(`bridge: batch ${chunk}: ${missing} rows of the short list were not in it`);
  })().finally(() => r.pending.chunks.delete(chunk));
  r.pending.chunks.set(chunk, p);
  return p;
}

/** A stale `cacheId` or `maxPostedTs` is answered 400. */
const isStale = (e: unknown) => isServiceError(e) && e.kind === 'status' && e.status === 400;

/** The view of the first reply's ads, made once per view. */
function firstView(r: SearchResults, view: View): Listing[] {
  const key = viewKey(view);
  let list = r.views.get(key);
  if (!list) {
    list = applyView(r.first, r.firstNearby, view);
    r.views.set(key, list);
  }
  return list;
}

const chunkOf = (row: ShortRow) => Math.floor(row.position / BATCH_SIZE);

/** The page of the short list's rows in the view; chunks are fetched as the page needs them. */
async function shortPage(
  run: Run,
  r: SearchResults,
  short: ShortList,
  offset: number,
  view: View,
): Promise<Listing[]> {
  const end = offset + FEED_PAGE_SIZE;
  const rows = view.nearby ? [...short.rows, ...short.nearby] : short.rows;
  // Batch rows carry no cluster id: folding knows only the first reply's clusters.
  const away = view.fold ? foldedAway([...r.first, ...r.firstNearby]) : new Set<number>();
  const excluded = excluderOf(view);
  if (!excluded) {
    const page = (away.size > 0 ? rows.filter((row) => !away.has(row.postingId)) : rows).slice(offset, end);
    await Promise.all(missingChunks(r, page).map((c) => fetchChunk(run, r, c)));
    return page.flatMap((row) => r.full.get(row.postingId) ?? []);
  }
  // Words to leave out need each ad's title: the rows are walked in order, their chunks fetched
  // as they are reached, until the page is full.
  const out: Listing[] = [];
  let kept = 0;
  for (let i = 0; i < rows.length && out.length < FEED_PAGE_SIZE; ) {
    const row = rows[i]!;
    if (!r.full.has(row.postingId) && !r.chunks.has(chunkOf(row))) {
      await fetchChunk(run, r, chunkOf(row));
      if (r.short !== short)
        throw new ServiceError('status', { status: 400, detail: 'the short list changed' });
      continue;
    }
    i++;
    const l = r.full.get(row.postingId);
    if (!l || away.has(row.postingId) || excluded(l)) continue;
    if (kept++ >= offset) out.push(l);
  }
  return out;
}

/** The ads of the page from `offset`: from the first reply while it has them, else from the short list. */
async function pageItems(run: Run, r: SearchResults, offset: number, view: View): Promise<Listing[]> {
  const end = offset + FEED_PAGE_SIZE;
  const first = firstView(r, view);
  if (r.query === undefined || (!r.short && (end <= first.length || !r.more)))
    return first.slice(offset, end);
  let short = await shortListOf(run, r, false);
  for (let attempt = 0; ; attempt++) {
    try {
      return await shortPage(run, r, short, offset, view);
    } catch (e) {
      if (attempt > 0 || !isStale(e)) throw e;
      run.bridge.log('bridge: the short list went stale (400 from /batch); asking for it again');
      short = await shortListOf(run, r, true);
    }
  }
}

/** A postal search the service did not know: it answered another place's ads, which are not shown. */
function knownPostal(asked: string, answered: string | undefined): void {
  if (answered === undefined) throw formatError('data.location.postal is missing from a postal search');
  if (answered === '') {
    throw new ServiceError('postal', { detail: `the service does not know the postal code ${asked}` });
  }
}

/** The error of a failed step, logged, and a refusal kept for the search. */
function failed(bridge: Bridge, key: string, e: unknown): ServiceError {
  const error = isServiceError(e) ? e : new ServiceError('connect', { detail: String(e) });
  if (error.kind === 'blocked') {
    bridge.log(`bridge: refused by the service (${error.detail})`);
    if (!bridge.bypassResults) {
      bridge.results.putRefusal(key, error);
      const { kind, status, reason, detail, retryAfter } = error;
      void bridge.shared?.putRefusal(
        key,
        { kind, status, reason, detail, retryAfter },
        bridge.settings.refusalTtlMs,
      );
    }
  } else {
    bridge.log(`bridge: ${error.kind}: ${error.reason}: ${error.detail}`);
  }
  return error;
}

function startRun(bridge: Bridge, client: string | undefined): { run: Run; done: () => void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), bridge.settings.deadlineMs);
  const run: Run = {
    bridge,
    client,
    deadline: bridge.now() + bridge.settings.deadlineMs,
    signal: controller.signal,
    headers: { 'User-Agent': userAgent(bridge.settings.contact), 'Accept-Language': 'en-US,en;q=0.8' },
  };
  return { run, done: () => clearTimeout(timer) };
}

/** A search's outcome, and whether it was in hand (here or on another server) rather than fetched. */
interface Found {
  outcome: Outcome<SearchResults>;
  cached: boolean;
}

/** Another server's entry taken into this server's cache. */
function adopted(bridge: Bridge, key: string, stored: StoredOutcome): Outcome<SearchResults> {
  if ('refusal' in stored) {
    const r = stored.refusal;
    const refusal = new ServiceError(r.kind, {
      status: r.status,
      reason: r.reason,
      detail: r.detail,
      retryAfter: r.retryAfter,
    });
    bridge.results.putRefusal(key, refusal, stored.ttlMs);
    return { refusal };
  }
  const results = resultsOf(stored.search);
  bridge.results.putResults(key, results, resultsBytes(results), stored.ttlMs);
  return { results };
}

function adoptLater(bridge: Bridge, shared: SearchStore, key: string): void {
  if (bridge.adopting.has(key) || bridge.inflight.has(key)) return;
  bridge.adopting.add(key);
  shared
    .get(key)
    .then((stored) => {
      if (stored && !bridge.results.get(key) && !bridge.inflight.has(key)) adopted(bridge, key, stored);
    })
    .catch(() => undefined)
    .finally(() => bridge.adopting.delete(key));
}

/** The search's results as the other servers know them, or the claim to fetch them. */
async function fromShared(
  run: Run,
  shared: SearchStore,
  key: string,
): Promise<{ outcome: Outcome<SearchResults> } | { claimed: boolean }> {
  const bridge = run.bridge;
  const got = await readOrClaim(
    shared,
    key,
    () => shared.get(key),
    bridge.settings.deadlineMs,
    run.deadline,
    bridge.now,
    run.signal,
  );
  if ('found' in got) return { outcome: adopted(bridge, key, got.found) };
  return got;
}

/**
 * The search's results from the cache (unless `fresh`), from the other servers (unless `fresh`),
 * or fetched once for everyone asking.
 */
async function outcomeOf(
  run: Run,
  s: FeedSearch,
  filters: [string, string][],
  key: string,
  fresh = false,
): Promise<Found> {
  const bridge = run.bridge;
  const cached = bridge.bypassResults || fresh ? undefined : bridge.results.get(key);
  if (cached) return { outcome: cached, cached: true };
  let pending = bridge.inflight.get(key);
  if (!pending) {
    const shared = bridge.bypassResults ? undefined : bridge.shared;
    pending = (async (): Promise<Found> => {
      let claimed = false;
      try {
        if (shared && !fresh) {
          const found = await fromShared(run, shared, key);
          if ('outcome' in found) return { outcome: found.outcome, cached: true };
          claimed = found.claimed;
        }
        const results = await firstResults(run, s, filters);
        if (!bridge.bypassResults) bridge.results.putResults(key, results, resultsBytes(results));
        await shared?.putSearch(key, storedOf(results), bridge.settings.resultsTtlMs, fresh);
        return { outcome: { results }, cached: false };
      } catch (e) {
        const error = failed(bridge, key, e);
        if (error.kind === 'blocked') return { outcome: { refusal: error }, cached: false };
        throw error;
      } finally {
        if (claimed) await shared?.release(key);
      }
    })().finally(() => bridge.inflight.delete(key));
    bridge.inflight.set(key, pending);
  }
  return pending;
}

function pageBody(bridge: Bridge, s: FeedSearch, items: Listing[]): string {
  const base = bridge.settings.pictureBase;
  const shown =
    base === undefined
      ? items
      : items.map((l) => (l.picture ? { ...l, picture: l.picture.replace(PICTURE_HOST, `${base}/`) } : l));
  const body = writeFeed({
    requestUrl: s.url,
    area: s.area,
    code: s.code,
    query: s.url.searchParams.get('query') ?? '',
    items: shown,
    now: new Date(bridge.now()),
  });
  if (body.length > MAX_PAGE_BYTES) {
    throw formatError(
      `a feed page of ${Math.round(body.length / 1024)} KB, over ${MAX_PAGE_BYTES / 1024} KB`,
    );
  }
  return body;
}

/** What an address asks of the bridge: its view, the service's filters and the cache key; or why not. */
function askedOf(s: FeedSearch): { view: View; filters: [string, string][]; key: string } | ServiceError {
  const view = viewOf(s.params);
  const postal = postalOf(s.params);
  if ('invalid' in view) {
    return new ServiceError('refused', { status: 400, reason: NOT_A_FEED_REASON, detail: view.invalid });
  }
  if (typeof postal === 'object') return new ServiceError('postal', { detail: postal.invalid });
  const filters = serviceFilters(s.params).map(([k, v]): [string, string] =>
    k === 'postal' && postal ? [k, postal] : [k, v],
  );
  return { view, filters, key: searchKey(s.area, s.subArea, s.code, filters) };
}

export type NewestAnswer =
  { ok: true; listings: readonly Listing[]; fetchedAt: number } | { ok: false; error: ServiceError };

/**
 * The first page of a search as its address asks it (the watcher's question): from results
 * younger than `maxAgeMs`, else fetched afresh (joining a fetch in flight), which renews the
 * results for people searching too. `client` takes the turns of the pace.
 */
export async function newestListings(
  bridge: Bridge,
  s: FeedSearch,
  options: { maxAgeMs: number; client?: string },
): Promise<NewestAnswer> {
  const asked = askedOf(s);
  if (asked instanceof ServiceError) return { ok: false, error: asked };
  const { view, filters, key } = asked;
  const age = bridge.results.ageOf(key);
  const young = age !== undefined && age < options.maxAgeMs;
  const { run, done } = startRun(bridge, options.client);
  try {
    const found = await outcomeOf(run, s, filters, key, !young);
    if ('refusal' in found.outcome) return { ok: false, error: found.outcome.refusal };
    const listings = await pageItems(run, found.outcome.results, 0, view);
    return { ok: true, listings, fetchedAt: bridge.now() - (found.cached ? (age ?? 0) : 0) };
  } catch (e) {
    return { ok: false, error: isServiceError(e) ? e : failed(bridge, key, e) };
  } finally {
    done();
  }
}

/** The RSS page for one feed request of the app, or the error to answer it with. */
export async function answerFeedRequest(bridge: Bridge, s: FeedSearch, client?: string): Promise<FeedAnswer> {
  const asked = askedOf(s);
  if (asked instanceof ServiceError) return { ok: false, error: asked };
  const { view, filters, key } = asked;
  const pageKey = `${viewKey(view)}@${s.offset}`;
  const shared = bridge.bypassResults ? undefined : bridge.shared;
  // A page another server wrote is one small read, before anything else is asked; the search
  // then comes into this server's memory, off the answer's path, for the pages that follow.
  if (shared && !bridge.results.get(key)) {
    const body = await shared.getPage(key, pageKey);
    if (body !== undefined) {
      adoptLater(bridge, shared, key);
      return { ok: true, body, source: 'cache' };
    }
  }
  const { run, done } = startRun(bridge, client);
  try {
    let found: Found;
    try {
      found = await outcomeOf(run, s, filters, key);
    } catch (e) {
      return { ok: false, error: e as ServiceError };
    }
    if ('refusal' in found.outcome) return { ok: false, error: found.outcome.refusal };
    const r = found.outcome.results;
    const written = r.pages.get(pageKey);
    if (written !== undefined) return { ok: true, body: written, source: 'cache' };
    const elsewhere = shared && (await shared.getPage(key, pageKey));
    if (elsewhere) {
      r.pages.set(pageKey, elsewhere);
      bridge.results.resize(key, resultsBytes(r));
      return { ok: true, body: elsewhere, source: 'cache' };
    }
    const [short, chunks] = [r.short, r.chunks.size];
    let body: string;
    try {
      body = pageBody(bridge, s, await pageItems(run, r, s.offset, view));
    } catch (e) {
      return { ok: false, error: failed(bridge, key, e) };
    }
    r.pages.set(pageKey, body);
    if (!bridge.bypassResults) bridge.results.resize(key, resultsBytes(r));
    if (shared) {
      // What was fetched for this page serves the other servers' pages too.
      if (r.short !== short || r.chunks.size !== chunks)
        await shared.putSearch(key, storedOf(r), bridge.settings.resultsTtlMs);
      await shared.putPage(key, pageKey, body);
    }
    return { ok: true, body, source: found.cached ? 'cache' : r.source };
  } finally {
    done();
  }
}
