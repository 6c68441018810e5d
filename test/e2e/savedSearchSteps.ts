/** Steps and feeds shared by the end-to-end tests of saved searches ("New" badges, alerts). */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { feedWithItems } from '../fake-service/fixtures.ts';

const ID = 6_200_000_000;
const BASE = Date.UTC(2017, 2, 12, 16, 48, 7);
const MIN = 60_000;

/** A feed of `n` ads whose first `newer` are newer than the earlier page's newest, the rest that page again. */
export function feedWithNewer(fakeUrl: string, n: number, newer: number): string {
  return feedWithItems(n, {
    idStart: ID + newer,
    pictureBase: `${fakeUrl}/images.craigslist.org`,
    date: (i) => new Date(BASE + (newer - i) * 7 * MIN).toISOString(),
  });
}

export const savedItemOf = (page: Page) => page.locator('#saved_searches details.saved-item').first();

/** Through the navigation panel to the saved searches screen, its one saved search listed. */
export async function toSavedSearchesOf(page: Page): Promise<void> {
  await page.locator('section.screen:not([hidden]) [data-open-panel="nav-panel"]').click();
  await page.locator('#nav-panel [data-nav="savedSearches"]').click();
  await expect.poll(() => savedItemOf(page).count()).toBe(1);
}
