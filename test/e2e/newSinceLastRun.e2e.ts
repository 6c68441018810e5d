/**
 * "New since last run" on a phone (360×740): a saved search run twice, the second time against
 * a feed with three newer ads, marks those three "New" and lists "3 new"; "Check all" counts
 * what came in since without moving the mark.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isFeedRequest } from '../fake-service/fakeService.ts';
import { type AppSession, startApp } from './harness.ts';
import { feedWithNewer as feedWithNewerOf, savedItemOf, toSavedSearchesOf } from './savedSearchSteps.ts';

const PHONE = { width: 360, height: 740 };
const SELECTION = {
  state: 'California',
  city: 'san francisco bay area',
  category: 'for sale',
  subcategory: 'bikes',
  timesUsed: '1',
};

let app: AppSession;
let page: Page;

const feedWithNewer = (n: number, newer: number) => feedWithNewerOf(app.fake.url, n, newer);

const resultItems = () => page.locator('#ads #ads_content > details');
const newBadges = () => page.locator('#ads #ads_content > details > summary .new-badge');
const savedItem = () => savedItemOf(page);

const toSavedSearches = () => toSavedSearchesOf(page);

async function runSavedSearch(expectedItems: number): Promise<void> {
  await toSavedSearches();
  if (!(await savedItem().evaluate((d) => (d as HTMLDetailsElement).open)))
    await savedItem().locator('summary').click();
  await savedItem().getByRole('button', { name: 'Run this Search' }).click();
  await page.locator('#ads').waitFor({ state: 'visible' });
  await expect.poll(() => resultItems().count()).toBe(expectedItems);
}

describe('new since last run', () => {
  beforeAll(async () => {
    app = await startApp({ viewport: PHONE });
    page = app.page;
  });
  afterAll(() => app?.close());
  afterEach(() => app.expectClean());

  it('marks the three newer ads "New", lists "3 new", and Check all counts without moving the mark', async () => {
    app.fake.route(isFeedRequest, { body: feedWithNewer(5, 0) });
    await page.evaluate((v) => {
      for (const [key, value] of Object.entries(v)) localStorage.setItem(key, value);
    }, SELECTION);
    await app.reload();
    await page.locator('#selection_search').click();
    await expect.poll(() => resultItems().count()).toBe(5);
    await page.locator('#ads [id="save_search"]').click();
    await expect
      .poll(() => page.locator('#ads [id="save_search2db"]').textContent())
      .toBe('the filter was saved');

    // First run: it only learns what page 1 holds.
    await runSavedSearch(5);
    expect(await newBadges().count()).toBe(0);
    await toSavedSearches();
    await expect.poll(() => savedItem().locator('.saved-new-count').textContent()).toBe('0 new');

    // Second run: three newer ads on top.
    app.fake.route(isFeedRequest, { body: feedWithNewer(8, 3) });
    await runSavedSearch(8);
    await expect.poll(() => newBadges().count()).toBe(3);
    for (let idx = 0; idx < 8; idx++) {
      const badge = page.locator(`#ads [id="${idx}"] > summary .new-badge`);
      expect(await badge.count(), `item ${idx}`).toBe(idx < 3 ? 1 : 0);
    }
    expect(await newBadges().first().textContent()).toBe('New');
    expect(await newBadges().first().isVisible()).toBe(true);
    // A manual search of the same page marks nothing.
    await page.locator('#ads [id="search_button"]').click();
    await expect.poll(() => app.fake.requestsTo(isFeedRequest).length).toBeGreaterThanOrEqual(4);
    await expect.poll(() => newBadges().count()).toBe(0);

    await toSavedSearches();
    await expect.poll(() => savedItem().locator('.saved-new-count').textContent()).toBe('3 new');
    expect(await savedItem().locator('summary').textContent()).toMatch(/Last run .+ · 3 new/);

    // Check all: two more since, sorted by date; the mark stays.
    app.fake.route(isFeedRequest, { body: feedWithNewer(10, 5) });
    const before = app.fake.requestsTo(isFeedRequest).length;
    await page.locator('#saved_check_all').click();
    await expect.poll(() => savedItem().locator('.saved-check-result').textContent()).toBe('2 new');
    await expect
      .poll(() => page.locator('#saved_check_status').textContent())
      .toBe('1 search checked \u00b7 2 new');
    const checks = app.fake.requestsTo(isFeedRequest).slice(before);
    expect(checks).toHaveLength(1);
    expect(checks[0]!.params.get('sort')).toBe('date');
    expect(checks[0]!.params.get('s')).toBe('0');
    expect(await savedItem().locator('.saved-new-count').textContent()).toBe('3 new');

    await app.reload(); // the mark is stored: a new listing shows it, Check all's count is gone
    await page.locator('section.screen:not([hidden])').waitFor();
    await toSavedSearches();
    await expect.poll(() => savedItem().locator('.saved-new-count').textContent()).toBe('3 new');
    expect(await savedItem().locator('.saved-check-result').textContent()).toBe('');
  });
});
