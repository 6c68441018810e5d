/**
 * The built app in headless Chromium (dist/, served by server/ with the fake service upstream):
 * - cold start to a filled selection screen: each start a new tab of the same profile (a new
 *   page, the previous one closed), with the HTTP cache (an installed app's start) and without it
 *   (a first visit); the user is a returning one with a stored selection; beside it, in turns,
 *   the reference page: the selection screen's four lists as static HTML with the same options
 *   and no script, served by the same server;
 * - shipped bytes, gzipped (level 9), of what the page loads: main-thread JS+CSS, the SQL worker bundle and
 *   sqlite3.wasm, read from dist/ after a real start (anything dist/assets holds that no start
 *   loads is reported apart);
 * - feed reply in hand to 25 items in the list at 4× CPU throttling, the upstream answering after
 *   300 ms with a new page of ads each time (pictures of its own);
 * - search overhead: tap on Search to 25 items shown, against a direct fetch of the same feed
 *   through the relay, with the upstream answering after 300 ms;
 * - relay overhead: the same upstream fetched directly and through the relay (from Node).
 * A figure that cannot be taken is reported on stderr and the others still run.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { startServer } from '../server/server.ts';
import { isFeedRequest, startFakeService } from '../test/fake-service/fakeService.ts';
import { type BrowserSession, DIST_DIR, throttleCpu, withBrowser } from './browser.ts';
import { type BenchResult, median, routeFreshFeedPages } from './util.ts';

/** A returning user: no help screen, no start-up interstitial (10th start), a stored selection. */
const RETURNING_USER: Readonly<Record<string, string>> = {
  timesUsed: '9',
  state: 'California',
  city: 'san francisco bay area',
  category: 'for sale',
  subcategory: 'all for sale',
};
/** The region list when filled: the first entry and one per region. */
const REGION_ENTRIES = 78;
export const PAGE_ITEMS = 25;
const UPSTREAM_DELAY_MS = 300;
const FEED_URL = 'https://sfbay.craigslist.org/search/sss?format=rss';

const START_RUNS = 30;
const SEARCH_RUNS = 30;
const RELAY_RUNS = 50;
const WARMUP = 5;

type Globals = Record<string, unknown>;

