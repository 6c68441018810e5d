/**
 * The installable app: its manifest and icons, the service worker and its precache, and starts
 * with no network at all (browser offline and the server stopped): the selection screen fills,
 * favourites with their notes and saved searches come from the local store, and a search fails as
 * a lost connection — the retry message, then 3 s later the no-results message. A new version
 * of the app waits while a session runs (reloads included) and is taken at the next start.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isFeedRequest } from '../fake-service/fakeService.ts';
import { feedWithItems } from '../fake-service/fixtures.ts';
import { type AppSession, startApp } from './harness.ts';

/**
 * The tests read this build from disk to learn its chunk names and to make a copy for the update
 * suite. A relative `QUILLBAY_DIST` resolves against the working directory, while the default
 * starts from this file's own place, two directories up.
 */
const DIST = process.env.QUILLBAY_DIST
  ? resolve(process.env.QUILLBAY_DIST)
  : resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');

/**
 * The keys double as localStorage keys: the online test writes each pair to storage, and the
 * offline start then expects the four select boxes to show these same values.
 */
const sfbay = {
  state: 'California',
  city: 'san francisco bay area',
  category: 'for sale',
  subcategory: 'all for sale',
};
/**
 * Quotes, a dash and markup characters must come back exactly as typed, neither escaped nor
 * rendered as HTML.
 */
const NOTE = 'Ask about the bell — "Sam" <b>not bold</b>';

/**
 * One session and one profile serve the whole 'installable app' suite. Its tests build on each
 * other in order: the favourite and saved search made online are the ones listed offline.
 */
let app: AppSession;
let page: Page;

/**
 * These are functions because `page` is assigned in `beforeAll`; a locator built at module load
 * would read an undefined page.
 */
const list = () => page.locator('#ads [id="ads_content"]');
const favItems = () => page.locator('#favorites details.fav-item');
const savedItems = () => page.locator('#saved_searches details.saved-item');

/** Starts the app again as its second start: no help screen, interstitial or rating prompt. */
async function restart(): Promise<void> {
  // The write has to come before the reload, so that the start which follows finds it.
  await page.evaluate(() => localStorage.setItem('timesUsed', '1'));
  await app.reload();
}

/** Through the navigation panel of the screen on show. */
async function goTo(entry: 'favorites' | 'savedSearches'): Promise<void> {
  // Several screens carry a button with this attribute. Without the `:not([hidden])` filter the
  // locator could match more than one, and Playwright refuses to click an ambiguous match.
  await page.locator('section.screen:not([hidden]) [data-open-panel="nav-panel"]').click();
  await page.locator(`#nav-panel [data-nav="${entry}"]`).click();
  await page.locator(entry === 'favorites' ? '#favorites' : '#saved_searches').waitFor({ state: 'visible' });
}

async function memoOfFirst(): Promise<string> {
  const first = favItems().first();
  // A click on the summary toggles, so clicking an open item would close it; this matters because
  // the function is also polled. The `open` attribute is an empty string when present, hence the
  // comparison with null instead of a truth test.
  if ((await first.getAttribute('open')) === null) await first.locator('summary').click();
  return page.locator('#favorites [id="memo0"]').inputValue();
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Uint8Array): string {
  // Passing the offset and length keeps the view right even when the array is a window into a
  // larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // A PNG starts with an 8-byte signature, then a 4-byte chunk length and the 4-byte chunk name,
  // so the width is at 8 + 4 + 4 = 16 and the height at 20. Both are big-endian, DataView's
  // default. The result, such as "192x192", has the form of the manifest's `sizes`.
  return `${view.getUint32(16)}x${view.getUint32(20)}`;
}

