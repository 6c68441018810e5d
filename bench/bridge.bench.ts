/**
 * The feed bridge:
 * - a batch of 360 results in hand (the search API's reply text) to the RSS text of page 1;
 * - a later page of a search already in the results cache;
 * - the search overhead ratio of app.bench in bridge mode: tap on Search to 25 items shown,
 *   against a direct fetch of the same feed address through the relay, the search API answering
 *   after 300 ms, the results cache bypassed (every search asks the service) and the area list
 *   cached (the warm-up runs fetch it).
 */
import type { Page } from 'playwright-core';
import { readApiReply, readShortList } from '../server/bridge/apiSearch.ts';
import { answerFeedRequest, createBridge } from '../server/bridge/bridge.ts';
import { feedSearchOf } from '../server/bridge/feedAddress.ts';
import { writeFeed } from '../server/bridge/rssWriter.ts';
import type { UpstreamFetch } from '../server/bridge/upstream.ts';
import { applyView } from '../server/bridge/views.ts';
import { excludedWords } from '../src/data/searchReach.ts';
import { shortListReply } from '../test/fake-service/apiFormat.ts';
import type { RecordedRequest } from '../test/fake-service/fakeService.ts';
import {
  apiAdOf,
  apiReplyJson,
  areaByHost,
  areaListJson,
  liveAds,
} from '../test/fake-service/liveFixtures.ts';
import { liveUpstreamFetch } from '../test/fake-service/liveService.ts';
import { directFetch, PAGE_ITEMS, storeReturningUser, tapSearch } from './app.bench.ts';
import { withBrowser } from './browser.ts';
import { type BenchResult, median, timeMedian } from './util.ts';

const sfbay = areaByHost('sfbay')!;
/**
 * Built once as text, so the timed runs pay for reading the reply and not for making it.
 */
const BATCH = apiReplyJson(sfbay, liveAds(sfbay, 360));
const FEED = 'https://sfbay.craigslist.org/search/sss?catAbb=sss&sort=date&s=0&format=rss';
const UPSTREAM_DELAY_MS = 300;
const RUNS = 30;
const WARMUP = 5;

/**
 * Reads the whole batch but writes only the first 25 listings, so the figure covers parsing all
 * 360 rows for one page.
 */
function batchToPage(): string {
  const { listings } = readApiReply(BATCH, { areaId: sfbay.id, subArea: undefined });
  return writeFeed({
    requestUrl: new URL(FEED),
    area: 'sfbay',
    code: 'sss',
    query: '',
    items: listings.slice(0, 25),
    now: new Date(),
  });
}

async function cachedPage(): Promise<number> {
  const fetch: UpstreamFetch = async (url) => ({
    status: 200,
    statusText: 'OK',
    headers: {},
    body: url.host === 'reference.craigslist.org' ? areaListJson() : BATCH,
  });
  const bridge = createBridge({ fetch, log: () => {} });
  const page2 = feedSearchOf(new URL(FEED.replace('s=0', 's=25')))!;
  // Untimed: this answer fills the results cache that the timed requests below are served from.
  const first = await answerFeedRequest(bridge, page2);
  if (!first.ok) throw first.error;
  return timeMedian(
    async () => {
      const a = await answerFeedRequest(bridge, page2);
      // A request that went past the cache would measure other work, so it fails the run instead
      // of entering the median.
      if (!a.ok || a.source !== 'cache') throw new Error('not answered from the cache');
    },
    200,
    20,
  );
}

const SHORT_10K = shortListReply(
  liveAds(sfbay, 10_000).map(apiAdOf),
  { area: sfbay, totalResultCount: 10_000 },
  { cacheId: 'c1', cacheTs: 1, maxPostedTs: 2 },
);
/**
 * In seconds, while `Date.UTC` gives milliseconds; its months count from zero, so 11 is December.
 * Being fixed, it gives every timed read the same current time.
 */
const NOW_S = Date.UTC(2026, 11, 21) / 1000;

/** The fake service's own replies as the bridge's fetch, counting the search API's requests. */
function fakeFetch(): { fetch: UpstreamFetch; api: () => number } {
  // Each call of `fakeFetch` starts its own count at zero. The count is handed out as a function
  // because a plain number would stay at the value it had on return.
  let api = 0;
  const fetch = liveUpstreamFetch((url) => {
    if (url.host === 'sapi.craigslist.org') api++;
  });
  return { fetch, api: () => api };
}

