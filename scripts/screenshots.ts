/// <reference lib="dom" />
// `npm run screenshots`: the README's pictures (docs/*.png), taken of the built app (dist/) at
// 360×740 in Debian's Chromium, with the server and the fake service's demo in this process on
// free loopback ports (no traffic leaves 127.0.0.1). The demo's clock is fixed, so the same
// build gives the same ads every time.
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startApp } from '../test/e2e/harness.ts';
import { DEMO_NOW } from '../test/fake-service/demoData.ts';

const DOCS = join(dirname(fileURLToPath(import.meta.url)), '..', 'docs');
const PHONE = { width: 360, height: 740 };
const SELECTION = {
  state: 'California',
  city: 'san francisco bay area',
  category: 'for sale',
  subcategory: 'all for sale',
  timesUsed: '1',
};

let now = DEMO_NOW;
const app = await startApp({
  viewport: PHONE,
  feed: 'bridge',
  fake: { demo: { now: () => now } },
  bridge: { log: () => {}, settings: { pacePerMinute: 6000, paceBurst: 100 } },
});
const page: Page = app.page;

/** Waits until every picture on the screen has loaded (and is a real picture, not a square). */
async function picturesLoaded(): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('section.screen:not([hidden]) img, .viewer img')]
      .filter((img) => {
        const r = img.getBoundingClientRect();
        return r.width > 0 && r.bottom > 0 && r.top < innerHeight && img.getAttribute('src');
      })
      .every((img) => img.complete && img.naturalWidth > 1),
  );
}

async function shot(name: string): Promise<void> {
  await picturesLoaded();
  await page.waitForTimeout(300); // transitions
  await page.screenshot({ path: join(DOCS, name) });
  console.log(`docs/${name}`);
}

async function goTo(entry: 'savedSearches' | 'search'): Promise<void> {
  await page.locator('section.screen:not([hidden]) [data-open-panel="nav-panel"]').click();
  await page.locator(`#nav-panel [data-nav="${entry}"]`).click();
  await page.locator(entry === 'search' ? '#ads' : '#saved_searches').waitFor({ state: 'visible' });
}

async function search(phrase = ''): Promise<void> {
  await page.locator('#ads [id="search"]').fill(phrase);
  await page.locator('#ads [id="search"]').press('Enter');
}

try {
  await mkdir(DOCS, { recursive: true });
  await page.evaluate((v) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(v)) localStorage.setItem(key, value);
  }, SELECTION);
  await app.reload();
  await page.locator('#selection_search').click();
  const items = page.locator('#ads #ads_content > details');
  await items.nth(10).waitFor();
  await shot('results-screen.png');

  // The first ad with pictures, expanded; then its large picture in the viewer.
  const withPicture = page.locator('#ads #ads_content > details:has(summary img)').first();
  const idx = Number(await withPicture.getAttribute('id'));
  await withPicture.locator('summary').click();
  const big = page.locator(`#ads [id="big_img_${idx}"]`);
  await big.waitFor({ state: 'visible' });
  await page.evaluate((i) => {
    document.getElementById(String(i))?.scrollIntoView({ block: 'start' });
    window.scrollBy(0, -64); // below the app bar
  }, idx);
  await shot('expanded-ad.png');
  await big.click();
  await page.locator('.viewer').waitFor({ state: 'visible' });
  await shot('picture-viewer.png');
  await page.goBack();
  await page.locator('.viewer').waitFor({ state: 'hidden' });

  // Three saved searches, one run later on, when newer ads have come in.
  for (const phrase of ['bike', 'sofa', '']) {
    await search(phrase);
    await page.locator('#ads [id="save_search"]').click();
    await page.locator('#ads [id="save_search2db"]').filter({ hasText: 'saved' }).waitFor();
  }
  now += 45 * 60_000;
  await goTo('savedSearches');
  const checkAll = page.getByRole('button', { name: 'Check all' });
  if ((await checkAll.count()) > 0) {
    await checkAll.click();
    await page
      .getByText(/\d+ new/)
      .first()
      .waitFor();
  } else {
    console.log('(no "Check all" in this build: the saved searches screen is taken as it is)');
  }
  await shot('saved-searches.png');

  await goTo('search');
  await search('');
  await page.emulateMedia({ colorScheme: 'dark' });
  await items.nth(10).waitFor();
  await page.evaluate(() => window.scrollTo(0, 0));
  await shot('results-dark.png');
} finally {
  await app.close();
}
