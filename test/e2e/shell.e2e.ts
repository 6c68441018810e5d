/**
 * The app shell end to end: the views and events of a scripted session as the collector logs
 * them, the start-up interstitial over starts 1–12 and the rating prompt under the page clock,
 * every filter panel control in the next feed request, and start-up with analytics failing.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isFeedRequest, type RecordedRequest } from '../fake-service/fakeService.ts';
import { type AnalyticsRecord, type AppSession, startApp } from './harness.ts';

/**
 * The keys are also the localStorage keys and the values are the lists' option values, so the same
 * object serves chooseSelection and, as a stored selection, startAs.
 */
const SFBAY = {
  state: 'California',
  city: 'san francisco bay area',
  category: 'for sale',
  subcategory: 'all for sale',
};
const STORE_PAGE = 'https://quillbay.app/';
const JOBS_PAGE = 'https://quillbay.app/jobs';
const VIEWPORT = { width: 360, height: 740 };
// Showing the feed fixture, whose descriptions carry inline handlers, logs the CSP's block of them.
const HANDLER_BLOCKED = /^Executing inline event handler violates the following Content Security Policy/;
const COLLECT_REFUSED = /^Failed to load resource: the server responded with a status of 503/;

/**
 * Set anew by each group of tests. The helpers below read these variables when called, so they act
 * on the session of the group that is running.
 */
let app: AppSession;
let page: Page;

const shown = (id: string) => page.locator(`#${id}`).waitFor({ state: 'visible' });
const feedRequests = () => app.fake.requestsTo(isFeedRequest);
/**
 * Undefined until a first feed request has been made.
 */
const lastFeedRequest = (): RecordedRequest | undefined => feedRequests().at(-1);
/**
 * Builds the predicate that waitForAnalytics takes, so a wait can name just the view it needs.
 */
const hasView = (name: string) => (r: AnalyticsRecord) => r.t === 'view' && r.name === name;

/**
 * The names of the logged views in log order; events are dropped.
 */
async function views(): Promise<string[]> {
  return (await app.analytics()).flatMap((r) => (r.t === 'view' ? [r.name] : []));
}

async function events(): Promise<Array<Extract<AnalyticsRecord, { t: 'event' }>>> {
  return (await app.analytics()).flatMap((r) => (r.t === 'event' ? [r] : []));
}

/**
 * The panel button is looked up in the screen that is not hidden, so this works from whichever
 * screen is open. It relies on one screen showing at a time, because a click on a locator that
 * matches several elements fails.
 */
async function openNav(entry: string): Promise<void> {
  await page.locator('section.screen:not([hidden]) [data-open-panel="nav-panel"]').click();
  await page.locator(`#nav-panel [data-nav="${entry}"]`).click();
}

/**
 * Goes from region down to subcategory. selectOption waits for its option to be present, so a list
 * that is filled after an earlier choice needs no wait of its own.
 */
async function chooseSelection(s: typeof SFBAY): Promise<void> {
  await page.locator('#statesLst').selectOption(s.state);
  await page.locator('#citiesLst').selectOption(s.city);
  await page.locator('#categoriesLst').selectOption(s.category);
  await page.locator('#subCategoriesLst').selectOption(s.subcategory);
}

/**
 * Waits until the database has opened: the saved searches screen lists (and reports) only then.
 * The page clock must not run past the database's open time-out while its Worker, which the clock
 * does not reach, is still opening.
 */
async function untilDatabaseOpen(): Promise<void> {
  const listings = async () => (await events()).filter((e) => e.action === 'getAllSavedSearches').length;
  // Counted before the screen is opened, so that a listing logged by an earlier visit or start
  // does not end the wait. The helper leaves the app on the saved searches screen.
  const before = await listings();
  await openNav('savedSearches');
  await shown('saved_searches');
  await expect.poll(listings, { timeout: 15_000 }).toBe(before + 1);
}

/** A run of the app (a reload) as start number `n`, over a stored selection or none. */
async function startAs(n: number, selection?: Record<string, string>): Promise<void> {
  // The app counts the start itself, so the number stored is one less: startAs(5) stores '4' and
  // the app then holds '5'. For start 1 nothing is stored, which is what brings up the help
  // screen. Clearing first keeps an earlier run's selection out of this one.
  await page.evaluate(
    ({ before, sel }) => {
      localStorage.clear();
      if (before > 0) localStorage.setItem('timesUsed', String(before));
      for (const [k, v] of Object.entries(sel ?? {})) localStorage.setItem(k, v);
    },
    { before: n - 1, sel: selection },
  );
  await app.reload();
  await shown(n === 1 ? 'help' : 'location_categories');
}