async function figure(name: string, take: () => Promise<BenchResult[]>): Promise<BenchResult[]> {
  try {
    return await take();
  } catch (e) {
    console.error(`app.bench: ${name} not taken: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
    return [];
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function storeReturningUser(page: Page): Promise<void> {
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, RETURNING_USER);
}

// ---------------------------------------------------------------------------------------------
// Cold start

/**
 * Runs before the app's scripts on every load: at the end of parsing (before any module script
 * runs) it notes the time since navigation start, and again when the region list holds all its
 * entries.
 */
function regionListProbe(entries: number): void {
  const g = globalThis as unknown as Globals;
  const filled = (list: HTMLSelectElement) => {
    if (list.options.length < entries || g.quillbayFilledAt !== undefined) return;
    g.quillbayFilledAt = performance.now();
  };
  document.addEventListener('readystatechange', () => {
    if (document.readyState !== 'interactive') return;
    g.quillbayParsedAt = performance.now();
    const list = document.getElementById('statesLst');
    if (!(list instanceof HTMLSelectElement)) {
      g.quillbayProbeError = 'no #statesLst in the page';
      return;
    }
    filled(list);
    new MutationObserver(() => filled(list)).observe(list, { childList: true });
  });
}

/** One start, in ms since navigation start. */
interface StartTimes {
  filledAt: number;
  /** the end of parsing: the app's scripts run from here */
  parsedAt: number;
}

interface StartState {
  filledAt?: number;
  parsedAt?: number;
  probeError?: string;
  options: number;
  selectionShown: boolean;
  helpShown: boolean;
}

async function oneStart(
  session: BrowserSession,
  noCache: boolean,
  url = session.baseUrl,
): Promise<StartTimes> {
  const page = await session.freshPage();
  if (noCache) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  }
  await page.goto(url, { waitUntil: 'load' });
  const read = () =>
    page.evaluate((): StartState => {
      const g = globalThis as unknown as Globals;
      const shown = (id: string) => {
        const el = document.getElementById(id);
        return el !== null && !el.hidden && el.getClientRects().length > 0;
      };
      return {
        filledAt: g.quillbayFilledAt as number | undefined,
        parsedAt: g.quillbayParsedAt as number | undefined,
        probeError: g.quillbayProbeError as string | undefined,
        options: document.querySelector<HTMLSelectElement>('#statesLst')?.options.length ?? 0,
        selectionShown: shown('location_categories'),
        helpShown: shown('help'),
      };
    });
  let state = await read();
  for (let waited = 0; state.filledAt === undefined && !state.probeError && waited < 5000; waited += 50) {
    await pause(50);
    state = await read();
  }
  if (state.probeError) throw new Error(state.probeError);
  if (state.filledAt === undefined) {
    throw new Error(`#statesLst holds ${state.options} entries, not ${REGION_ENTRIES}, 5 s after load`);
  }
  if (!state.selectionShown || state.helpShown) {
    throw new Error('the start did not end on the selection screen');
  }
  await storeReturningUser(page); // the next start is the 10th again
  return { filledAt: state.filledAt, parsedAt: state.parsedAt ?? Number.NaN };
}

type StartKind = 'cached' | 'uncached' | 'referenceCached' | 'referenceUncached';

/**
 * Starts of the app and of the reference page, with and without the HTTP cache, taken in turns so
 * that all meet the same machine load.
 */
async function startTimes(
  session: BrowserSession,
  referenceUrl: string,
  runs: number,
): Promise<Record<StartKind, StartTimes[]>> {
  const times: Record<StartKind, StartTimes[]> = {
    cached: [],
    uncached: [],
    referenceCached: [],
    referenceUncached: [],
  };
  for (let i = 0; i < WARMUP + runs; i++) {
    const taken: Record<StartKind, StartTimes> = {
      cached: await oneStart(session, false),
      uncached: await oneStart(session, true),
      referenceCached: await oneStart(session, false, referenceUrl),
      referenceUncached: await oneStart(session, true, referenceUrl),
    };
    if (i < WARMUP) continue;
    for (const kind of Object.keys(taken) as StartKind[]) times[kind].push(taken[kind]);
  }
  return times;
}

const SELECTION_LISTS = ['statesLst', 'citiesLst', 'categoriesLst', 'subCategoriesLst'] as const;

/**
 * The reference page: the four lists of the selection screen the app shows on `page` (a filled
 * selection screen), their options and selections as they are, in static HTML with no script.
 */
async function referencePage(page: Page): Promise<string> {
  const lists = await page.evaluate((ids) => {
    return ids.map((id) => {
      const list = document.getElementById(id);
      if (!(list instanceof HTMLSelectElement)) throw new Error(`no #${id} in the page`);
      const copy = list.cloneNode(true) as HTMLSelectElement;
      copy.querySelectorAll('option').forEach((o, i) => {
        o.toggleAttribute('selected', i === list.selectedIndex);
      });
      return copy.outerHTML;
    });
  }, SELECTION_LISTS);
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>Quillbay reference page</title></head>',
    '<body><section id="location_categories">',
    ...lists.map((list) => `<div>${list}</div>`),
    '</section></body></html>',
    '',
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------
// Shipped bytes

interface Loaded {
  /** paths the document fetched (resource timing) and index.html names */
  page: string[];
  /** each worker's script and the paths it fetched */
  workers: { script: string; fetched: string[] }[];
}

const pathOf = (url: string) => new URL(url).pathname;

/** What a start loads: the document's fetches and each worker's, once the SQL engine is up. */
async function loadedByStart(session: BrowserSession): Promise<Loaded> {
  const page = await session.freshPage();
  await page.goto(session.baseUrl, { waitUntil: 'load' });
  const workerFetches = async () =>
    Promise.all(
      page.workers().map(async (w) => ({
        script: pathOf(w.url()),
        fetched: (
          (await w.evaluate('performance.getEntriesByType("resource").map((e) => e.name)')) as string[]
        ).map(pathOf),
      })),
    );
  let workers = await workerFetches();
  for (let waited = 0; waited < 10_000; waited += 100) {
    if (workers.some((w) => w.fetched.some((p) => p.endsWith('.wasm')))) break;
    await pause(100);
    workers = await workerFetches();
  }
  await pause(500); // anything the page loads late (after the engine is up)
  workers = await workerFetches();
  const fetched = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((name) => new URL(name).origin === location.origin),
  );
  const named = [
    ...readFileSync(join(DIST_DIR, 'index.html'), 'utf8').matchAll(
      /<(?:script|link)\b[^>]*\b(?:src|href)="(\/[^"]+)"/g,
    ),
  ].map((m) => m[1]!);
  return { page: [...new Set([...named, ...fetched.map(pathOf)])], workers };
}

