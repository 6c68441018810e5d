/**
 * The live check: one search per source and one ad page, each reply read with the bridge's own
 * reading code, printing what matched and what did not. Meant for anyone with internet access
 * (`npm run check:live`); the tests run it against the fake service only.
 */

import { checkAdPage, type ShapeCheck } from './adPageShape.ts';
import { apiSearchUrl, batchUrl, readApiReply, readBatch, readShortList, shortListUrl } from './apiSearch.ts';
import { AREAS_URL, readAreaList } from './areas.ts';
import { isServiceError } from './errors.ts';
import type { Listing } from './listing.ts';
import { createPace } from './pace.ts';
import { refusalOf } from './refusal.ts';
import { readSearchPage, searchPageUrl } from './searchPage.ts';
import { userAgent } from './settings.ts';
import type { UpstreamFetch, UpstreamReply } from './upstream.ts';

export interface LiveCheckOptions {
  fetch: UpstreamFetch;
  area?: string;
  code?: string;
  contact?: string;
  timeoutMs?: number;
  /** Requests per minute; default 20 (one about every 3 s). */
  pacePerMinute?: number;
}

/**
 * A service error is reported by its `detail`, as other bridge code logs it. Anything else gives
 * its message, and a thrown non-error is turned into a string.
 */
const why = (e: unknown) => (isServiceError(e) ? e.detail : e instanceof Error ? e.message : String(e));

/**
 * Runs the steps in sequence, since later ones use what earlier ones found: the area's id for the
 * API searches, an ad's link for the ad page. A failed step is recorded as a result, and the steps
 * that don't depend on it still run.
 */
export async function runLiveCheck(options: LiveCheckOptions): Promise<ShapeCheck[]> {
  const area = options.area ?? 'sfbay';
  const code = options.code ?? 'bik';
  // A burst of 1 spaces requests evenly: at 20 a minute the next turn comes 3,000 ms after the
  // last, within the 5,000 ms cap. Below 12 a minute the gap can exceed that cap, and the turn
  // then fails as busy.
  const pace = createPace(options.pacePerMinute ?? 20, 1, 5_000);
  const headers = { 'User-Agent': userAgent(options.contact ?? 'npm run check:live') };
  const results: ShapeCheck[] = [];
  const note = (name: string, ok: boolean, detail: string) => results.push({ name, ok, detail });

  async function get(url: URL, accept: string): Promise<UpstreamReply> {
    // The timeout starts before the wait for a turn, so a 3 s wait leaves 12 of the default 15 s
    // for the fetch.
    const signal = AbortSignal.timeout(options.timeoutMs ?? 15_000);
    await pace.turn(Date.now() + 10_000, signal);
    const reply = await options.fetch(url, signal, { ...headers, Accept: accept });
    // Tested before the status, so that a 403 is reported as a refusal and a block page sent with
    // status 200 isn't taken for a result.
    const refusal = refusalOf(reply, accept === 'application/json' ? 'json' : 'page');
    if (refusal) throw new Error(`refused by the service: ${refusal}`);
    if (reply.status !== 200) throw new Error(`status ${reply.status} ${reply.statusText}`);
    return reply;
  }

  // Turns a throw into a failed check and `undefined`, which callers test before using the value.
  // An empty list still passes here, so counts are noted separately.
  async function step<T>(name: string, what: string, run: () => Promise<T>): Promise<T | undefined> {
    try {
      const value = await run();
      note(name, true, what);
      return value;
    } catch (e) {
      note(name, false, `${what}: ${why(e)}`);
      return undefined;
    }
  }

  const areas = await step(
    'area list',
    `${AREAS_URL} read as a list of areas`,
    async () => readAreaList((await get(new URL(AREAS_URL), 'application/json')).body).index,
  );
  const found = areas?.get(area);
  // Without a list nothing is noted, as that failure is already recorded.
  if (areas) note('area', !!found, `"${area}" in the area list${found ? ` (id ${found.id})` : ''}`);

  let listings: Listing[] = [];
  if (found) {
    const query = {
      areaId: found.id,
      code,
      subArea: undefined,
      filters: [['sort', 'date']] as [string, string][],
    };
    const url = apiSearchUrl(query);
    const api = await step('search API', `${url.host}${url.pathname} read item by item`, async () => {
      const reply = await get(url, 'application/json');
      return readApiReply(reply.body, { areaId: found.id, subArea: undefined }).listings;
    });
    if (api) {
      listings = api;
      note('search API results', api.length > 0, `${api.length} ads`);
      // An ad without a time counts as 0, so it passes only after all dated ads: 100, 90, 0 is in
      // order, 100, 0, 90 is not. Equal times pass.
      const times = api.map((l) => l.postedAt ?? 0);
      note(
        'search API order',
        times.every((t, i) => i === 0 || t <= times[i - 1]!),
        'newest first for sort=date',
      );
      note(
        'search API pictures',
        api.some((l) => l.picture),
        'some ads with a picture',
      );
    }
    // The two steps that reach past the first 360: the short list, then its first chunk.
    const shortUrl = shortListUrl(query);
    const short = await step(
      'short list',
      `${shortUrl.host}${shortUrl.pathname} (count 0) read row by row`,
      async () => readShortList((await get(shortUrl, 'application/json')).body, query),
    );
    if (short && short.rows.length > 0) {
      const chunkUrl = batchUrl(query, 0, short);
      await step(
        'batch',
        `${chunkUrl.host}${chunkUrl.pathname} read and joined with the short list`,
        async () => {
          const chunk = readBatch((await get(chunkUrl, 'application/json')).body);
          // One shared posting id among positions 0 to 359 is enough; none fails the step even
          // though both replies were readable.
          const joined = short.rows.filter((r) => r.position < 360 && chunk.rows.has(r.postingId)).length;
          if (joined === 0) throw new Error('no row of the chunk matches a row of the short list');
          return joined;
        },
      );
    }
  }

  // Needs only the area's name, so it runs even when the area list failed.
  const pageUrl = searchPageUrl({ area, subArea: undefined, code, filters: [] });
  const page = await step('search page', `${pageUrl.host}${pageUrl.pathname} read row by row`, async () => {
    const reply = await get(pageUrl, 'text/html');
    const read = await readSearchPage(reply.body);
    if (!read.hasList) throw new Error(refusalOf(reply, 'page') ?? 'no ol.cl-static-search-results');
    return read.listings;
  });
  if (page) note('search page results', page.length > 0, `${page.length} ads`);

  // The page's first ad stands in when the API gave none.
  const ad = listings[0] ?? page?.[0];
  if (ad) {
    const html = await step('ad page', ad.link, async () => (await get(new URL(ad.link), 'text/html')).body);
    if (html !== undefined)
      results.push(...checkAdPage(html).map((c) => ({ ...c, name: `ad page: ${c.name}` })));
  } else {
    note('ad page', false, 'no ad address from either source to check');
  }
  return results;
}
