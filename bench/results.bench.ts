/**
 * Feed reply to 25 items in the results list, in headless Chromium on the built app.
 *
 * The app, opened with ?bench, marks "feed-reply" when a feed reply is in hand and "feed-listed"
 * once it has been handled (XML read, records and items built, list hooks run). Each sample runs
 * a search (the search button) against the fake service's 25-item feed, each reply with pictures
 * of its own, and takes the span between the two marks; it also checks that the list then holds
 * 25 items. The same feed replayed, pictures and all, is reported apart.
 */
import type { Page } from 'playwright-core';
import { startApp } from '../test/e2e/harness.ts';
import { type BenchResult, median, routeFreshFeedPages } from './util.ts';

const SAMPLES = 40;
const WARMUP = 5;

// A string, so that the bundler's helpers do not leak into the page.
const SAMPLE_IN_PAGE = `new Promise((resolve, reject) => {
  const list = document.querySelector('#ads #ads_content');
  const button = document.querySelector('#ads #search_button');
  if (!list || !button) return reject(new Error('results screen not shown'));
  performance.clearMarks();
  const observer = new MutationObserver(() => {
    const [listed] = performance.getEntriesByName('feed-listed');
    const [reply] = performance.getEntriesByName('feed-reply');
    if (!listed || !reply) return;
    observer.disconnect();
    const count = list.querySelectorAll(':scope > details').length;
    const [parsed] = performance.getEntriesByName('feed-parsed');
    if (count !== 25) reject(new Error(count + ' items listed'));
    else resolve([listed.startTime - reply.startTime, parsed.startTime - reply.startTime]);
  });
  observer.observe(list, { childList: true });
  button.click();
})`;

/** [reply to listed, reply to parsed] in ms. */
function sample(page: Page): Promise<[number, number]> {
  return page.evaluate(SAMPLE_IN_PAGE) as Promise<[number, number]>;
}

export async function run(): Promise<BenchResult[]> {
  const app = await startApp({ viewport: { width: 360, height: 740 }, path: '/?bench' });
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
    await page.locator('#ads #ads_content > details').nth(24).waitFor({ state: 'attached' });

    const replayed: number[] = [];
    for (let i = 0; i < WARMUP + SAMPLES; i++) {
      const [all] = await sample(page);
      if (i >= WARMUP) replayed.push(all);
    }
    routeFreshFeedPages(app.fake);
    const listed: number[] = [];
    const parsed: number[] = [];
    for (let i = 0; i < WARMUP + SAMPLES; i++) {
      const [all, xml] = await sample(page);
      if (i < WARMUP) continue;
      listed.push(all);
      parsed.push(xml);
    }
    return [
      { name: 'feed reply to 25 items shown', median_ms: median(listed), n: listed.length, budget: 8 },
      { name: '  of which reading the reply as XML', median_ms: median(parsed), n: parsed.length },
      { name: '  the same feed replayed, pictures cached', median_ms: median(replayed), n: replayed.length },
    ];
  } finally {
    await app.close();
  }
}
