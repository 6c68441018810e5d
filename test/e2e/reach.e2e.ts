/**
 * Search reach on a phone (360×740): around a postal code (the fake service moves the search to
 * the area that holds it and sorts by distance; an unknown code is told), the nearby areas' ads
 * marked after the area's own, words left out, and a saved search that sees one of its ads
 * again at a lower price.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isFeedRequest } from '../fake-service/fakeService.ts';
import { feedWithItems } from '../fake-service/fixtures.ts';
import { apiAdOf, areaByHost, liveAds, nearbyAds } from '../fake-service/liveFixtures.ts';
import { type AppSession, startApp } from './harness.ts';

/**
 * The viewport in CSS pixels; both describe blocks start their app at this size.
 */
const PHONE = { width: 360, height: 740 };
/**
 * Written to localStorage by startAt, which is why timesUsed is a string: storage holds nothing
 * else. A test may spread it and override single keys.
 */
const SELECTION = {
  state: 'California',
  city: 'san francisco bay area',
  category: 'for sale',
  subcategory: 'all for sale',
  timesUsed: '9',
};

/**
 * Both describe blocks assign these in their own beforeAll. The helpers below read them when
 * called, so they follow whichever app is running, and none of them may be called before beforeAll
 * has finished.
 */
let app: AppSession;
let page: Page;

/**
 * Only direct details children count, so other content of the list, such as a failure message, is
 * never taken for an ad.
 */
const items = () => page.locator('#ads #ads_content > details');
const links = () => items().evaluateAll((els) => els.map((e) => e.getAttribute('c_url')));
const labels = () => page.locator('#ads .result-label').allTextContents();

/**
 * Stores the selection as the only localStorage content, so filters kept there by an earlier test
 * cannot leak in. The reload has to come after the writes, because the app picks the selection up
 * when it starts. It returns once at least one ad is listed, which does not mean that the whole
 * page is there.
 */
async function startAt(selection: Record<string, string>): Promise<void> {
  await page.evaluate((v) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(v)) localStorage.setItem(key, value);
  }, selection);
  await app.reload();
  await page.locator('#selection_search').click();
  await expect.poll(() => items().count()).toBeGreaterThan(0);
}

/** Sets the panel's fields and applies them on the results screen. */
async function apply(set: () => Promise<void>): Promise<void> {
  // The panel must be open before the fields are set, and nothing is applied until the last click.
  // The function does not wait for the new results, so callers poll for what they expect.
  await page.locator('#ads [data-open-panel="filter-panel"]').click();
  await set();
  await page.locator('#filters_apply').click();
}

describe('search reach through the bridge', () => {
  beforeAll(async () => {
    // 6000 a minute is 100 a second, with a burst of 100 on top, so the bridge's pacing does not
    // hold up the few requests these tests make.
    app = await startApp({
      viewport: PHONE,
      feed: 'bridge',
      bridge: { settings: { pacePerMinute: 6000, paceBurst: 100 }, log: () => {} },
    });
    page = app.page;
  });
  afterAll(() => app?.close());
  beforeEach(() => app.fake.reset());
  afterEach(() => app.expectClean());

  it('a search around a postal code shows the ads of the area that holds it, and Distance sorts them', async () => {
    await startAt(SELECTION);
    await apply(async () => {
      await page.locator('#filter-panel #searchMiles').fill('15');
      await page.locator('#filter-panel #postalCode').fill('10001');
      await page.locator('#filter-panel label:has(#sortBy-dist)').click();
    });
    // The selection is still the San Francisco bay area, yet the expected ads are New York's: the
    // postal code alone moves the search.
    const newyork = liveAds(areaByHost('newyork')!);
    // Distances are taken from this point in plain degrees. That is enough here because they only
    // put the ads in order and are never compared with the 15 miles.
    const point = { lat: 37.02, lon: -122.02 };
    const distance = (ad: (typeof newyork)[number]) => {
      const m = apiAdOf(ad);
      return Math.hypot(m.lat - point.lat, m.lon - point.lon);
    };
    // The fake's first reply sends its fourth row so that nobody can read it.
    const shown = [...newyork].sort((a, b) => distance(a) - distance(b)).filter((_, i) => i !== 3);
    // The filter runs after the sort, so index 3 is the fourth nearest ad. With it gone, the page
    // of 25 is made of sorted positions 0 to 2 and 4 to 25.
    await expect.poll(links).toEqual(shown.slice(0, 25).map((a) => a.link));
    // The list has already been compared, so the request behind it has been recorded; the last one
    // is the filtered search, not the one startAt made.
    const asked = app.fake.requestsTo((r) => r.host === 'sapi.craigslist.org').at(-1)!;
    expect([asked.params.get('postal'), asked.params.get('search_distance')]).toEqual(['10001', '15']);
    await expect
      .poll(() => page.locator('#ads [id="ads_filter_chips"] .filter-chip').allTextContents())
      .toContain('15 mi of 10001\u2715');
  });

  it('a postal code the service does not know says so in the failure message', async () => {
    await startAt(SELECTION);
    await apply(() => page.locator('#filter-panel #postalCode').fill('99999'));
    // The app retries once, 3 s later, before it says the search failed.
    await expect
      .poll(() => page.locator('#ads #ads_content').textContent(), { timeout: 8_000 })
      .toContain('The service does not know the postal code 99999.');
  });

  it('"Include nearby areas" lists the nearby ads after the own, each with its badge', async () => {
    await startAt(SELECTION);
    await apply(() => page.locator('#filter-panel label:has(#nearby)').click());
    // Three steps lead from page 1 to page 4. Each waits until the first link has changed;
    // otherwise the next click could come while the old page is still listed, and fewer than three
    // pages would be turned.
    for (let i = 0; i < 3; i++) {
      const first = await links();
      await page.locator('#ads [id="showNextPageU"]').click();
      await expect.poll(async () => (await links())[0]).not.toBe(first[0]);
    }
    const nearby = nearbyAds(areaByHost('sfbay')!, 5);
    // The nearby ads must be the last five of this page, in the order of the fixture. As the
    // badges are counted over the whole page, exactly five also means that no ad of the area
    // itself carries one.
    await expect.poll(async () => (await links()).slice(-5)).toEqual(nearby.map((a) => a.link));
    const badges = await page.locator('#ads .nearby-badge').allTextContents();
    expect(badges).toHaveLength(5);
    expect(badges[0]).toMatch(/^Nearby · [A-Z]/);
  });

  it('"Without these words" leaves those ads out', async () => {
    await startAt(SELECTION);
    // Makes sure there is something to leave out; without an Oakland ad at the start, the last
    // check would pass for nothing.
    expect((await labels()).some((l) => l.includes('(oakland)'))).toBe(true);
    // Typed with a capital while the labels say "(oakland)", so the test also covers matching
    // without regard to case.
    await apply(() => page.locator('#filter-panel #excludeWords').fill('Oakland'));
    // The list is empty for a moment while it is replaced: wait for the whole new page.
    await expect.poll(() => items().count()).toBe(25);
    expect((await labels()).some((l) => l.includes('(oakland)'))).toBe(false);
  });
});

