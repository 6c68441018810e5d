/**
 * The picture viewer in the built app (dist/, headless Chromium at 4× CPU throttling): from the
 * tap on the large picture of an expanded ad (the page's first input event of the tap) to the
 * first frame with the viewer on show. "First time": the viewer's code is not loaded yet (a new
 * page each time, with the HTTP cache of an installed app); "loaded": later opens in the same
 * page, each after closing it with Back.
 */
import type { Page } from 'playwright-core';
import { type BrowserSession, throttleCpu, withBrowser } from './browser.ts';
import { type BenchResult, median } from './util.ts';

const FIRST_RUNS = 12;
const LOADED_RUNS = 30;
const WARMUP = 3;

const RETURNING_USER: Readonly<Record<string, string>> = {
  timesUsed: '9',
  state: 'California',
  city: 'san francisco bay area',
  category: 'for sale',
  subcategory: 'all for sale',
};

type Globals = Record<string, unknown>;

/** A page on the results with item 0 expanded and its details (five pictures) in. */
async function expandedAd(session: BrowserSession): Promise<Page> {
  const page = await session.freshPage();
  await page.goto(session.baseUrl, { waitUntil: 'load' });
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, RETURNING_USER);
  await page.reload({ waitUntil: 'load' });
  await page.locator('#selection_search').tap();
  const item = page.locator('#ads #ads_content > details[id="0"]');
  await item.locator('summary').tap();
  await page.locator('#ads [id="images0"] img').nth(4).waitFor({ state: 'attached', timeout: 10_000 });
  return page;
}

/** Arms a sample: the tap's first input event to the frame after the viewer shows. */
function armSample(): void {
  const g = globalThis as unknown as Globals;
  let tappedAt: number | undefined;
  addEventListener(
    'pointerdown',
    () => {
      tappedAt ??= performance.now();
    },
    { capture: true, once: true, passive: true },
  );
  g.quillbayViewerSample = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('the viewer did not open within 5 s'));
    }, 5000);
    const observer = new MutationObserver(() => {
      if (!document.querySelector('.viewer:not([hidden])')) return;
      observer.disconnect();
      clearTimeout(timer);
      requestAnimationFrame(() => {
        const done = performance.now();
        if (tappedAt === undefined) reject(new Error('the page saw no input event of the tap'));
        else resolve(done - tappedAt);
      });
    });
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['hidden'],
    });
  });
}

async function openOnce(page: Page): Promise<number> {
  await page.evaluate(armSample);
  await page.locator('#ads [id="big_img_0"]').tap();
  const ms = await page.evaluate(
    () => (globalThis as unknown as Globals).quillbayViewerSample as Promise<number>,
  );
  await page.evaluate(() => history.back());
  await page.locator('.viewer').waitFor({ state: 'hidden' });
  return ms;
}

export async function run(): Promise<BenchResult[]> {
  return withBrowser({}, async (session) => {
    const first: number[] = [];
    for (let i = 0; i < WARMUP + FIRST_RUNS; i++) {
      const page = await expandedAd(session);
      const cdp = await throttleCpu(page, 4);
      const ms = await openOnce(page);
      await cdp.detach();
      if (i >= WARMUP) first.push(ms);
    }
    const page = await expandedAd(session);
    await openOnce(page); // loads the code
    const cdp = await throttleCpu(page, 4);
    const loaded: number[] = [];
    for (let i = 0; i < WARMUP + LOADED_RUNS; i++) {
      const ms = await openOnce(page);
      if (i >= WARMUP) loaded.push(ms);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    return [
      {
        name: 'picture viewer: tap to open, first time, 4× CPU throttling',
        median_ms: median(first),
        n: first.length,
        budget: 150,
      },
      {
        name: 'picture viewer: tap to open, code loaded, 4× CPU throttling',
        median_ms: median(loaded),
        n: loaded.length,
        budget: 50,
      },
    ];
  });
}
