/**
 * The favourites screen with 1,000 stored favourites and the saved searches screen with 500
 * rows, in headless Chromium: from the screen's show hook to the filled and laid-out list. The
 * app runs from the Vite dev server with its real database Worker (SQLite Wasm on opfs-sahpool);
 * the rows are seeded through the app's own connection, then each showing is timed in the page.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../test/e2e/harness.ts';
import { type BenchResult, median } from './util.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const FAVORITES = 1000;
const SAVED_SEARCHES = 500;
const N = 30;
const WARMUP = 5;
// 1×1 PNG.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

interface Timings {
  favorites: number[];
  saved: number[];
}

/** Runs in the page: seeds both tables through the app's connection, then times each showing. */
async function inPage(args: {
  favorites: number;
  saved: number;
  n: number;
  warmup: number;
}): Promise<Timings> {
  // Module addresses of the dev server: the same instances as the running app's.
  const connection = '/src/db/store/connection.ts';
  const favoritesScreen = '/src/db/screens/favoritesScreen.ts';
  const savedScreen = '/src/db/screens/savedSearchesScreen.ts';
  const screens = '/src/platform/screens.ts';
  const { getDatabase } = await import(/* @vite-ignore */ connection);
  const { getAllFavorites } = await import(/* @vite-ignore */ favoritesScreen);
  const { getAllSavedSearches } = await import(/* @vite-ignore */ savedScreen);
  const { changeScreen } = await import(/* @vite-ignore */ screens);

  const seed = (statement: string, rows: unknown[][]) =>
    new Promise<void>((done, fail) => {
      getDatabase().transaction(
        (tx: { executeSql(s: string, p: unknown[]): void }) => {
          for (const params of rows) tx.executeSql(statement, params);
        },
        (err: { message: string }) => fail(new Error(err.message)),
        done,
      );
    });
  const description =
    'Road bike, <b>good condition</b>.<br>New tyres and chain, rides well; some scuffs.<br>'.repeat(4);
  await seed(
    'INSERT INTO ZUV_CRLST_FAVORITES (link, title, description, pubDateLocal, thumbnail, city, category, subcategory, memo) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    Array.from({ length: args.favorites }, (_, i) => [
      `https://sfbay.craigslist.org/eby/bik/${7_600_000_000 + i}.html`,
      `Road bike ${i} (oakland) $${100 + i}`,
      description,
      '3/12/2017, 9:48:07 AM',
      // pictures of this origin (answered by the bench), so that none leaves the machine
      i % 4 === 3 ? '' : `${location.origin}/pictures/${i}_300x300.jpg`,
      ['san francisco bay area', 'boston', 'denver'][i % 3],
      'for sale',
      'bicycles',
      i % 2 === 0 ? null : `Call after 6 — ask about the saddle (#${i})`,
    ]),
  );
  await seed(
    'INSERT INTO ZUV_CRLST_SAVED_SEARCHES (name, price_from, price_to, bedrooms, housing_type, car_year_from, car_year_to, car_make, job_type, ads_with_images, dataplan_safe_mode, date, phrase, category, subcategory, city, state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    Array.from({ length: args.saved }, (_, i) => [
      'san francisco bay area: for sale - bicycles',
      i % 2 ? '10' : '',
      i % 2 ? '200' : '',
      '0',
      '',
      '',
      '',
      i % 5 === 0 ? 'vw golf' : '',
      i % 3 === 0 ? 'is_telecommuting,is_parttime,' : '',
      'NO',
      'NO',
      'Wed Dec 23 2026 04:41:10 GMT+0000 (Coordinated Universal Time)',
      `road bike ${i}`,
      'for sale',
      'bicycles',
      'san francisco bay area',
      'California',
    ]),
  );

  /** One showing: the hook, then wait until the list holds every item, then lay it out. */
  const showing = (screenId: string, listId: string, show: () => void, count: number) =>
    new Promise<number>((done) => {
      const list = document.querySelector(`#${screenId} [id="${listId}"]`)!;
      const t0 = performance.now();
      const finish = () => {
        list.getBoundingClientRect();
        done(performance.now() - t0);
      };
      const observer = new MutationObserver(() => {
        if (list.childElementCount !== count) return;
        observer.disconnect();
        finish();
      });
      observer.observe(list, { childList: true });
      show();
    });

  const time = async (screenId: string, listId: string, show: () => void, count: number) => {
    changeScreen(screenId);
    const times: number[] = [];
    for (let i = 0; i < args.warmup + args.n; i++) {
      const t = await showing(screenId, listId, show, count);
      if (i >= args.warmup) times.push(t);
    }
    return times;
  };
  return {
    favorites: await time('favorites', 'ads_content', () => getAllFavorites(null), args.favorites),
    saved: await time('saved_searches', 'saved_searches_content', getAllSavedSearches, args.saved),
  };
}

export async function run(): Promise<BenchResult[]> {
  const server = await createServer({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the dev server has no port');
  const origin = `http://127.0.0.1:${address.port}`;
  const profile = await mkdtemp(join(tmpdir(), 'quillbay-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS],
    viewport: { width: 412, height: 860 },
  });
  try {
    // Nothing leaves the machine; the pictures are one small image.
    await context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.abort('blockedbyclient'),
    );
    await context.route(
      (url) => url.pathname.startsWith('/pictures/'),
      (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PICTURE }),
    );
    const page = context.pages()[0] ?? (await context.newPage());
    // The in-page function comes through tsx, which names functions with a helper of its own.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.goto(`${origin}/`, { waitUntil: 'load' });
    const timings = await page.evaluate(inPage, {
      favorites: FAVORITES,
      saved: SAVED_SEARCHES,
      n: N,
      warmup: WARMUP,
    });
    return [
      {
        name: 'favourites screen, 1,000 favourites: show to laid-out list',
        median_ms: median(timings.favorites),
        n: N,
        budget: 120,
      },
      {
        name: 'saved searches screen, 500 rows: show to laid-out list',
        median_ms: median(timings.saved),
        n: N,
        budget: 80,
      },
    ];
  } finally {
    await context.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}