const isCode = (path: string) => /\.(?:m?js|css)$/.test(path);

function gzipBytes(paths: Iterable<string>): number {
  let total = 0;
  for (const p of paths) total += gzipSync(readFileSync(join(DIST_DIR, p)), { level: 9 }).length;
  return total;
}

function shippedBytes(loaded: Loaded): BenchResult[] {
  const workerScripts = new Set(loaded.workers.map((w) => w.script));
  const mainThread = loaded.page.filter((p) => isCode(p) && !workerScripts.has(p));
  const workerCode = new Set([...workerScripts, ...loaded.workers.flatMap((w) => w.fetched.filter(isCode))]);
  const wasm = new Set(
    [...loaded.page, ...loaded.workers.flatMap((w) => w.fetched)].filter((p) => p.endsWith('.wasm')),
  );
  if (mainThread.length === 0) throw new Error('the start loaded no script or style sheet');
  if (workerScripts.size === 0) throw new Error('the start started no worker');
  if (wasm.size === 0) throw new Error('the start loaded no .wasm');
  const everything = new Set([...mainThread, ...workerCode, ...wasm]);
  const unloaded = readdirSync(join(DIST_DIR, 'assets'))
    .map((f) => `/assets/${f}`)
    .filter((p) => isCode(p) && !everything.has(p));
  const results: BenchResult[] = [
    {
      name: 'shipped bytes gzip: main-thread JS+CSS',
      bytes: gzipBytes(mainThread),
      n: mainThread.length,
      budget: 45,
    },
    { name: 'shipped bytes gzip: SQL worker bundle', bytes: gzipBytes(workerCode), n: workerCode.size },
    { name: 'shipped bytes gzip: sqlite3.wasm', bytes: gzipBytes(wasm), n: wasm.size },
  ];
  if (unloaded.length > 0) {
    results.push({
      name: 'shipped bytes gzip: other JS, not loaded at start',
      bytes: gzipBytes(unloaded),
      n: unloaded.length,
    });
  }
  return results;
}

// ---------------------------------------------------------------------------------------------
// Searches

/** One search sample, in ms. */
interface SearchSample {
  /** the page's first input event of the tap to the list holding the new items (tap samples) */
  fromTap?: number;
  /** the page's first input event of the tap to the feed request going out (tap samples) */
  tapToRequest?: number;
  /** the end of the feed reply (its resource timing) to the list holding the new items */
  fromReply: number;
}

/**
 * Arms a sample in the page: the next `items` new items of the results list end it. The tap
 * counts from the moment the page gets its first input event (the time the browser takes to
 * deliver it is not the app's). The result waits in `quillbaySample`.
 */
function armSample(items: number): void {
  const g = globalThis as unknown as Globals;
  const list = document.querySelector('#ads #ads_content');
  if (!list) throw new Error('no results list');
  const old = new Set(list.children);
  let tappedAt: number | undefined;
  const onInput = () => {
    tappedAt ??= performance.now();
  };
  for (const type of ['pointerdown', 'touchstart', 'mousedown', 'click']) {
    addEventListener(type, onInput, { capture: true, once: true, passive: true });
  }
  performance.clearResourceTimings();
  g.quillbaySample = new Promise<SearchSample>((resolve, reject) => {
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`the list did not get ${items} new items within 10 s`));
    }, 10_000);
    const observer = new MutationObserver(() => {
      const fresh = [...list.querySelectorAll(':scope > details')].filter((el) => !old.has(el));
      if (fresh.length < items) return;
      const done = performance.now();
      observer.disconnect();
      clearTimeout(timer);
      const reply = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/relay?'))
        .at(-1) as PerformanceResourceTiming | undefined;
      if (!reply) {
        reject(new Error('no resource timing for the feed reply'));
        return;
      }
      resolve({
        fromReply: done - reply.responseEnd,
        ...(tappedAt !== undefined && {
          fromTap: done - tappedAt,
          tapToRequest: reply.requestStart - tappedAt,
        }),
      });
    });
    observer.observe(list, { childList: true });
  });
}