describe('a scripted session in the analytics log', () => {
  beforeAll(async () => {
    app = await startApp({ clock: true, viewport: VIEWPORT });
    page = app.page;
  });
  afterAll(() => app?.close());
  afterEach(() => app.expectClean({ allowConsole: [HANDLER_BLOCKED] }));

  it('first start → help → selection → search → next page ×5 → favourites → saved searches', async () => {
    await shown('help');
    await app.waitForAnalytics(hasView('Quillbay - Help Page'));

    await page.locator('#help_to_selection').click();
    await shown('location_categories');
    // The view's name is built from what the app stored as its default area and subcategory, so
    // the test does not fix those defaults. It is read once the selection screen shows; a missing
    // key would appear in the name as "null".
    const stored = await page.evaluate(
      () => `${localStorage.getItem('city')}-${localStorage.getItem('subcategory')}`,
    );
    const categoriesView = `Quillbay - Categories Page: ${stored}`;
    await app.waitForAnalytics(hasView(categoriesView));

    await chooseSelection(SFBAY);
    await page.locator('#selection_search').click();
    await shown('ads');
    await expect.poll(() => page.locator('#ads_content > details').count()).toBe(25);
    await app.waitForAnalytics(hasView('Ads Page: san francisco bay area-all for sale'));

    for (let turn = 1; turn <= 5; turn++) {
      // Checked before each click, so turns 1 to 4 are shown not to bring up the interstitial; the
      // wait after the loop expects it from the fifth.
      expect(await page.locator('#ad_interstitial').isHidden()).toBe(true);
      await page.locator('#showNextPageU').click();
      await expect.poll(() => page.locator('#page_number').textContent()).toBe(`Page - ${turn + 1}`);
      // The event's label is the turn, one less than the page now shown: on turn 3 the page reads
      // "Page - 4" and the label is "3". Waiting for it before the next click keeps the events in
      // order for the comparison below.
      await app.waitForAnalytics(
        (r) => r.t === 'event' && r.action === 'showNextPage' && r.label === `${turn}`,
      );
    }
    await shown('ad_interstitial');
    await app.waitForAnalytics((r) => r.t === 'event' && r.action === 'createInterstitialView');
    await page.getByRole('button', { name: 'Close ad' }).click();
    expect(await page.locator('#ad_interstitial').isHidden()).toBe(true);

    await page.locator('#ads [data-open-panel="filter-panel"]').click();
    await app.waitForAnalytics(hasView('Quillbay - Filter Pannel'));
    await page.keyboard.press('Escape');

    await openNav('favorites');
    await shown('favorites');
    await app.waitForAnalytics(hasView('Quillbay - Favorites Page'));
    await openNav('savedSearches');
    await shown('saved_searches');
    await app.waitForAnalytics(hasView('Quillbay - Saved Searches Page'));
    await app.waitForAnalytics((r) => r.t === 'event' && r.action === 'getAllSavedSearches');

    // The first start schedules no interstitial.
    await page.clock.runFor(60_000);
    // 60 s is past the 50 s at which later starts show theirs, so a scheduled interstitial would
    // be visible by now.
    expect(await page.locator('#ad_interstitial').isHidden()).toBe(true);

    // The whole list is compared, so an extra or repeated view fails as well. The five page turns
    // add no further Ads Page view.
    expect(await views()).toEqual([
      'Quillbay - Help Page',
      categoriesView,
      'Ads Page: san francisco bay area-all for sale',
      'Quillbay - Filter Pannel',
      'Quillbay - Favorites Page',
      'Quillbay - Saved Searches Page',
    ]);
    const sent = await events();
    // Keeps three actions and joins their fields, so that order, labels and values are compared at
    // once while the events of other parts do not matter.
    const shell = sent
      .filter((e) => ['onDeviceReady', 'showNextPage', 'createInterstitialView'].includes(e.action))
      .map((e) => `${e.action}:${e.label}:${e.value}`);
    expect(shell).toEqual([
      'onDeviceReady:1:1',
      'showNextPage:1:1',
      'showNextPage:2:2',
      'showNextPage:3:3',
      'showNextPage:4:4',
      'showNextPage:5:5',
      'createInterstitialView:showNextPage:1',
    ]);
    expect(sent.map((e) => e.action)).toContain('rssCRL-san francisco bay area');
    // Every event of every part goes out as (category "Quillbay", action, label, value).
    for (const e of sent) {
      // The values are strings even where they stand for numbers, such as the start count '1'.
      expect(e).toMatchObject({
        category: 'Quillbay',
        action: expect.any(String),
        label: expect.any(String),
        value: expect.any(String),
      });
    }
    // The set reduces the log to its distinct ids, so this holds only if all records carry the
    // same one. An empty log would fail too.
    expect(new Set((await app.analytics()).map((r) => r.tid))).toEqual(new Set(['QB-0001']));
  });
});

