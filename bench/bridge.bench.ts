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
import { readApiReply } from '../server/bridge/apiSearch.ts';
import { answerFeedRequest, createBridge } from '../server/bridge/bridge.ts';
import { feedSearchOf } from '../server/bridge/feedAddress.ts';
import { writeFeed } from '../server/bridge/rssWriter.ts';
import type { UpstreamFetch } from '../server/bridge/upstream.ts';
import type { RecordedRequest } from '../test/fake-service/fakeService.ts';
import { apiReplyJson, areaByHost, areaListJson, liveAds } from '../test/fake-service/liveFixtures.ts';
import { directFetch, PAGE_ITEMS, storeReturningUser, tapSearch } from './app.bench.ts';
import { withBrowser } from './browser.ts';
import { type BenchResult, median, timeMedian } from './util.ts';

const sfbay = areaByHost('sfbay')!;
/**
 * Built once at module load, so making the 360 fixture ads stays out of every timing. Both the
 * parse figure and the stubbed API below use this same text.
 */
const BATCH = apiReplyJson(sfbay, liveAds(sfbay, 360));
/**
 * The literal `s=0` has to stay in this address: cachedPage() turns it into `s=25` by text
 * replacement to ask for the second page.
 */
const FEED = 'https://sfbay.craigslist.org/search/sss?catAbb=sss&sort=date&s=0&format=rss';
const UPSTREAM_DELAY_MS = 300;
const RUNS = 30;
const WARMUP = 5;

/**
 * Parses all 360 listings but writes only the first 25, so the figure covers reading the whole
 * batch plus one page of output.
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

/**
 * Times a repeated page request with no network: the stub fetch answers in process, one untimed
 * request fills the results cache, and the timed ones must then be served from it.
 */
async function cachedPage(): Promise<number> {
  const fetch: UpstreamFetch = async (url) => ({
    status: 200,
    statusText: 'OK',
    headers: {},
    body: url.host === 'reference.craigslist.org' ? areaListJson() : BATCH,
  });
  const bridge = createBridge({ fetch, log: () => {} });
  const page2 = feedSearchOf(new URL(FEED.replace('s=0', 's=25')))!;
  const first = await answerFeedRequest(bridge, page2);
  if (!first.ok) throw first.error;
  return timeMedian(
    async () => {
      // A reply from any other source throws, so a rebuilt page can't pass as a cache hit in the
      // median.
      const a = await answerFeedRequest(bridge, page2);
      if (!a.ok || a.source !== 'cache') throw new Error('not answered from the cache');
    },
    200,
    20,
  );
}

/**
 * Alternates a tap in the app with a direct fetch of the address that tap requested, so both
 * medians meet similar machine load. The request counts are checked before any figure is reported.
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
      page.on('request', (r) => {
        const url = new URL(r.url());
        if (url.pathname === '/relay') relayPaths.push(url.pathname + url.search);
      });
      await page.goto(session.baseUrl, { waitUntil: 'load' });
      await storeReturningUser(page);
      // The selection was stored after the app had already started; the reload makes it start with
      // those values.
      await page.reload({ waitUntil: 'load' });
      const isApi = (r: RecordedRequest) => r.host === 'sapi.craigslist.org';
      session.fake.fault(isApi, { delayMs: UPSTREAM_DELAY_MS }, 10_000);
      const app: number[] = [];
      const direct: number[] = [];
      for (let i = 0; i < WARMUP + RUNS; i++) {
        const a = await tapSearch(page);
        await new Promise((r) => setTimeout(r, 100));
        // Searches from the newest request back. The feed address is percent-encoded inside the
        // relay's own query, so its `format=rss` reads `format%3Drss` here; relay requests for
        // anything else are skipped.
        const path = [...relayPaths].reverse().find((p) => p.includes('format%3Drss'));
        if (!path) throw new Error('the search sent no feed request through the relay');
        const d = await directFetch(page, path);
        if (i >= WARMUP) {
          // tapSearch() throws when it has no `fromTap`, so the value is set here.
          app.push(a.fromTap!);
          direct.push(d);
        }
      }
      const areaLists = session.fake.requestsTo((r) => r.host === 'reference.craigslist.org').length;
      if (areaLists !== 1) throw new Error(`the area list was asked ${areaLists} times`);
      const apiCalls = session.fake.requestsTo(isApi).length;
      // Each round asks the API twice, once for the tap and once for the direct fetch: 2 × (5 +
      // 30) = 70 calls.
      if (apiCalls !== 2 * (WARMUP + RUNS))
        throw new Error(`${apiCalls} search API calls: the results cache was used`);
      // The 300 ms delay is part of both medians: 345 ms in the app against 300 ms direct would
      // give 1.15, just at the budget.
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

export async function run(): Promise<BenchResult[]> {
  batchToPage();
  // The entries are awaited in order, so the browser starts only after both in-process timings are
  // finished.
  return [
    {
      name: 'bridge: 360 results in hand to RSS of page 1',
      median_ms: await timeMedian(batchToPage, 200, 20),
      n: 200,
      budget: 5,
    },
    { name: 'bridge: a later page from the results cache', median_ms: await cachedPage(), n: 200, budget: 1 },
    ...(await overhead()),
  ];
}
