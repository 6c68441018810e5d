/**
 * Favourites and saved searches end to end, on the persistent profile: add → list → note →
 * reload → note still there → remove; save → run → the restored request reaches the fake service
 * with the saved selection, filters and phrase.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isFeedRequest } from '../fake-service/fakeService.ts';
import { feedWithItems } from '../fake-service/fixtures.ts';
import { type AppSession, startApp } from './harness.ts';

/**
 * The four localStorage keys the app reads its selection from; startWith writes each entry under
 * its own name. The saved search test expects these values back as the host sfbay.craigslist.org
 * and the category sss of the request.
 */
const sfbay = {
  state: 'California',
  city: 'san francisco bay area',
  category: 'for sale',
  subcategory: 'all for sale',
};

/**
 * Both are set in beforeAll and read by the helpers at call time, so no helper may run before
 * that. The tests share one session, and nothing here clears its storage between them.
 */
let app: AppSession;
let page: Page;

/**
 * A locator looks the elements up again at each use, so counts and clicks follow the list when it
 * is rebuilt.
 */
const favItems = () => page.locator('#favorites details.fav-item');
const savedItems = () => page.locator('#saved_searches details.saved-item');
/**
 * Holds what the fake service recorded since its last reset, which is at the latest the start of
 * the running test.
 */
const feedRequests = () => app.fake.requestsTo(isFeedRequest);

/**
 * Starts the app again (a reload) as its second start: neither the help screen of the first start
 * nor an interstitial or the rating prompt of later ones stands in the way.
 */
async function restart(): Promise<void> {
  // Must be written before the reload, because it is the new start that has to find it.
  await page.evaluate(() => localStorage.setItem('timesUsed', '1'));
  await app.reload();
}

/** Starts the app again over a stored selection. */
async function startWith(selection: Record<string, string>): Promise<void> {
  // The callback runs in the browser and cannot see this module's variables, so the selection goes
  // in as an argument. Only the given keys are overwritten; everything else in localStorage stays.
  await page.evaluate((v) => {
    for (const [key, value] of Object.entries(v)) localStorage.setItem(key, value);
  }, selection);
  await restart();
}

async function search(): Promise<void> {
  // Needs the selection screen on show, as after a start. It waits for the results screen, not for
  // its items, so callers poll for those.
  await page.locator('#selection_search').click();
  await page.locator('#ads').waitFor({ state: 'visible' });
}

/** Through the navigation panel of the screen on show. */
async function goTo(entry: 'favorites' | 'savedSearches' | 'search'): Promise<void> {
  // Narrowed to the visible screen because a Playwright click fails when its locator matches
  // several elements, and more than one screen may have such a button.
  await page.locator('section.screen:not([hidden]) [data-open-panel="nav-panel"]').click();
  await page.locator(`#nav-panel [data-nav="${entry}"]`).click();
  const screen = { favorites: '#favorites', savedSearches: '#saved_searches', search: '#ads' }[entry];
  await page.locator(screen).waitFor({ state: 'visible' });
}

async function memoOfFirst(): Promise<string> {
  // The click toggles the item: the first call on a fresh listing opens it, a repeated one closes
  // it again. inputValue does not need the textarea to be visible, so the helper can still be
  // polled.
  await favItems().first().locator('summary').click();
  return page.locator('#favorites [id="memo0"]').inputValue();
}