describe('schedules over the starts', () => {
  beforeAll(async () => {
    app = await startApp({ clock: true, viewport: VIEWPORT });
    page = app.page;
  });
  afterAll(() => app?.close());
  afterEach(() => app.expectClean({ allowConsole: [HANDLER_BLOCKED] }));

  it('shows the start-up interstitial 50 s after starts 3–9 and 11 on, the rate entry from start 6', async () => {
    // Start number, whether the interstitial was visible at 50 s, and whether the rate entry was
    // offered.
    const seen: Array<[number, boolean, boolean]> = [];
    for (let n = 1; n <= 12; n++) {
      await startAs(n);
      // Reads the element's own hidden flag. A visibility check would also depend on whether the
      // element's surroundings are showing.
      const rateHidden = await page.locator('#rateApp').evaluate((el) => (el as HTMLElement).hidden);
      await untilDatabaseOpen();
      // Device ready was a moment ago (the page clock runs on meanwhile): well before 50 s.
      await page.clock.runFor(45_000);
      // The first reading comes after 45 s and the second after 5 s more, which places the
      // interstitial's appearance between the two and not merely before 50 s.
      const early = await page.locator('#ad_interstitial').isVisible();
      await page.clock.runFor(5_000);
      const interstitial = await page.locator('#ad_interstitial').isVisible();
      expect(early).toBe(false);
      seen.push([n, interstitial, !rateHidden]);
      // Closed here so that the check after another 200 s can tell whether a second one appears.
      // On starts without one, the same check shows that none comes late.
      if (interstitial) await page.getByRole('button', { name: 'Close ad' }).click();
      await page.clock.runFor(200_000);
      expect(await page.locator('#ad_interstitial').isVisible()).toBe(false);
    }
    // Start 10 breaks the run of interstitials from start 3 on, while the rate entry, once offered
    // at start 6, stays.
    expect(seen).toEqual([
      [1, false, false],
      [2, false, false],
      [3, true, false],
      [4, true, false],
      [5, true, false],
      [6, true, true],
      [7, true, true],
      [8, true, true],
      [9, true, true],
      [10, false, true],
      [11, true, true],
      [12, true, true],
    ]);
    // The start-up interstitial sends no createInterstitialView event, unlike the one that follows
    // five page turns.
    expect((await events()).some((e) => e.action === 'createInterstitialView')).toBe(false);
  });

  it('opens the rating popup on the first results showing of start 5 only', async () => {
    // The selection is already stored, so Search can be tapped without touching the lists.
    await startAs(5, SFBAY);
    await page.locator('#selection_search').click();
    await shown('raiting_popup');
    // The label is one more than the start number: '6' on start 5, while the stored count read at
    // the end is still '5'.
    await app.waitForAnalytics((r) => r.t === 'event' && r.action === 'raiting_popup' && r.label === '6');
    expect(await page.locator('#raiting_mail').getAttribute('href')).toBe(
      'mailto:support@quillbay.app?subject=Craigslist%20App%20Feedback',
    );
    await page.locator('#raiting_rate').click();
    expect(await app.waitForPopup((u) => u === STORE_PAGE)).toBe(STORE_PAGE);
    // Lets page timers due within the next millisecond run before polling for the popup to go.
    await page.clock.runFor(1);
    await expect.poll(() => page.locator('#raiting_popup').isVisible()).toBe(false);
    await app.waitForAnalytics(
      (r) => r.t === 'event' && r.action === 'openURLSystem' && r.label === STORE_PAGE,
    );

    // A second results showing within the same start: the popup has to stay closed and the log has
    // to keep its single raiting_popup event.
    await openNav('location');
    await page.locator('#selection_search').click();
    await shown('ads');
    await expect.poll(() => page.locator('#ads_content > details').count()).toBe(25);
    expect(await page.locator('#raiting_popup').isVisible()).toBe(false);
    expect((await events()).filter((e) => e.action === 'raiting_popup')).toHaveLength(1);
    expect(await page.evaluate(() => localStorage.getItem('timesUsed'))).toBe('5');
    expect(await page.locator('#rateApp').evaluate((el) => (el as HTMLElement).hidden)).toBe(true);
  });
});