/** Past 360: what the first deep page costs, what a page of a chunk in hand costs, and its time. */
async function deepPages(): Promise<BenchResult[]> {
  const { fetch, api } = fakeFetch();
  const bridge = createBridge({ fetch, log: () => {} });
  const deep = (s: number) =>
    feedSearchOf(new URL(`https://sfbay.craigslist.org/search/bia?sort=date&s=${s}&format=rss`))!;
  const first = await answerFeedRequest(bridge, deep(400));
  if (!first.ok) throw first.error;
  // Must be read before the second page is asked for, since the counter only grows and the two
  // costs are told apart by subtraction.
  const firstRequests = api();
  const second = await answerFeedRequest(bridge, deep(425));
  if (!second.ok) throw second.error;
  // Offsets 400 and 425 are expected to lie in one chunk, so the difference should be zero; the
  // budget of the last result holds it to that.
  const sameChunk = api() - firstRequests;
  // Cut afresh each time: the written page is forgotten first.
  const key = 'sfbay//bia?sort=date';
  // The key must match the one the bridge files this search under, or the lookup finds nothing and
  // the check below throws. It carries no offset: the entry serves all pages of the search.
  const held = bridge.results.get(key);
  if (!held || !('results' in held)) throw new Error('the deep search is not in the cache');
  const ms = await timeMedian(
    async () => {
      held.results.pages.clear();
      const a = await answerFeedRequest(bridge, deep(450));
      if (!a.ok) throw a.error;
    },
    200,
    20,
  );
  // The timed runs must leave the count where the first two pages left it; otherwise the median
  // would include requests to the service.
  if (api() !== firstRequests + sameChunk) throw new Error('a page of a chunk in hand asked the service');
  return [
    {
      name: 'bridge: a page past 360 from the cached short list and chunk',
      median_ms: ms,
      n: 200,
      budget: 1,
    },
    {
      name: 'bridge: service requests of the first deep page',
      value: firstRequests,
      unit: 'requests',
      budget: 2,
    },
    {
      name: 'bridge: service requests of a page of the same chunk',
      value: sameChunk,
      unit: 'requests',
      budget: 0,
    },
  ];
}

/** Words left out and reposts folded over 10,000 ads in hand; a postal and a nearby search's requests. */
async function reach(): Promise<BenchResult[]> {
  // Each ad is read through a reply of its own, so the list has the shape the bridge really works
  // on. Every third ad gets a cluster number from 0 to 499, and ads 0, 1500, 3000 and so on up to
  // 9000 share cluster 0, which gives folding real groups. The others have no cluster. All this is
  // prepared before the timing starts.
  const many = liveAds(sfbay, 10_000).map((a, i) => {
    const [l] = readApiReply(
      apiReplyJson(sfbay, [a]),
      { areaId: sfbay.id, subArea: undefined },
      NOW_S,
    ).listings;
    return { ...l!, extra: { ...l!.extra!, clusterId: i % 3 === 0 ? i % 500 : undefined } };
  });
  const view = { nearby: false, fold: true, exclude: excludedWords('parts broken junk oakland')! };
  const ms = await timeMedian(() => applyView(many, [], view), 30, 5);
  // A new bridge and counter for each address, so one search can neither be answered from
  // another's cache nor add to its count.
  const requests = async (url: string) => {
    const { fetch, api } = fakeFetch();
    const bridge = createBridge({ fetch, log: () => {} });
    const a = await answerFeedRequest(bridge, feedSearchOf(new URL(url))!);
    if (!a.ok) throw a.error;
    return api();
  };
  return [
    { name: 'bridge: words left out and reposts folded over 10,000 ads', median_ms: ms, n: 30, budget: 10 },
    {
      name: 'bridge: service requests of a search around a postal code',
      value: await requests(
        'https://sfbay.craigslist.org/search/sss?postal=94103&search_distance=10&sort=dist&s=0&format=rss',
      ),
      unit: 'requests',
      budget: 1,
    },
    {
      name: 'bridge: service requests of a search with nearby areas',
      value: await requests('https://sfbay.craigslist.org/search/eby/sss?nearby=1&s=0&format=rss'),
      unit: 'requests',
      budget: 1,
    },
  ];
}

/**
 * Each round takes one tap search and one direct fetch, so both medians meet the same machine
 * load. The checks after the loop confirm that the requests sent were the intended ones before any
 * figure is kept.
 */
