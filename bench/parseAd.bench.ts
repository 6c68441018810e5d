/**
 * The ad's full details in headless Chromium: the ad-page parser on the full 2023 sample page to
 * its details JSON, and the display of that JSON in a result item. The app's own modules run
 * from a bench page (bench/pages/details.html) built with Vite like the app, served by server/;
 * the loops run inside the page (see details.ts).
 */
import { rm } from 'node:fs/promises';
import { adFull, rewritePictures } from '../test/fake-service/fixtures.ts';
import { buildBenchPage, withBrowser } from './browser.ts';
import type { DetailsBench, DisplayTimes, ParseTimes } from './pages/details.ts';
import { type BenchResult, median } from './util.ts';

const PAGE_URL = 'https://sfbay.craigslist.org/eby/cto/d/oakland-2009-hatchback-manual-one/7651843210.html';
const RUNS = 100;
const WARMUP = 20;
const SETTLE_MS = 1000;

export async function run(): Promise<BenchResult[]> {
  const pageDir = await buildBenchPage('details.html');
  try {
    return await withBrowser({ distDir: pageDir }, async (session) => {
      const { page } = session;
      await page.goto(session.baseUrl, { waitUntil: 'load' });
      await page.waitForFunction(() => 'quillbayBench' in globalThis);
      // The modules start the SQL worker at load; its Wasm start-up is over by then.
      await page.waitForTimeout(SETTLE_MS);
      // Pictures point at the fake service, so that none is asked of the real image host.
      const html = rewritePictures(adFull(), session.fake.url);
      const parsed = await page.evaluate(
        ([markup, url, runs, warmup]) =>
          (globalThis as unknown as { quillbayBench: DetailsBench }).quillbayBench.parse(
            markup,
            url,
            runs,
            warmup,
          ),
        [html, PAGE_URL, RUNS, WARMUP] as const,
      );
      const shown = await page.evaluate(
        ([json, runs, warmup]) =>
          (globalThis as unknown as { quillbayBench: DetailsBench }).quillbayBench.display(
            json,
            runs,
            warmup,
          ),
        [parsed.json, RUNS, WARMUP] as const,
      );
      if (session.pageErrors.length > 0)
        throw new Error(`bench page failed: ${session.pageErrors.join('; ')}`);
      return results(parsed, shown);
    });
  } finally {
    await rm(pageDir, { recursive: true, force: true });
  }
}

function results(parsed: ParseTimes, shown: DisplayTimes): BenchResult[] {
  return [
    { name: 'parseAd: ad-full.html to details JSON', median_ms: median(parsed.toJson), n: RUNS, budget: 5 },
    {
      name: 'parseAd: DOMParser alone on ad-full.html (floor)',
      median_ms: median(parsed.domParser),
      n: RUNS,
    },
    {
      name: 'displayFullAd: details JSON into a result item',
      median_ms: median(shown.display),
      n: RUNS,
      budget: 4,
    },
    { name: 'displayFullAd: the same, with style and layout', median_ms: median(shown.withLayout), n: RUNS },
  ];
}