describe('the filter panel in the next request', () => {
  beforeAll(async () => {
    app = await startApp({ viewport: VIEWPORT });
    page = app.page;
  });
  afterAll(() => app?.close());
  afterEach(() => app.expectClean({ allowConsole: [HANDLER_BLOCKED] }));

  // A function and not a constant, because page is not set until beforeAll has run.
  const panel = () => page.locator('#filter-panel');

  async function openFilters(): Promise<void> {
    await page.locator('section.screen:not([hidden]) [data-open-panel="filter-panel"]').click();
    await shown('filter-panel');
  }

  async function closeFilters(): Promise<void> {
    // More than one button in the panel can carry this name, and a click needs a single match, so
    // the last is taken.
    await panel().getByRole('button', { name: 'Close Panel' }).last().click();
    expect(await panel().isHidden()).toBe(true);
  }

  /** Runs a search from the selection screen and gives its feed request's query. */
  async function searchFrom(selection: typeof SFBAY): Promise<string> {
    // Taking the count first makes the poll wait for this search's request, so the query returned
    // is not that of an earlier search.
    const before = feedRequests().length;
    await openNav('location');
    await chooseSelection(selection);
    await page.locator('#selection_search').click();
    await expect.poll(() => feedRequests().length).toBe(before + 1);
    return lastFeedRequest()?.query ?? '';
  }

  it('sends every filter of the panel as the request builder puts it', async () => {
    await startAs(2);
    const cars = { ...SFBAY, subcategory: 'cars+trucks - all' };
    // The baseline with the panel untouched: no filter parameters, sorted by date. What the later
    // queries add therefore comes from the panel.
    expect(await searchFrom(cars)).toBe('catAbb=cta&sort=date&s=0&format=rss');

    await openFilters();
    await panel().locator('label:has(#withImages-YES)').click();
    // Safe mode, full data, thumbnail size and text size are changed as well, yet the query
    // expected below has no parameter for them.
    await panel().locator('label:has(#safeMode-YES)').click();
    await panel().locator('label:has(#fullData-NO)').click();
    await panel().locator('label:has(#thumbSize-90)').click();
    await panel().locator('label:has(#textSize-17)').click();
    await panel().getByPlaceholder('min amount').fill('10');
    await panel().getByPlaceholder('max amount').fill('200');
    await panel().locator('label:has(#sortBy-pricedsc)').click();
    await panel().getByPlaceholder('from year').fill('2001');
    await panel().getByPlaceholder('to year').fill('2005');
    // The text holds a space, "&" and "=" on purpose. They have to arrive as %20, %26 and %3D, or
    // the "&" would start a new parameter in the middle of the value.
    await panel().getByPlaceholder('auto make/model').fill('vw & golf=1');
    await closeFilters();
    expect(await searchFrom(cars)).toBe(
      'catAbb=cta&hasPic=1&minAsk=10&maxAsk=200&autoMinYear=2001&autoMaxYear=2005&autoMakeModel=vw%20%26%20golf%3D1&sort=pricedsc&s=0&format=rss',
    );

    await openFilters();
    // The panel keeps its settings between searches, so the five text fields are emptied and
    // pictures switched back to NO. The next query shows that cleared fields leave no empty
    // parameters behind.
    for (const hint of ['min amount', 'max amount', 'from year', 'to year', 'auto make/model'])
      await panel()
        .getByRole('button', { name: `Clear ${hint}` })
        .click();
    await panel().locator('label:has(#withImages-NO)').click();
    await panel().locator('label:has(#sortBy-priceasc)').click();
    await panel().getByLabel('Housing Type').selectOption('6');
    await panel().getByLabel('Bedrooms').selectOption('2');
    await closeFilters();
    expect(await searchFrom({ ...SFBAY, category: 'housing', subcategory: 'all housing' })).toBe(
      'catAbb=hhh&bedrooms=2&housing_type=6&sort=priceasc&s=0&format=rss',
    );

    await openFilters();
    // The order of ticking does not matter to the query: Telecommute is ticked fourth but
    // is_telecommuting comes first.
    for (const box of ['Contract', 'Internship', 'Part-Time', 'Telecommute', 'Non-Profit'])
      await panel().getByLabel(box).check();
    await panel().getByPlaceholder('min amount').fill('5');
    await closeFilters();
    // The minimum amount of 5 and the housing type and bedrooms from the previous step are still
    // set, yet none is sent: which filters go out depends on the category. The price sort carries
    // over.
    expect(await searchFrom({ ...SFBAY, category: 'jobs', subcategory: 'all jobs' })).toBe(
      'catAbb=jjj&is_telecommuting=1&is_contract=1&is_internship=1&is_parttime=1&is_nonprofit=1&sort=priceasc&s=0&format=rss',
    );

    // A reload is a new start: the panel is back at its defaults.
    await startAs(3, { ...SFBAY, subcategory: 'cars+trucks - all' });
    // The selection came from storage, so Search is tapped directly. The last request so far was
    // the jobs one, so the poll cannot pass on an old query.
    await page.locator('#selection_search').click();
    await expect.poll(() => lastFeedRequest()?.query).toBe('catAbb=cta&sort=date&s=0&format=rss');
  });
});