describe('favourites and saved searches', () => {
  beforeAll(async () => {
    app = await startApp({ viewport: { width: 360, height: 740 } });
    page = app.page;
  });
  // If startApp failed, app is undefined; the optional call keeps this hook from adding an error
  // of its own.
  afterAll(() => app?.close());
  // Drops routes as well as recorded requests, so each test that wants a feed has to route it
  // itself.
  beforeEach(() => app.fake.reset());
  afterEach(() => app.expectClean());

  it('adds a favourite, keeps its note across a reload and removes it', async () => {
    app.fake.route(isFeedRequest, {
      body: feedWithItems(3, {
        // Angle brackets, an ampersand and quotes: the favourites header must show them as plain
        // text, so item 0 reads Bike <0> & "friends".
        title: (i) => `Bike <${i}> & "friends"`,
        pictureBase: `${app.fake.url}/images.craigslist.org`,
      }),
    });
    await startWith(sfbay);
    await search();
    // An attribute selector, since #0 is not valid CSS. The #ads prefix matters because ids such
    // as ads_content occur on more than one screen.
    const first = page.locator('#ads [id="0"]');
    await expect.poll(() => page.locator('#ads [id="ads_content"] > details').count()).toBe(3);
    await first.locator('summary').click();
    await first.getByRole('button', { name: 'Add to Favorites' }).click();
    await expect.poll(() => page.locator('#ads [id="add2fav0"]').isVisible()).toBe(true);
    expect(await page.locator('#ads [id="add2fav0"]').textContent()).toBe('Added to favorites');
    await expect
      .poll(() => page.locator('#ads [id="lbl0"]').evaluate((el) => el.style.color))
      .toBe('rgb(255, 165, 0)');

    await goTo('favorites');
    await expect.poll(() => favItems().count()).toBe(1);
    expect(await favItems().first().locator('summary').textContent()).toBe(
      ' [san francisco bay area] Bike <0> & "friends"',
    );
    // The header picture of an item in sight gets its address and loads.
    await expect
      .poll(() =>
        favItems()
          .first()
          .locator('summary img')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBe(1);

    // Quotes, a script tag, a character outside the basic plane and a line break: the note must
    // come back from the store character for character, as text.
    const note = `Call after 6 — "ask for Sam" <script>alert('x')</script> 🚲\nsecond line`;
    await favItems().first().locator('summary').click();
    await page.locator('#favorites [id="memo0"]').fill(note);
    await favItems().first().getByRole('button', { name: 'Store Ad Notes' }).click();
    await app.waitForAnalytics((r) => r.t === 'event' && r.action === 'saveMemo');

    // A listing runs after the note's update, so once it shows the note the note is stored.
    await goTo('savedSearches');
    await goTo('favorites');
    await expect.poll(memoOfFirst).toBe(note);

    // The reload discards the page's memory, so the note read next can only come from the store.
    await restart();
    await goTo('favorites');
    await expect.poll(() => favItems().count()).toBe(1);
    // One call on a freshly listed item leaves it open, which the Delete button below relies on.
    expect(await memoOfFirst()).toBe(note);

    await favItems().first().getByRole('button', { name: 'Delete' }).click();
    // Not polled: the item has to be off the screen as soon as the click returns. The event and
    // the later restart cover the store's side.
    expect(await favItems().count()).toBe(0);
    await app.waitForAnalytics((r) => r.t === 'event' && r.action === 'removeFavorite');
    await goTo('savedSearches');
    await goTo('favorites');
    await restart();
    await goTo('favorites');
    expect(await favItems().count()).toBe(0);

    // Its flag went back to visited: light grey in the next results.
    await goTo('search');
    await expect.poll(() => page.locator('#ads [id="ads_content"] > details').count()).toBe(3);
    await expect
      .poll(() => page.locator('#ads [id="lbl0"]').evaluate((el) => el.style.color))
      .toBe('rgb(161, 161, 161)');
  });

  it('saves a search and runs it again with its selection, filters and phrase', async () => {
    app.fake.route(isFeedRequest, { body: feedWithItems(2, { pictures: false }) });
    await startWith(sfbay);
    await search();
    await expect.poll(() => feedRequests().length).toBe(1);

    // YES becomes hasPic=1 in the request expected below, and the prices become minAsk=10 and
    // maxAsk=200. is_parttime does not appear there, so its checkbox is examined instead.
    await page.locator('#ads [data-open-panel="filter-panel"]').click();
    await page.locator('#filter-panel [id="withImages-YES"]').check();
    await page.locator('#filter-panel [id="priceFrom"]').fill('10');
    await page.locator('#filter-panel [id="priceTo"]').fill('200');
    await page.locator('#filter-panel [id="is_parttime"]').check();
    await page.keyboard.press('Escape');
    // The spaces and the ampersand must be encoded as %20 and %26; a bare ampersand would end the
    // query parameter early.
    await page.locator('#ads [id="search"]').fill('red bike & helmet');
    await page.locator('#ads [id="save_search"]').click();
    await expect
      .poll(() => page.locator('#ads [id="save_search2db"]').textContent())
      .toBe('the filter was saved');
    await app.waitForAnalytics((r) => r.t === 'event' && r.action === 'addSearchToDB');
    await goTo('savedSearches');
    await expect.poll(() => savedItems().count()).toBe(1); // stored before the restart

    // Another run of the app, over another selection, with the default filters.
    await startWith({
      state: 'Massachusetts',
      city: 'boston',
      category: 'housing',
      subcategory: 'all housing',
    });
    await goTo('savedSearches');
    await expect.poll(() => savedItems().count()).toBe(1);
    const item = savedItems().first();
    expect(await item.locator('summary').textContent()).toBe(
      'san francisco bay area: for sale - all for sale \u00b7 "red bike & helmet"',
    );
    await item.locator('summary').click();
    // Comparing the whole array fixes the number and order of the rows. The date depends on the
    // time of the run and the time zone, so only its form is matched.
    expect(await item.locator('.item-row').allTextContents()).toEqual([
      expect.stringMatching(
        /^Date: [A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/,
      ),
      'Category: for sale - all for sale',
      'Location: san francisco bay area, California',
      'Min Price: 10',
      'Max Price: 200',
      'Bedrooms: 0',
      'Job Type: is_parttime,',
      'With Images Only: YES',
      'Date Safe Mode: NO',
      'Phrase: red bike & helmet',
    ]);

    // Clears the requests made before saving, so the one awaited below comes from running the
    // saved search. The route goes with them and has to be set again.
    app.fake.reset();
    app.fake.route(isFeedRequest, { body: feedWithItems(2, { pictures: false }) });
    await item.getByRole('button', { name: 'Run this Search' }).click();
    await page.locator('#ads').waitFor({ state: 'visible' });
    const [request] = await app.fake.waitForRequests(isFeedRequest, 1);
    // The app was restarted over boston, so this host shows that the saved city replaced the
    // current one.
    expect(request!.host).toBe('sfbay.craigslist.org');
    expect(`${request!.servicePath}?${request!.query}`).toBe(
      '/search/sss?catAbb=sss&query=red%20bike%20%26%20helmet&hasPic=1&minAsk=10&maxAsk=200&sort=date&s=0&format=rss',
    );
    // Running the search also has to restore the app's own state: the phrase box, the filter panel
    // and the stored city, which startWith had set to boston.
    expect(await page.locator('#ads [id="search"]').inputValue()).toBe('red bike & helmet');
    expect(await page.locator('#filter-panel [id="is_parttime"]').isChecked()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('city'))).toBe('san francisco bay area');

    await goTo('savedSearches');
    await savedItems().first().locator('summary').click();
    await savedItems().first().getByRole('button', { name: 'Remove Saved Search' }).click();
    expect(await savedItems().count()).toBe(0);
    // Listed again from the store, whose statements run in order: once that list counts none, the
    // removal is stored, and the restart cannot cut it off.
    await goTo('search');
    await goTo('savedSearches');
    // Earlier listings sent the same event, so the last one counts. Its label is the number of
    // rows as a string; while no such event exists, at(-1) gives undefined and the poll goes on.
    await expect
      .poll(() =>
        app
          .analytics()
          .then((a) => a.filter((r) => r.t === 'event' && r.action === 'getAllSavedSearches').at(-1)),
      )
      .toMatchObject({ label: '0' });
    await restart();
    await goTo('savedSearches');
    await expect
      .poll(() =>
        app
          .analytics()
          .then((a) => a.filter((r) => r.t === 'event' && r.action === 'getAllSavedSearches').at(-1)),
      )
      .toMatchObject({ label: '0' });
    expect(await savedItems().count()).toBe(0);
  });

  it('runs a saved search whose area is no longer known into the message, not a request', async () => {
    await startWith({ ...sfbay, city: 'atlantis' });
    await search();
    await page.locator('#ads [id="save_search"]').click();
    // The label carries the city, which ties the event to this save.
    await app.waitForAnalytics(
      (r) => r.t === 'event' && r.action === 'addSearchToDB' && r.label === 'atlantis',
    );
    // The event goes out when the row is submitted: see it listed (stored) before the restart.
    await goTo('savedSearches');
    await expect.poll(() => savedItems().count()).toBeGreaterThan(0);

    // The current selection is valid again, so the message below must stem from the area kept in
    // the saved search.
    await startWith(sfbay);
    await goTo('savedSearches');
    await expect.poll(() => savedItems().count()).toBeGreaterThan(0);
    await savedItems().first().locator('summary').click();
    await savedItems().first().getByRole('button', { name: 'Run this Search' }).click();
    await page.locator('#ads').waitFor({ state: 'visible' });
    await expect
      .poll(() => page.locator('#ads [id="ads_content"]').textContent())
      .toContain('This search cannot run.');
    // Checked after the message has appeared, when the run has had its outcome. It covers the
    // whole test, including the first search over the unknown city.
    expect(feedRequests()).toEqual([]);
    expect(await page.locator('#busy').isHidden()).toBe(true);
  });
});