describe('installable app', () => {
  beforeAll(async () => {
    // The page's clock is controlled so that the offline test can step over the retry delay
    // instead of waiting for it.
    app = await startApp({ clock: true, viewport: { width: 360, height: 740 } });
    page = app.page;
  });
  afterAll(() => app?.close());
  // This also runs after the tests of the nested suite, but after that suite's own `afterEach`,
  // which first takes the expected beacon errors out of the list.
  afterEach(() => app.expectClean());

  it('links a manifest with the name, icons, start address, display mode and colours', async () => {
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/manifest.webmanifest');
    // `getAttribute` gives the raw attribute text, so it is resolved against the base address. The
    // request comes from the test process, not the page, so the server answers it and not the
    // service worker.
    const res = await fetch(new URL(href!, app.baseUrl));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = await res.json();
    expect(manifest).toMatchObject({
      name: 'Quillbay',
      short_name: 'Quillbay',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#1f5f8b',
      background_color: '#ffffff',
    });
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest.theme_color);

    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose?: string }[];
    for (const size of ['192x192', '512x512']) {
      expect(icons).toContainEqual(
        expect.objectContaining({ sizes: size, type: 'image/png', purpose: 'any' }),
      );
    }
    expect(icons).toContainEqual(expect.objectContaining({ sizes: '512x512', purpose: 'maskable' }));
    const appleTouch = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    // The Apple icon is linked from the page and not taken from the manifest's list, so its
    // expected size is given here and it goes through the same checks.
    const pngs = [...icons.filter((i) => i.type === 'image/png'), { src: appleTouch!, sizes: '180x180' }];
    for (const icon of pngs) {
      const reply = await fetch(new URL(icon.src, app.baseUrl));
      expect(reply.status, icon.src).toBe(200);
      expect(reply.headers.get('content-type')).toBe('image/png');
      // The declared size is compared with the real pixels. This needs one size per PNG entry: a
      // list such as "192x192 512x512" would fail.
      expect(pngSize(new Uint8Array(await reply.arrayBuffer())), icon.src).toBe(icon.sizes);
    }
  });

  it('serves the worker and the page from the root, as script and uncached, so updates are seen', async () => {
    for (const [path, type] of [
      ['/sw.js', /^text\/javascript/],
      ['/', /^text\/html/],
    ] as const) {
      const res = await fetch(new URL(path, app.baseUrl));
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type'), path).toMatch(type);
      // `no-cache` lets the browser keep a copy but makes it ask the server before using it, so a
      // newly deployed page or worker is noticed.
      expect(res.headers.get('cache-control'), path).toBe('no-cache');
    }
  });

  it('installs a worker that controls the page and precaches the shell, the SQL bundles, the .wasm and icons', async () => {
    // The function runs in the page, where the worker and cache APIs live. It returns plain
    // strings and booleans because registrations and caches cannot be handed over to the test
    // process.
    const state = await page.evaluate(async () => {
      const sw = navigator.serviceWorker;
      const reg = await sw.ready;
      // `ready` promises an active worker, not one that already controls this page. There is no
      // await between the check and adding the listener, so the change cannot slip through in
      // between.
      if (!sw.controller)
        await new Promise((r) => sw.addEventListener('controllerchange', r, { once: true }));
      const cached: string[] = [];
      for (const name of await caches.keys()) {
        // Only the path is kept, so a query string on a cached address does not disturb the
        // comparison.
        for (const req of await (await caches.open(name)).keys()) cached.push(new URL(req.url).pathname);
      }
      return {
        scope: reg.scope,
        script: reg.active?.scriptURL,
        controller: sw.controller?.scriptURL,
        waiting: reg.waiting !== null,
        cached: cached.sort(),
      };
    });
    expect(state.scope).toBe(app.baseUrl);
    expect(state.script).toBe(new URL('/sw.js', app.baseUrl).href);
    expect(state.controller).toBe(state.script);
    expect(state.waiting).toBe(false);

    // The patterns leave the part after the dash open, so the chunk names are looked up in the
    // build folder instead of being written here.
    const assets = readdirSync(join(DIST, 'assets'));
    const built = (re: RegExp) => assets.filter((f) => re.test(f)).map((f) => `/assets/${f}`);
    const wasm = built(/^sqlite3-.*\.wasm$/);
    const sqlWorker = built(/^sqlWorker-.*\.js$/);
    // Without these counts a pattern that matched nothing would add no path to the loop below, and
    // the check would pass without having looked at the file.
    expect(wasm).toHaveLength(1);
    expect(sqlWorker).toHaveLength(1);
    expect(built(/^parseAd-.*\.js$/)).toHaveLength(1);
    for (const path of [
      '/index.html',
      '/manifest.webmanifest',
      ...wasm,
      ...sqlWorker,
      ...built(/^sqlLocal-.*\.js$/),
      ...built(/^index-.*\.(js|css)$/),
      // every chunk, also those loaded at first use (the ad-page parser)
      ...built(/\.(js|css)$/),
      '/icons/icon-192.png',
      '/icons/icon-512.png',
      '/icons/apple-touch-icon.png',
    ]) {
      expect(state.cached, path).toContain(path);
    }
    expect(state.cached.some((p) => p.startsWith('/relay') || p.startsWith('/collect'))).toBe(false);
  });

  it('sends feed requests and analytics past the worker, straight to the network', async () => {
    const routes = await page.evaluate(async () => {
      // The page clock stands in for `performance`; an observer still sees the real entries.
      const seen = new Map<string, string | undefined>();
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Array<PerformanceEntry & { workerMatchedSourceType?: string }>) {
          // The property is missing from TypeScript's `PerformanceEntry`, hence the cast. Keying
          // by path lets `/relay` be found whatever its query.
          seen.set(new URL(e.name).pathname, e.workerMatchedSourceType);
        }
      });
      // The observer must be running before the requests go out, because without the `buffered`
      // option it does not report earlier entries.
      observer.observe({ type: 'resource' });
      const feed = `/relay?url=${encodeURIComponent('https://sfbay.craigslist.org/search/sss?format=rss')}`;
      await (await fetch(feed, { cache: 'no-store' })).text();
      await fetch('/collect', { method: 'POST', body: '{"t":"view","name":"route check","tid":"QB-0001"}' });
      // Entries arrive some time after the fetches resolve. The wait ends after 100 frames at the
      // latest, so a missing entry shows up as undefined in the comparison instead of hanging the
      // test.
      for (let i = 0; i < 100 && !(seen.has('/relay') && seen.has('/collect')); i++) {
        await new Promise((r) => requestAnimationFrame(r));
      }
      observer.disconnect();
      return {
        controlled: navigator.serviceWorker.controller !== null,
        relay: seen.get('/relay'),
        collect: seen.get('/collect'),
      };
    });
    // `controlled` has to be true as well: on a page without a worker, a request going to the
    // network would prove nothing.
    expect(routes).toEqual({ controlled: true, relay: 'network', collect: 'network' });
  });

  it('keeps a favourite and a saved search made online', async () => {
    app.fake.route(isFeedRequest, { body: feedWithItems(3, { pictures: false }) });
    await page.evaluate((v) => {
      for (const [key, value] of Object.entries(v)) localStorage.setItem(key, value);
    }, sfbay);
    await restart();
    await page.locator('#selection_search').click();
    await expect.poll(() => list().locator('> details').count()).toBe(3);

    // A CSS `#` selector cannot start with an unescaped digit, so numeric ids are matched by
    // attribute.
    const first = page.locator('#ads [id="0"]');
    await first.locator('summary').click();
    await first.getByRole('button', { name: 'Add to Favorites' }).click();
    await expect.poll(() => page.locator('#ads [id="add2fav0"]').textContent()).toBe('Added to favorites');
    await page.locator('#ads [id="save_search"]').click();
    await expect
      .poll(() => page.locator('#ads [id="save_search2db"]').textContent())
      .toBe('the filter was saved');
    // Both lists must hold their one row before the network goes, as the offline tests read these
    // same two records.
    await goTo('favorites');
    await expect.poll(() => favItems().count()).toBe(1);
    await goTo('savedSearches');
    await expect.poll(() => savedItems().count()).toBe(1);
  });

  describe('with no network', () => {
    let feedRequestsOnline = 0;

    beforeAll(async () => {
      // The online test has already made feed requests, so the guard below compares with this
      // count and not with zero.
      feedRequestsOnline = app.fake.requestsTo(isFeedRequest).length;
      await app.context.setOffline(true);
      await app.server.close(); // nothing can be fetched from the app's origin any more
    });
    afterEach(() => {
      expect(app.fake.requestsTo(isFeedRequest)).toHaveLength(feedRequestsOnline);
      // Analytics beacons fail offline by design (fire-and-forget); any other failed load, an
      // app file missing from the precache above all, still fails the guard.
      const collect = new URL('/collect', app.baseUrl).href;
      // Address and message must both match. A beacon that fails for another reason stays in the
      // list, as does another file that fails offline.
      const beacons = (e: { text: string; url: string }) =>
        e.url === collect && /^Failed to load resource: net::ERR_INTERNET_DISCONNECTED$/.test(e.text);
      const kept = app.consoleErrors.filter((e) => !beacons(e));
      // The session's own array is refilled in place, so whatever else holds it sees the filtered
      // list too.
      app.consoleErrors.splice(0, app.consoleErrors.length, ...kept);
    });

    it('starts, fills the selection screen and shows a search as a lost connection, retried once, then failed', async () => {
      await restart();
      await page.locator('#location_categories').waitFor({ state: 'visible' });
      expect(await page.evaluate(() => navigator.onLine)).toBe(false);
      expect(await page.locator('#statesLst option').count()).toBeGreaterThan(50);
      // The selection was stored by the online test. A select takes a value only if it has that
      // option, so these checks also show that the dependent lists were filled without a network.
      expect(await page.locator('#statesLst').inputValue()).toBe(sfbay.state);
      expect(await page.locator('#citiesLst').inputValue()).toBe(sfbay.city);
      expect(await page.locator('#categoriesLst').inputValue()).toBe(sfbay.category);
      expect(await page.locator('#subCategoriesLst').inputValue()).toBe(sfbay.subcategory);

      await page.locator('#selection_search').click();
      await page.locator('#ads').waitFor({ state: 'visible' });
      // The pattern is anchored at both ends, so nothing else may be in the list; the browser's
      // own error text in the brackets is left open. `textContent` drops line breaks, so the `br`
      // is counted separately.
      await expect
        .poll(() => list().textContent())
        .toMatch(/^Connection Error: \[error - .*\]Retrying \.\.\.$/);
      expect(await list().locator('br').count()).toBe(1);
      expect(await page.locator('#busy').isVisible()).toBe(true);

      // This fires the timers due within 3000 ms of page time, so the retry runs without a real
      // wait.
      await page.clock.runFor(3000);
      await expect
        .poll(() => list().textContent())
        .toContain("Search failed.Can't reach the server. Check your connection.[error - ");
      // offline, the service's web page is not offered; no next page after a failed one
      expect(await list().textContent()).not.toContain('Show on Craigslist website');
      expect(await page.locator('#ads #showNextPageU').isHidden()).toBe(true);
      expect(await list().locator('.list-message > p').last().textContent()).toBe(
        'You are offline: your favourites, notes and list of saved searches are still available.',
      );
      await expect.poll(() => page.locator('#busy').isHidden()).toBe(true);
      // One line for the first attempt and one for the retry; a third would mean that it tried
      // again.
      expect(app.logLines().filter((l) => l.startsWith('rssCRL - Error: error - '))).toHaveLength(2);
    });

    it('lists favourites and saved searches and keeps a note written offline across a restart', async () => {
      await goTo('favorites');
      await expect.poll(() => favItems().count()).toBe(1);
      await favItems().first().locator('summary').click();
      await page.locator('#favorites [id="memo0"]').fill(NOTE);
      await favItems().first().getByRole('button', { name: 'Store Ad Notes' }).click();

      await goTo('savedSearches');
      await expect.poll(() => savedItems().count()).toBe(1);
      expect(await savedItems().first().locator('summary').textContent()).toBe(
        'san francisco bay area: for sale - all for sale',
      );
      // A listing runs after the note's update, so once it shows the note the note is stored.
      await goTo('favorites');
      await expect.poll(memoOfFirst).toBe(NOTE);

      // The earlier reading was in the same run of the page. After a restart the note can come
      // only from the local store.
      await restart();
      await goTo('favorites');
      await expect.poll(() => favItems().count()).toBe(1);
      expect(await memoOfFirst()).toBe(NOTE);
    });
  });
});