describe('failing analytics', () => {
  // Each test here starts its own session, because its failure has to be in place before the app
  // opens; so the session is closed after each test and not once at the end.
  afterEach(async () => {
    app.expectClean({ allowConsole: [HANDLER_BLOCKED, COLLECT_REFUSED] });
    await app.close();
  });

  it('start-up, search, paging and screens go on while /collect refuses', async () => {
    // Started without opening the app, so that the route below also catches the sends made during
    // start-up.
    app = await startApp({ viewport: VIEWPORT, open: false });
    page = app.page;
    const refused: string[] = [];
    await app.context.route(
      (url) => url.pathname === '/collect',
      async (route) => {
        refused.push(route.request().url());
        await route.fulfill({ status: 503, body: 'collector down' });
      },
    );
    await app.open('/');
    await shown('help');
    await page.locator('#help_to_selection').click();
    await chooseSelection(SFBAY);
    await page.locator('#selection_search').click();
    await expect.poll(() => page.locator('#ads_content > details').count()).toBe(25);
    for (let turn = 1; turn <= 5; turn++) {
      await page.locator('#showNextPageU').click();
      await expect.poll(() => page.locator('#page_number').textContent()).toBe(`Page - ${turn + 1}`);
    }
    await shown('ad_interstitial');
    await page.getByRole('button', { name: 'Close ad' }).click();
    await openNav('favorites');
    await shown('favorites');
    // Proves that sends were tried and refused. Without it, the empty log expected next would also
    // pass if the app had sent nothing.
    expect(refused.length).toBeGreaterThan(0);
    expect(await app.analytics()).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('timesUsed'))).toBe('1');
  });

  it('logs a failed findNearbyJobs send and still opens the job-search page', async () => {
    app = await startApp({ viewport: VIEWPORT, open: false });
    page = app.page;
    // An init script runs before the page's own scripts, so the app finds this sendBeacon from the
    // start. Returning false is how a browser reports that it did not queue the data.
    await app.context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'sendBeacon', { value: () => false, configurable: true });
    });
    await app.open('/');
    await shown('help');
    // Start-up has already logged a refusal, so the lines are counted next and only those added by
    // the menu entry are compared: exactly one.
    expect(app.logLines()).toContain('rssCL - ERROR: analytics send refused by the browser');
    const before = app.logLines().length;
    await openNav('findNearbyJobs');
    expect(await app.waitForPopup((u) => u === JOBS_PAGE)).toBe(JOBS_PAGE);
    expect(app.logLines().slice(before)).toEqual(['rssCL - ERROR: analytics send refused by the browser']);
    expect(await page.locator('#nav-panel').isHidden()).toBe(true);
  });
});
