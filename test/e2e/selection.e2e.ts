/**
 * The quick ways to a search on a 360×740 phone: typing part of an area's name and picking it, the
 * chip of a recent selection restoring all four lists in one tap, and a Search tap with an
 * incomplete selection saying what is missing. The finder with its matches open and the chips
 * pass the layout probe in both schemes.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isFeedRequest } from '../fake-service/fakeService.ts';
import { type AppSession, startApp } from './harness.ts';
import { layoutProblems, PROBE_OPTIONS } from './layoutProbe.ts';

// The fixture feed's descriptions carry inline handlers; the page's policy blocks and logs them.
const HANDLER_BLOCKED = /^Executing inline event handler violates the following Content Security Policy/;

/**
 * The tests below share this one session and run in order: the second ends on the results screen
 * with one search made, and the third starts from there and expects that search's chip.
 */
let app: AppSession;
let page: Page;

/**
 * Reads the four keys in the page. An absent key comes back as null, so comparing with four
 * strings also proves that each one was set.
 */
const stored = () =>
  page.evaluate(() => ({
    state: localStorage.getItem('state'),
    city: localStorage.getItem('city'),
    category: localStorage.getItem('category'),
    subcategory: localStorage.getItem('subcategory'),
  }));
const value = (id: string) => page.locator(`#${id}`).inputValue();
const chips = () => page.locator('#recentChips button');

/**
 * Works from the results screen, because the panel button is looked up inside #ads. The closing
 * wait lets callers read the selection screen straight away.
 */
async function backToSelection(): Promise<void> {
  await page.locator('#ads [data-open-panel="nav-panel"]').click();
  await page.locator('#nav-panel [data-nav="location"]').click();
  await page.locator('#location_categories').waitFor({ state: 'visible' });
}

/**
 * The count is taken before the click, so the poll waits for this search's own request and at(-1)
 * is then that request. The slashes around the host make the match cover the whole name, not the
 * tail of a longer one.
 */
async function searchAndWait(host: string): Promise<void> {
  const before = app.fake.requestsTo(isFeedRequest).length;
  await page.locator('#selection_search').click();
  await page.locator('#ads').waitFor({ state: 'visible' });
  await expect.poll(() => app.fake.requestsTo(isFeedRequest).length).toBe(before + 1);
  expect(app.fake.requestsTo(isFeedRequest).at(-1)?.serviceUrl).toContain(`//${host}/`);
  await page.locator('#ads #ads_content > details').first().waitFor();
}

describe('a faster first search', () => {
  beforeAll(async () => {
    app = await startApp({ viewport: { width: 360, height: 740 } });
    page = app.page;
    // startApp has already opened the app, so the storage is rewritten here and takes effect at
    // the reload below. Clearing first drops whatever that first start stored.
    await page.evaluate(() => {
      localStorage.clear();
      localStorage.setItem('timesUsed', '9'); // a later start: no help screen, no interstitial
    });
    await app.reload();
  });
  afterAll(() => app?.close());
  afterEach(() => app.expectClean({ allowConsole: [HANDLER_BLOCKED] }));

  // Has to run first, while the storage cleared above still holds no selection.
  it('an incomplete Search says what is missing', async () => {
    await page.locator('#selection_search').click();
    await expect
      .poll(() => page.locator('#selection_missing').textContent())
      .toBe('Choose a region, an area, a category and a subcategory first');
    expect(await page.locator('#location_categories').isVisible()).toBe(true);
  });

  it('typing part of an area name and picking it, then searching', async () => {
    const finder = page.getByRole('searchbox', { name: 'Find a region or area:' });
    await finder.click();
    // Sends a key press per character, as typing would, where fill would set the whole text at
    // once.
    await finder.pressSequentially('züri');
    const match = page.getByRole('button', { name: 'Zürich, Switzerland' });
    await match.waitFor();
    expect(await page.locator('#placeCount').textContent()).toBe('1 match');
    // The probe runs before the match is clicked, since it has to measure the finder with its
    // matches open. The scheme is the assertion's message, so a failure names it.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      expect(await page.evaluate(layoutProblems, PROBE_OPTIONS), scheme).toEqual([]);
    }
    await match.click();
    expect(await value('statesLst')).toBe('Switzerland');
    expect(await value('citiesLst')).toBe('zürich');
    expect(await value('placeFind')).toBe('');
    await page.locator('#categoriesLst').selectOption('for sale');
    await page.locator('#subCategoriesLst').selectOption('all for sale');
    // All four values are stored before Search is tapped, so storing them does not depend on a
    // search.
    expect(await stored()).toEqual({
      state: 'Switzerland',
      city: 'zürich',
      category: 'for sale',
      subcategory: 'all for sale',
    });
    await searchAndWait('zurich.craigslist.ch');
  });

  it('a recent chip restores a selection in one tap', async () => {
    await backToSelection();
    // The chip comes from the previous test's search. Its text holds the area and the subcategory,
    // without the region or category.
    expect(await chips().allTextContents()).toEqual(['Zürich — all for sale']);
    // Another selection, searched: it goes first.
    await page.locator('#placeFind').fill('devon');
    await page.getByRole('button', { name: 'Devon & cornwall, United Kingdom' }).click();
    await page.locator('#categoriesLst').selectOption('community');
    // The option is picked by the literal characters "&nbsp;", while the chip text expected below
    // holds the real no-break space, U+00A0.
    await page.locator('#subCategoriesLst').selectOption('local&nbsp;news');
    await searchAndWait('devon.craigslist.co.uk');
    await backToSelection();
    expect(await chips().allTextContents()).toEqual([
      'Devon & cornwall — local\u00a0news',
      'Zürich — all for sale',
    ]);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      expect(await page.evaluate(layoutProblems, PROBE_OPTIONS), scheme).toEqual([]);
    }

    await page.getByRole('button', { name: /^Zürich — all for sale/ }).click();
    // Search has not been tapped yet: the chip alone stored the selection. The lists are checked
    // separately below, as they could differ from the storage.
    expect(await stored()).toEqual({
      state: 'Switzerland',
      city: 'zürich',
      category: 'for sale',
      subcategory: 'all for sale',
    });
    expect([
      await value('statesLst'),
      await value('citiesLst'),
      await value('categoriesLst'),
      await value('subCategoriesLst'),
    ]).toEqual(['Switzerland', 'zürich', 'for sale', 'all for sale']);
    await searchAndWait('zurich.craigslist.ch');

    // Still there, in its new order, after a restart of the app.
    await app.reload();
    // Searching Zürich again moved its chip from second place to first without adding a third.
    expect(await chips().allTextContents()).toEqual([
      'Zürich — all for sale',
      'Devon & cornwall — local\u00a0news',
    ]);
  });
});
