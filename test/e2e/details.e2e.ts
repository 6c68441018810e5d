/**
 * Full ad details end to end: expanding an item fetches the ad's own page through the relay,
 * shows the details, greys the header, and serves the second expansion from the cache; a page
 * that can't be read leaves the feed content in place.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isAdPageRequest } from '../fake-service/fakeService.ts';
import { feedWithItems } from '../fake-service/fixtures.ts';
import { type AppSession, startApp } from './harness.ts';

let app: AppSession;
let page: Page;

const selection = {
  state: 'California',
  city: 'san francisco bay area',
  category: 'for sale',
  subcategory: 'all for sale',
  timesUsed: '9',
};

const item = (idx: number) => page.locator(`#ads #ads_content > details[id="${idx}"]`);
const part = (id: string) => page.locator(`#ads [id="${id}"]`);

async function search(): Promise<string[]> {
  const feed = feedWithItems(3, { pictureBase: `${app.fake.url}/images.craigslist.org` });
  app.fake.route(/\/search\//, { body: feed });
  await page.evaluate((v) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(v)) localStorage.setItem(key, value);
  }, selection);
  await app.reload();
  await page.locator('#selection_search').click();
  await expect.poll(() => page.locator('#ads #ads_content > details').count()).toBe(3);
  return page
    .locator('#ads #ads_content > details')
    .evaluateAll((els) => els.map((e) => e.getAttribute('c_url')!));
}

async function expand(idx: number): Promise<void> {
  await item(idx).locator('summary').click();
}

describe('full ad details', () => {
  beforeAll(async () => {
    app = await startApp({ viewport: { width: 360, height: 740 } });
    page = app.page;
  });
  afterAll(() => app?.close());
  beforeEach(() => {
    app.fake.reset();
  });
  afterEach(() => app.expectClean());

  it('shows the details of the ad page, greys the header, and caches them for the next listing', async () => {
    const links = await search();
    await expand(0);

    // While the details are on their way the price row holds its place with "…".
    await expect.poll(() => part('price-amount0').textContent()).not.toMatch(/^(?:|\u2026)$/);
    expect(await part('price0').isVisible()).toBe(true);
    expect(await part('images0').textContent()).toContain('click on images to enlarge');
    expect(await part('images0').locator('img').count()).toBeGreaterThan(0);
    expect(await part('attrgroup0').isVisible()).toBe(true);
    expect(
      await part('mapUrl0')
        .getByRole('button', { name: /Show map/ })
        .isVisible(),
    ).toBe(true);
    await expect
      .poll(() => part('lbl0').evaluate((el) => getComputedStyle(el).color))
      .toBe('rgb(161, 161, 161)');
    const adPages = () => app.fake.requestsTo(isAdPageRequest).map((r) => r.serviceUrl);
    expect(adPages()).toEqual([links[0]]);

    // The same ad listed again: details at once from the cache, no second fetch.
    await page.locator('button[aria-label="S"]').click();
    await expect.poll(() => part('price0').isVisible()).toBe(false);
    await expand(0);
    expect(await part('price0').isVisible()).toBe(true);
    expect(adPages()).toEqual([links[0]]);
    await expect
      .poll(async () => (await app.analytics()).some((r) => r.t === 'event' && r.action === 'bindEventTouch'))
      .toBe(true);
  });

  it('a page that is not an ad leaves the feed content and sends the failure event', async () => {
    await search();
    app.fake.route(isAdPageRequest, {
      body: '<html><body><p>nothing here</p></body></html>',
      contentType: 'text/html',
    });
    const before = await part('description1').textContent();
    await expand(1);
    await expect
      .poll(async () =>
        (await app.analytics()).some(
          (r) => r.t === 'event' && r.action === 'fetchFullDetails Error: not an ad page',
        ),
      )
      .toBe(true);
    expect(await part('description1').textContent()).toBe(before);
    expect(await part('price1').isVisible()).toBe(false);
    // Visited at the tap, whatever the fetch gave.
    expect(await part('lbl1').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(161, 161, 161)');
  });
});