function sampleResult(page: Page): Promise<SearchSample> {
  return page.evaluate(() => (globalThis as unknown as Globals).quillbaySample as Promise<SearchSample>);
}

async function shownScreen(page: Page, id: string): Promise<void> {
  await page.locator(`#${id}`).waitFor({ state: 'visible', timeout: 5000 });
}

/** From the selection screen: tap on Search, to the results list filled. */
export async function tapSearch(page: Page): Promise<SearchSample> {
  await shownScreen(page, 'location_categories');
  await page.evaluate(armSample, PAGE_ITEMS);
  await page.locator('#selection_search').tap();
  const sample = await sampleResult(page);
  await page.evaluate(() => history.back());
  if (sample.fromTap === undefined) throw new Error('the page saw no input event of the tap');
  return sample;
}

/** The same feed straight through the relay, from the page. */
export function directFetch(page: Page, relayPath: string): Promise<number> {
  return page.evaluate(async (path) => {
    const t0 = performance.now();
    const res = await fetch(path, { cache: 'no-store', credentials: 'omit' });
    await res.arrayBuffer();
    return performance.now() - t0;
  }, relayPath);
}

/** On the results screen: the search button, from the feed reply in hand to the list filled. */
async function replyToItems(page: Page): Promise<number> {
  await page.evaluate(armSample, PAGE_ITEMS);
  await page.evaluate(() => document.querySelector<HTMLButtonElement>('#ads #search_button')?.click());
  return (await sampleResult(page)).fromReply;
}

async function searchFigures(session: BrowserSession): Promise<BenchResult[]> {
  const page = await session.freshPage();
  const relayPaths: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/relay') relayPaths.push(url.pathname + url.search);
  });
  await page.goto(session.baseUrl, { waitUntil: 'load' });
  await storeReturningUser(page);
  await page.reload({ waitUntil: 'load' });
  await page.locator('#selection_search').tap();
  await page
    .locator('#ads #ads_content > details')
    .nth(PAGE_ITEMS - 1)
    .waitFor({ state: 'attached', timeout: 10_000 });
  const relayPath = relayPaths.at(-1);
  if (!relayPath) throw new Error('the search sent no request through the relay');

  const results = await figure('feed reply to 25 items at 4× CPU throttling', async () => {
    const cdp = await throttleCpu(page, 4);
    // A phone's round trip: the reply meets a page that has finished the frame of the tap; each
    // reply a new page of ads with pictures of its own.
    session.fake.fault(isFeedRequest, { delayMs: UPSTREAM_DELAY_MS }, 10_000);
    routeFreshFeedPages(session.fake);
    try {
      const times: number[] = [];
      for (let i = 0; i < WARMUP + SEARCH_RUNS; i++) {
        const ms = await replyToItems(page);
        if (i >= WARMUP) times.push(ms);
        await pause(100);
      }
      return [
        {
          name: 'feed reply to 25 items shown, 4× CPU throttling',
          median_ms: median(times),
          n: times.length,
          budget: 35,
        },
      ];
    } finally {
      session.fake.reset();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    }
  });

  results.push(
    ...(await figure('search overhead ratio', async () => {
      await page.evaluate(() => history.back());
      session.fake.fault(isFeedRequest, { delayMs: UPSTREAM_DELAY_MS }, 10_000);
      const app: SearchSample[] = [];
      const direct: number[] = [];
      for (let i = 0; i < WARMUP + SEARCH_RUNS; i++) {
        const a = await tapSearch(page);
        await pause(100);
        const d = await directFetch(page, relayPath);
        if (i >= WARMUP) {
          app.push(a);
          direct.push(d);
        }
      }
      session.fake.reset();
      const appMs = median(app.map((a) => a.fromTap!));
      const directMs = median(direct);
      const n = app.length;
      return [
        {
          name: `search: tap on Search to 25 items shown (upstream +${UPSTREAM_DELAY_MS} ms)`,
          median_ms: appMs,
          n,
        },
        {
          name: '  of which tap to the feed request sent',
          median_ms: median(app.map((a) => a.tapToRequest!)),
          n,
        },
        { name: '  of which feed reply to 25 items', median_ms: median(app.map((a) => a.fromReply)), n },
        {
          name: `search: the same feed fetched through the relay (+${UPSTREAM_DELAY_MS} ms)`,
          median_ms: directMs,
          n,
        },
        { name: 'search overhead ratio (search / fetch)', ratio: appMs / directMs, n, budget: 1.15 },
      ];
    })),
  );
  return results;
}