async function overhead(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  await withBrowser(
    {
      feed: 'bridge',
      bridge: { bypassResults: true, settings: { pacePerMinute: 60_000, paceBurst: 100 }, log: () => {} },
    },
    async (session) => {
      const page: Page = await session.freshPage();
      const relayPaths: string[] = [];
      // Attached before the first navigation, so that no relay request of the page is missed.
      page.on('request', (r) => {
        const url = new URL(r.url());
        if (url.pathname === '/relay') relayPaths.push(url.pathname + url.search);
      });
      await page.goto(session.baseUrl, { waitUntil: 'load' });
      await storeReturningUser(page);
      // Local storage belongs to the origin, so the page has to be loaded before the stored
      // selection can be written, and loaded again for the app to start with it.
      await page.reload({ waitUntil: 'load' });
      const isApi = (r: RecordedRequest) => r.host === 'sapi.craigslist.org';
      // Only the search API is slowed; the area list, fetched once during warm-up, answers without
      // this delay.
      session.fake.fault(isApi, { delayMs: UPSTREAM_DELAY_MS }, 10_000);
      const app: number[] = [];
      const direct: number[] = [];
      for (let i = 0; i < WARMUP + RUNS; i++) {
        // `tapSearch` goes back in the history when it is done, which puts the page on the
        // selection screen the next round starts from.
        const a = await tapSearch(page);
        await new Promise((r) => setTimeout(r, 100));
        // Takes the newest feed request, the one this tap sent. The feed address travels encoded
        // inside the relay's own query, so `format=rss` appears there as `format%3Drss`. Direct
        // fetches land in this list too, but the next tap adds a newer entry.
        const path = [...relayPaths].reverse().find((p) => p.includes('format%3Drss'));
        if (!path) throw new Error('the search sent no feed request through the relay');
        const d = await directFetch(page, path);
        if (i >= WARMUP) {
          app.push(a.fromTap!);
          direct.push(d);
        }
      }
      const areaLists = session.fake.requestsTo((r) => r.host === 'reference.craigslist.org').length;
      if (areaLists !== 1) throw new Error(`the area list was asked ${areaLists} times`);
      const apiCalls = session.fake.requestsTo(isApi).length;
      // Each of the 35 rounds asks twice, once for the tap and once for the direct fetch, so 70
      // calls are due. With fewer, some reply came without the 300 ms delay and the ratio would be
      // distorted.
      if (apiCalls !== 2 * (WARMUP + RUNS))
        throw new Error(`${apiCalls} search API calls: the results cache was used`);
      const appMs = median(app);
      const directMs = median(direct);
      results.push(
        {
          name: `bridge: tap on Search to ${PAGE_ITEMS} items (API +${UPSTREAM_DELAY_MS} ms)`,
          median_ms: appMs,
          n: RUNS,
        },
        { name: 'bridge: the same feed through the relay (bridge)', median_ms: directMs, n: RUNS },
        {
          name: 'bridge: search overhead ratio (search / fetch)',
          ratio: appMs / directMs,
          n: RUNS,
          budget: 1.15,
        },
      );
    },
  );
  return results;
}

/**
 * The entries are awaited in the order they are written, so no two figures compete for the
 * processor. An error in one of them rejects the whole run.
 */
export async function run(): Promise<BenchResult[]> {
  batchToPage();
  return [
    {
      name: 'bridge: 360 results in hand to RSS of page 1',
      median_ms: await timeMedian(batchToPage, 200, 20),
      n: 200,
      budget: 5,
    },
    {
      name: 'bridge: reading a full 360-row reply',
      median_ms: await timeMedian(
        () => readApiReply(BATCH, { areaId: sfbay.id, subArea: undefined }, NOW_S),
        100,
        10,
      ),
      n: 100,
      budget: 5,
    },
    {
      name: 'bridge: reading a 10,000-row short list',
      median_ms: await timeMedian(
        () => readShortList(SHORT_10K, { areaId: sfbay.id, subArea: undefined }, NOW_S),
        30,
        5,
      ),
      n: 30,
      budget: 20,
    },
    { name: 'bridge: a later page from the results cache', median_ms: await cachedPage(), n: 200, budget: 1 },
    ...(await deepPages()),
    ...(await reach()),
    ...(await overhead()),
  ];
}
