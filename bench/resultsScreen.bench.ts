/**
 * The results screen at 4× CPU throttling, in headless Chromium on the built app, 25 items with
 * their pictures listed:
 * - switching List ↔ Photos: from the tap on the switch to the new layout computed (the tap's
 *   handler, then the style and layout the browser must do before it can paint);
 * - placeholders on a new search: from the tap on the search button to the placeholder cards in
 *   the list, and in how many frames of the tap they are painted (the first frame after it counts
 *   as one).
 */
import type { Page } from 'playwright-core';
import { startApp } from '../test/e2e/harness.ts';
import { isFeedRequest } from '../test/fake-service/fakeService.ts';
import { throttleCpu } from './browser.ts';
import { type BenchResult, median } from './util.ts';

const SAMPLES = 40;
const WARMUP = 6;
/** The reply waits this long, so that the placeholders are what the next frames show. */
const UPSTREAM_DELAY_MS = 300;

// Strings, so that the bundler's helpers do not leak into the page.
const SWITCH_IN_PAGE = `((view) => {
  const list = document.querySelector('#ads #ads_content');
  const button = document.querySelector('#ads #view_switch [data-view="' + view + '"]');
  if (!list || !button) throw new Error('results screen not shown');
  const t0 = performance.now();
  button.click();
  list.getBoundingClientRect(); // style and layout of the new view
  document.body.offsetHeight;
  const ms = performance.now() - t0;
  if (list.classList.contains('ads-photos') !== (view === 'photos')) throw new Error('view not switched');
  if (list.querySelectorAll(':scope > details').length !== 25) throw new Error('not 25 items');
  return ms;
})`;

const PLACEHOLDERS_IN_PAGE = `new Promise((resolve, reject) => {
  const list = document.querySelector('#ads #ads_content');
  const button = document.querySelector('#ads #search_button');
  if (!list || !button) return reject(new Error('results screen not shown'));
  let frames = 0;
  const t0 = performance.now();
  button.click();
  const inList = performance.now() - t0;
  const frame = () => {
    frames += 1;
    if (list.querySelector(':scope > .result-placeholder')) resolve([inList, frames]);
    else if (frames > 10) reject(new Error('no placeholders'));
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

async function waitForItems(page: Page): Promise<void> {
  await page.locator('#ads #ads_content > details').nth(24).waitFor({ state: 'attached' });
}

export async function run(): Promise<BenchResult[]> {
  const app = await startApp({ viewport: { width: 360, height: 740 } });
  try {
    const page = app.page;
    await page.evaluate(() => {
      localStorage.setItem('timesUsed', '9'); // no help screen, interstitial or rating prompt
      localStorage.setItem('state', 'California');
      localStorage.setItem('city', 'san francisco bay area');
      localStorage.setItem('category', 'for sale');
      localStorage.setItem('subcategory', 'all for sale');
    });
    await app.reload();
    await page.locator('#selection_search').click();
    await waitForItems(page);
    // the photo view's style sheet and the pictures at hand
    await page.locator('#ads #view_switch [data-view="photos"]').click();
    await page.waitForFunction(() => document.querySelector('#ads #ads_content.ads-photos') !== null);
    await page.waitForTimeout(500);

    const cdp = await throttleCpu(page, 4);
    try {
      const toPhotos: number[] = [];
      const toList: number[] = [];
      for (let i = 0; i < WARMUP + SAMPLES; i++) {
        const list = (await page.evaluate(`${SWITCH_IN_PAGE}('list')`)) as number;
        await page.waitForTimeout(50);
        const photos = (await page.evaluate(`${SWITCH_IN_PAGE}('photos')`)) as number;
        await page.waitForTimeout(50);
        if (i < WARMUP) continue;
        toList.push(list);
        toPhotos.push(photos);
      }
      await page.evaluate(`${SWITCH_IN_PAGE}('list')`);

      app.fake.fault(isFeedRequest, { delayMs: UPSTREAM_DELAY_MS }, 10_000);
      const inList: number[] = [];
      const frames: number[] = [];
      for (let i = 0; i < WARMUP + SAMPLES; i++) {
        const [ms, n] = (await page.evaluate(PLACEHOLDERS_IN_PAGE)) as [number, number];
        await waitForItems(page);
        await page.waitForTimeout(50);
        if (i < WARMUP) continue;
        inList.push(ms);
        frames.push(n);
      }
      const both = [...toList, ...toPhotos];
      return [
        {
          name: 'List <-> Photos switch, 25 items, 4x CPU throttling',
          median_ms: median(both),
          n: both.length,
          budget: 16,
        },
        { name: '  of which to Photos', median_ms: median(toPhotos), n: toPhotos.length },
        { name: '  the slowest switch', value: Math.max(...both), unit: 'ms', n: both.length },
        {
          name: 'search tap to placeholders in the list, 4x CPU throttling',
          median_ms: median(inList),
          n: inList.length,
          budget: 16,
        },
        {
          name: 'frames from the tap to placeholders painted (most of all taps)',
          value: Math.max(...frames),
          unit: 'frames',
          n: frames.length,
          budget: 1,
        },
      ];
    } finally {
      app.fake.reset();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    }
  } finally {
    await app.close();
  }
}