describe('price drops', () => {
  beforeAll(async () => {
    // A session of its own, started without the bridge option; the first block has closed its app
    // by now.
    app = await startApp({ viewport: PHONE });
    page = app.page;
  });
  afterAll(() => app?.close());
  afterEach(() => app.expectClean());

  const savedItem = () => page.locator('#saved_searches details.saved-item').first();
  // Both variants differ in one title only. Item 1 costs 450 + 1 = $451 at first and $350 when
  // cheaper; the others stay at $450, $452, $453 and $454. The dollar sign is sent as a character
  // reference, which the app has to decode before it can read a price.
  const feed = (cheaper: boolean) =>
    feedWithItems(5, {
      pictureBase: `${app.fake.url}/images.craigslist.org`,
      title: (i, k) => `Test item ${k} (mission) &#x0024;${cheaper && i === 1 ? 350 : 450 + i}`,
    });

  // Works from any screen, since it uses the menu button of the one that is not hidden. The
  // summary is clicked only when the item is closed, as a click on an open one would close it and
  // hide its buttons.
  async function toSavedSearches(): Promise<void> {
    await page.locator('section.screen:not([hidden]) [data-open-panel="nav-panel"]').click();
    await page.locator('#nav-panel [data-nav="savedSearches"]').click();
    await expect.poll(() => savedItem().count()).toBe(1);
    if (!(await savedItem().evaluate((d) => (d as HTMLDetailsElement).open)))
      await savedItem().locator('summary').click();
  }

  it('a saved search run again with one ad cheaper shows "Price ↓ from $451", and Check all counts it', async () => {
    // The route must be in place before startAt, which already runs a search.
    app.fake.route(isFeedRequest, { body: feed(false) });
    await startAt({ ...SELECTION, subcategory: 'bikes', timesUsed: '1' });
    await page.locator('#ads [id="save_search"]').click();
    await expect
      .poll(() => page.locator('#ads [id="save_search2db"]').textContent())
      .toBe('the filter was saved');
    await toSavedSearches();
    // This run of the saved search sees the ads at their first prices, which is what the later
    // check compares with.
    await savedItem().getByRole('button', { name: 'Run this Search' }).click();
    await page.locator('#ads').waitFor({ state: 'visible' });
    await expect.poll(() => items().count()).toBe(5);

    // From here on the service answers with the cheaper item 1; the order matters, as Check all
    // must be the first to see it.
    app.fake.route(isFeedRequest, { body: feed(true) });
    await toSavedSearches();
    await page.locator('#saved_check_all').click();
    // The ads are the same five, so none is new, and only the step from $451 to $350 counts as a
    // drop.
    await expect.poll(() => savedItem().textContent()).toContain('0 new \u00b7 1 price drop');
    // Running the search after the check must still show the badge: counting the drop does not use
    // it up.
    await savedItem().getByRole('button', { name: 'Run this Search' }).click();
    await page.locator('#ads').waitFor({ state: 'visible' });
    // The whole array is compared, so the four ads with unchanged prices must have no badge.
    await expect
      .poll(() => page.locator('#ads .drop-badge').allTextContents())
      .toEqual(['Price \u2193 from $451']);
  });
});