// ---------------------------------------------------------------------------------------------
// Relay

async function relayFigures(): Promise<BenchResult[]> {
  const fake = await startFakeService();
  const server = await startServer({ port: 0, feed: 'rss', upstream: fake.url, distDir: DIST_DIR });
  try {
    const directUrl = fake.addressOf(FEED_URL);
    const relayUrl = new URL(`relay?url=${encodeURIComponent(FEED_URL)}`, server.url).href;
    const timed = async (url: string) => {
      const t0 = performance.now();
      const res = await fetch(url, { cache: 'no-store' });
      const body = await res.arrayBuffer();
      if (res.status !== 200 || body.byteLength === 0) throw new Error(`${url}: status ${res.status}`);
      return performance.now() - t0;
    };
    const direct: number[] = [];
    const relayed: number[] = [];
    for (let i = 0; i < WARMUP * 2 + RELAY_RUNS; i++) {
      const d = await timed(directUrl);
      const r = await timed(relayUrl);
      if (i < WARMUP * 2) continue;
      direct.push(d);
      relayed.push(r);
    }
    const d = median(direct);
    const r = median(relayed);
    return [
      { name: 'relay: feed fetched directly from the upstream (Node)', median_ms: d, n: direct.length },
      { name: 'relay: the same feed through /relay (Node)', median_ms: r, n: relayed.length },
      { name: 'relay overhead (through the relay − directly)', median_ms: r - d, n: relayed.length },
    ];
  } finally {
    await server.close();
    await fake.close();
  }
}

// ---------------------------------------------------------------------------------------------

export async function run(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  await withBrowser({}, async (session) => {
    await session.context.addInitScript(regionListProbe, REGION_ENTRIES);
    await session.page.goto(session.baseUrl, { waitUntil: 'load' });
    await storeReturningUser(session.page);

    results.push(
      ...(await figure('cold start', async () => {
        await session.page.reload({ waitUntil: 'load' });
        await session.page
          .locator('#statesLst option')
          .nth(REGION_ENTRIES - 1)
          .waitFor({ state: 'attached' });
        // Served by the app's server code from a directory of its own, on its own origin, so that
        // the app's service worker (which answers every navigation of its origin) stays out of it.
        const referenceDir = mkdtempSync(join(tmpdir(), 'quillbay-reference-'));
        writeFileSync(join(referenceDir, 'index.html'), await referencePage(session.page));
        const reference = await startServer({ port: 0, upstream: session.fake.url, distDir: referenceDir });
        let times: Record<StartKind, StartTimes[]>;
        try {
          times = await startTimes(session, reference.url, START_RUNS);
        } finally {
          await reference.close();
          rmSync(referenceDir, { recursive: true, force: true });
        }
        const { cached, uncached, referenceCached, referenceUncached } = times;
        const n = cached.length;
        const app = median(cached.map((t) => t.filledAt));
        const ref = median(referenceCached.map((t) => t.filledAt));
        return [
          { name: 'cold start to a filled selection screen', median_ms: app, n, budget: 100 },
          {
            name: '  of which end of parsing to filled (app scripts)',
            median_ms: median(cached.map((t) => t.filledAt - t.parsedAt)),
            n,
          },
          {
            name: 'cold start to a filled selection screen, no HTTP cache',
            median_ms: median(uncached.map((t) => t.filledAt)),
            n: uncached.length,
          },
          { name: 'reference page (the four lists, static HTML) loaded', median_ms: ref, n },
          {
            name: 'reference page loaded, no HTTP cache',
            median_ms: median(referenceUncached.map((t) => t.filledAt)),
            n,
          },
          { name: 'cold start ratio (app / reference page)', ratio: app / ref, n, budget: 1.5 },
        ];
      })),
    );
    results.push(...(await figure('shipped bytes', async () => shippedBytes(await loadedByStart(session)))));
    results.push(...(await figure('searches', () => searchFigures(session))));
    if (session.pageErrors.length > 0) {
      console.error(`app.bench: page errors:\n  ${session.pageErrors.join('\n  ')}`);
      process.exitCode = 1;
    }
  });
  results.push(...(await figure('relay overhead', relayFigures)));
  return results;
}