/** The worker's state in the page, once the page is controlled. */
function workerState(p: Page) {
  return p.evaluate(async () => {
    const sw = navigator.serviceWorker;
    const reg = await sw.ready;
    if (!sw.controller) await new Promise((r) => sw.addEventListener('controllerchange', r, { once: true }));
    // The first build has no `quillbay-build` tag, so a missing tag reads as '1'; the second build
    // adds the tag with '2'.
    return {
      waiting: reg.waiting !== null,
      build: document.querySelector('meta[name="quillbay-build"]')?.getAttribute('content') ?? '1',
    };
  });
}

describe('app updates', () => {
  let dist: string;
  let updates: AppSession;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'quillbay-dist-'));
    // The suite rewrites files of the build, so it works on a copy and leaves the one the other
    // tests read untouched.
    cpSync(DIST, dist, { recursive: true });
    const saved = process.env.QUILLBAY_DIST;
    process.env.QUILLBAY_DIST = dist;
    try {
      updates = await startApp();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set is deleted instead.
      if (saved === undefined) delete process.env.QUILLBAY_DIST;
      else process.env.QUILLBAY_DIST = saved;
    }
  });
  afterAll(async () => {
    await updates?.close();
    if (dist) rmSync(dist, { recursive: true, force: true });
  });
  afterEach(() => updates.expectClean());

  /** Deploys a second build: another page, and a worker whose precache lists its new revision. */
  function deploySecondBuild(): void {
    const indexPath = join(dist, 'index.html');
    const swPath = join(dist, 'sw.js');
    writeFileSync(
      indexPath,
      readFileSync(indexPath, 'utf8').replace('<head>', '<head><meta name="quillbay-build" content="2">'),
    );
    const sw = readFileSync(swPath, 'utf8');
    // A browser installs a new worker only if the script differs, so the page alone is not enough.
    // The two groups keep the surroundings: `"revision":"3fa9","url":"index.html"` becomes
    // `"revision":"second-build","url":"index.html"`.
    const updated = sw.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, '$1second-build$2');
    // `replace` returns the text unchanged when nothing matches; this stops a deployment that
    // would change nothing.
    expect(updated).not.toBe(sw);
    writeFileSync(swPath, updated);
  }

  it('keeps the running version through the session and its reloads, and takes the new one at the next start', async () => {
    const page = updates.page;
    expect(await workerState(page)).toEqual({ waiting: false, build: '1' });

    deploySecondBuild();
    // The page asks for no update itself; the browser looks for one at the next navigation.
    await updates.reload();
    // The mark lives on the global object and goes with the document, so it is set after the
    // reload. If it is still there later, the page was not loaded again in between.
    await page.evaluate(() => {
      (globalThis as { sessionMark?: string }).sessionMark = 'kept';
    });
    // Build '1' is expected although the folder already holds the second page: the old worker
    // still answers from its own precache.
    await expect.poll(() => workerState(page), { timeout: 15_000 }).toEqual({ waiting: true, build: '1' });
    // The new worker installed and waits: the session was neither taken over nor reloaded.
    expect(await page.evaluate(() => (globalThis as { sessionMark?: string }).sessionMark)).toBe('kept');
    // A reload is no new start.
    await updates.reload();
    expect(await workerState(page)).toEqual({ waiting: true, build: '1' });

    // A waiting worker takes over once no page uses the old one. The restart hands back a new
    // page, so the state is read from `next`.
    const next = await updates.restart();
    await expect.poll(() => workerState(next), { timeout: 15_000 }).toEqual({ waiting: false, build: '2' });
  });
});
