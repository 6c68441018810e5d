/**
 * The search end to end: selection → results, paging by buttons and swipes, the list messages,
 * the retry under the page clock, personals, and the newest search winning over a slow one.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isFeedRequest, type RecordedRequest } from '../fake-service/fakeService.ts';
import { type FeedOptions, feedEmpty, feedWithItems } from '../fake-service/fixtures.ts';
import { type AppSession, startApp } from './harness.ts';

/**
 * Start of the service addresses that the expected feed requests are compared with; the tests add
 * the path and query themselves.
 */
const SFBAY = 'http://sfbay.craigslist.org/search/';
/**
 * The keys double as the localStorage keys that presetSelection writes, so renaming one here
 * changes what the app finds at its next start.
 */
const selection = {
  state: 'California',
  city: 'san francisco bay area',
  category: 'for sale',
  subcategory: 'all for sale',
};

/**
 * Both blocks share these two variables, and useApp assigns them anew before a block's tests. The
 * helpers below read them when called, so they work inside tests and hooks but not while the file
 * is being loaded.
 */
let app: AppSession;
let page: Page;

/** A feed page whose pictures come from the fake service. */
const feed = (n: number, opts: FeedOptions = {}) =>
  feedWithItems(n, { pictureBase: `${app.fake.url}/images.craigslist.org`, ...opts });
/** The fixture feed holds a description with an inline handler on purpose; the page's policy blocks it. */
const HANDLER_BLOCKED = /^Executing inline event handler violates the following Content Security Policy/;
/**
 * Nothing empties this list, so one unexpected dialog fails the test it opened in and also the
 * tests that run after it.
 */
const dialogs: string[] = [];

const items = () => page.locator('#ads #ads_content > details');
/**
 * The requests recorded since the last app.fake.reset(), so index 0 is a test's first search and
 * the lengths count that test's own requests.
 */
const feedRequests = () => app.fake.requestsTo(isFeedRequest);
/**
 * The offset is compared as text. With 25 ads to a page, page 1 asks for '0', page 2 for '25' and
 * page 3 for '50'.
 */
const offsetOf = (r: RecordedRequest | undefined) => r?.params.get('s');

/**
 * Stores a selection for the next load. The usage count is set so that the next start is the
 * tenth: no help screen, no start-up interstitial, no rating prompt.
 */
async function presetSelection(values: Record<string, string> = selection): Promise<void> {
  // The callback runs in the browser and cannot see the variables of this file, so the values go
  // in as an argument. With an empty object it stores the usage count alone.
  await page.evaluate((v) => {
    for (const [key, value] of Object.entries(v)) localStorage.setItem(key, value);
    localStorage.setItem('timesUsed', '9');
  }, values);
}

/** The results screen opened over a stored selection (the selection screen's Search button). */
async function openResults(values: Record<string, string> = selection, waitForResults = true): Promise<void> {
  await presetSelection(values);
  // The reload comes after storing, because the stored selection is meant for the next load; the
  // Search button then runs it.
  await app.reload();
  await page.locator('#selection_search').click();
  // A personals search leaves the results screen again by itself, so waiting for that screen could
  // miss it; such callers pass false and wait for the selection screen.
  if (waitForResults) await page.locator('#ads').waitFor({ state: 'visible' });
}

async function visible(id: string): Promise<boolean> {
  // isVisible answers at once without waiting, so a caller first polls for something that shows
  // the page has settled, such as the number of items or the page label.
  return page.locator(`#ads [id="${id}"]`).isVisible();
}

/**
 * Both buttons of each direction are read, so a test fails if one of a pair is shown while the
 * other is hidden.
 */
async function pagingShown(): Promise<{ prev: boolean[]; next: boolean[] }> {
  return {
    prev: [await visible('showPrevPage'), await visible('showPrevPageU')],
    next: [await visible('showNextPage'), await visible('showNextPageU')],
  };
}

async function swipe(fromX: number, toX: number): Promise<void> {
  const box = await page.locator('#ads #ads_content').boundingBox();
  const y = (box?.y ?? 300) + 40;
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  await page.mouse.move((fromX + toX) / 2, y, { steps: 3 });
  await page.mouse.move(toX, y, { steps: 3 });
  await page.mouse.up();
}

/** One browser per block, on a 360 px wide phone screen; each test starts from a clean store. */
function useApp(options: { clock?: boolean }): void {
  // The hooks belong to the describe block that calls useApp, so it must be called directly in the
  // block and not inside a test.
  beforeAll(async () => {
    app = await startApp({ ...options, viewport: { width: 360, height: 740 } });
    page = app.page;
    page.on('dialog', (d) => {
      // Once a listener is attached, Playwright leaves the dialog to it, and an unanswered dialog
      // would hold up the page. The message is kept first so that afterEach can report it; a
      // failed dismissal is ignored.
      dialogs.push(d.message());
      d.dismiss().catch(() => {});
    });
  });
  // If the first start failed, app is still undefined, and the optional call keeps that error from
  // being hidden by a second one.
  afterAll(() => app?.close());
  // Clearing the store does not reload the page, which still shows what the previous test left. A
  // test therefore has to reload, directly or through openResults, before it looks at the screen.
  beforeEach(async () => {
    app.fake.reset();
    app.popups.length = 0;
    await page.evaluate(() => localStorage.clear());
  });
  afterEach(() => {
    app.expectClean({ allowConsole: [HANDLER_BLOCKED] });
    expect(dialogs).toEqual([]);
  });
}

describe('search and results', () => {
  useApp({});

  it('runs a search from the selection screen and pages by buttons and swipes', async () => {
    // Stores no selection, just the usage count, because this test picks its place and category
    // from the lists by hand.
    await presetSelection({});
    await app.reload();
    await page.locator('#statesLst').selectOption('California');
    await page.locator('#citiesLst').selectOption('san francisco bay area');
    await page.locator('#categoriesLst').selectOption('for sale');
    await page.locator('#subCategoriesLst').selectOption('all for sale');
    await page.locator('#selection_search').click();

    await expect.poll(() => items().count()).toBe(25);
    const first = feedRequests()[0]!;
    expect(first.serviceUrl).toBe(`${SFBAY}sss?catAbb=sss&sort=date&s=0&format=rss`);
    expect(await page.locator('#ads #ads_header').textContent()).toBe('San francisco bay area');
    expect(await page.locator('#ads #ads_category_header').textContent()).toBe('For sale » all for sale');
    expect(await page.locator('#ads #page_number').textContent()).toBe('Page - 1');
    // Offset 0 has nothing before it, and a full page of 25 ads suggests that more follow.
    expect(await pagingShown()).toEqual({ prev: [false, false], next: [true, true] });
    expect(await page.locator('#busy').isHidden()).toBe(true);
    expect(app.logLines()).toContain(`rssCL - url=${first.serviceUrl}`);
    await expect
      .poll(async () =>
        (await app.analytics()).some((r) => r.t === 'event' && r.action === 'rssCRL-san francisco bay area'),
      )
      .toBe(true);

    // The title shows its decoded price and raw characters as plain text.
    expect(await page.locator('#ads #ads_content').textContent()).toContain(
      'Kids bike <20" wheels & training wheels (alameda) $35',
    );

    // The ampersand after the number keeps the pattern from matching longer offsets such as s=250.
    // The third page gets 24 ads, one short of a full page, which is what hides the next buttons
    // there.
    app.fake.route(/[?&]s=25&/, { body: feed(25, { offset: 25 }) });
    app.fake.route(/[?&]s=50&/, { body: feed(24, { offset: 50 }) });
    await page.locator('#ads #showNextPageU').click();
    await expect.poll(() => page.locator('#ads #page_number').textContent()).toBe('Page - 2');
    await page.locator('#ads #showNextPage').click();
    await expect.poll(() => page.locator('#ads #page_number').textContent()).toBe('Page - 3');
    expect(await items().count()).toBe(24);
    expect(await pagingShown()).toEqual({ prev: [true, true], next: [false, false] });
    expect(feedRequests().map(offsetOf)).toEqual(['0', '25', '50']);

    // A left swipe still asks for the next page; a right swipe goes back.
    await swipe(320, 60);
    // The hidden buttons do not limit the swipe: from offset 50 it asks for 75. The page label is
    // awaited before swiping back, so that the return starts from page 4 and asks for 75 - 25 =
    // 50.
    await expect.poll(() => feedRequests().length).toBe(4);
    expect(offsetOf(feedRequests()[3])).toBe('75');
    await expect.poll(() => page.locator('#ads #page_number').textContent()).toBe('Page - 4');
    await swipe(60, 320);
    await expect.poll(() => feedRequests().length).toBe(5);
    expect(offsetOf(feedRequests()[4])).toBe('50');
  });

  it('shows the no-ads message for an empty page and opens the web page form', async () => {
    app.fake.route(isFeedRequest, { body: feedEmpty() });
    await openResults();
    const list = page.locator('#ads #ads_content');
    await expect.poll(() => list.textContent()).toContain('No ads found.');
    expect(await page.locator('#ads #page_number').textContent()).toBe('Page - 1');
    await list.getByRole('button', { name: 'Show on Craigslist website' }).click();
    const opened = await app.waitForPopup();
    // The web page has the address of the feed with the format value left empty.
    expect(opened).toBe('http://sfbay.craigslist.org/search/sss?catAbb=sss&sort=date&s=0&format=');
  });

  it('turns a page with the edited search box and takes Enter in the box', async () => {
    await openResults();
    await expect.poll(() => items().count()).toBe(25);
    await page.locator('#ads #search').fill('red bike');
    // The edited phrase goes out although no search button was pressed, and paging still moves on
    // to offset 25. Pressing Enter further down starts the new phrase at offset 0 again.
    await page.locator('#ads #showNextPageU').click();
    await expect.poll(() => feedRequests().length).toBe(2);
    expect(feedRequests()[1]!.params.get('query')).toBe('red bike');
    expect(offsetOf(feedRequests()[1])).toBe('25');

    await page.locator('#ads #search').fill('tandem');
    await page.locator('#ads #search').press('Enter');
    await expect.poll(() => feedRequests().length).toBe(3);
    expect(feedRequests()[2]!.params.get('query')).toBe('tandem');
    expect(offsetOf(feedRequests()[2])).toBe('0');
  });

  it('opens the personals page instead of a feed and returns to the selection screen', async () => {
    await openResults(
      { ...selection, city: 'san francisco - east bay', category: 'personals', subcategory: 'all' },
      false,
    );
    // The selection screen's Search button went to the results screen, whose showing dispatched.
    await page.locator('#location_categories').waitFor({ state: 'visible' });
    expect(await app.waitForPopup()).toBe('http://sfbay.craigslist.org/search/eby/ppp');
    expect(feedRequests()).toHaveLength(0);
    expect(await page.locator('#busy').isHidden()).toBe(true);
  });

  it('Back after a personals search neither bounces to the personals page nor opens it again', async () => {
    await openResults();
    await expect.poll(() => items().count()).toBe(25);
    await page.locator('#ads [data-open-panel="nav-panel"]').click();
    await page.locator('#nav-panel [data-nav="location"]').click();
    await page.locator('#location_categories').waitFor({ state: 'visible' });
    await page.locator('#citiesLst').selectOption('san francisco - east bay');
    await page.locator('#categoriesLst').selectOption('personals');
    await page.locator('#subCategoriesLst').selectOption('all');
    await page.locator('#alert_dialog').getByRole('button', { name: 'OK' }).click(); // the 18+ notice
    await page.locator('#selection_search').click();
    expect(await app.waitForPopup()).toBe('http://sfbay.craigslist.org/search/eby/ppp');
    await page.locator('#location_categories').waitFor({ state: 'visible' });
    // The first opening was expected; forgetting it here means that whatever is in the list after
    // going back is a second one.
    app.popups.length = 0;

    // Back reaches the results screen of the first search, whose showing dispatches the stored
    // personals selection again: it goes on to the selection screen without the outside page.
    await page.goBack();
    await page.waitForTimeout(400); // a popup is noted within 200 ms
    expect(app.popups).toEqual([]);
    expect(await page.locator('#location_categories').isVisible()).toBe(true);
    // The one feed request is that of the first search, so going back did not load its list again
    // either.
    expect(feedRequests()).toHaveLength(1);
  });

  it('shows line feeds as breaks only in a description without <br>, on the results and the favourites screen', async () => {
    const descriptions = ['one\ntwo', 'one<br>\ntwo', 'one two'];
    app.fake.route(isFeedRequest, {
      body: feed(3, { description: (i) => descriptions[i]!, pictures: false }),
    });
    await openResults();
    await expect.poll(() => items().count()).toBe(3);
    // Opened without a tap, so no full details replace the feed's descriptions.
    await page.evaluate(() => {
      for (const d of Array.from(document.querySelectorAll<HTMLDetailsElement>('#ads details')))
        d.open = true;
    });
    const heights = (selector: string) =>
      page
        .locator(selector)
        .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().height)));
    // A closed item would measure zero, hence the opening above. The three values belong to the
    // descriptions in the order of the array.
    const results = await heights('#ads [id^="description"]');
    // two lines each (a <br> and a line feed are one break), against one line
    expect(results[0]).toBe(results[1]);
    // The bounds tell two lines from one or three: if one line were 20 px high, two lines would
    // make 40, between 30 and 50, while three would make 60 and fail.
    expect(results[0]).toBeGreaterThan(results[2]! * 1.5);
    expect(results[0]).toBeLessThan(results[2]! * 2.5);

    // The favourites list shows the latest addition first, so adding from 2 down to 0 gives it the
    // order of the results and lets the same indexes be compared. Waiting for the marker after
    // each click keeps the additions in that order.
    for (let i = 2; i >= 0; i--) {
      await items().nth(i).getByRole('button', { name: 'Add to Favorites' }).click();
      await page.locator(`#ads [id="add2fav${i}"]`).waitFor();
    }
    await page.locator('#ads [data-open-panel="nav-panel"]').click();
    await page.locator('#nav-panel [data-nav="favorites"]').click();
    const favourites = page.locator('#favorites details');
    await expect.poll(() => favourites.count()).toBe(3);
    for (let i = 0; i < 3; i++) await favourites.nth(i).locator(':scope > summary').click();
    const stored = await heights('#favorites .fav-description');
    expect(stored[0]).toBe(stored[1]);
    expect(stored[0]).toBeGreaterThan(stored[2]! * 1.5);
    expect(stored[0]).toBeLessThan(stored[2]! * 2.5);
  });

  it('keeps the list of the newest search, tapped while the older reply is still on its way', async () => {
    // The slow reply would bring 25 ads and the fast one 3, so the number of items tells which
    // reply the list came from.
    app.fake.route(/query=slow/, { body: feed(25, { title: (i) => `slow ${i}` }), delayMs: 4000 });
    app.fake.route(/query=fast/, { body: feed(3, { title: (i) => `fast ${i}` }) });
    await openResults();
    await expect.poll(() => items().count()).toBe(25);
    let slowArrived = false;
    // The wait is set up before the click so that the reply cannot be missed. The page's own
    // request carries the service address percent-encoded, hence %3D here and a plain equals sign
    // in the fake service's patterns.
    const slowReply = page.waitForResponse((r) => r.url().includes('query%3Dslow'));
    slowReply.then(
      () => {
        slowArrived = true;
      },
      () => {},
    );
    await page.locator('#ads #search').fill('slow');
    await page.locator('#ads #search_button').click();
    await app.fake.waitForRequests(/query=slow/, 1);
    expect(await page.locator('#busy').isVisible()).toBe(true);
    // The busy bar takes no tap: what lies under it gets it.
    const under = await page.locator('#busy').evaluate((el) => {
      // The hit test at the middle of the bar passes over elements with pointer-events none, so it
      // finds what a tap there would reach.
      const box = el.getBoundingClientRect();
      return {
        pointerEvents: getComputedStyle(el).pointerEvents,
        hit: document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest('#busy')
          ? 'busy'
          : 'other',
      };
    });
    expect(under).toEqual({ pointerEvents: 'none', hit: 'other' });
    // Real taps while the older reply is pending: the screen takes them at once.
    await page.locator('#ads #search').fill('fast', { timeout: 1000 });
    // The one-second limit is far below the 4-second delay of the slow reply, so a screen that
    // stayed blocked until then would fail here.
    await page.locator('#ads #search_button').click({ timeout: 1000 });
    await app.fake.waitForRequests(/query=fast/, 1);
    expect(slowArrived).toBe(false); // the second request left before the first reply came
    await expect.poll(() => items().count()).toBe(3);
    expect(await page.locator('#busy').isHidden()).toBe(true);

    // The late reply has to arrive completely, and the page gets another 100 ms to act on it;
    // without both, the checks below could pass before an old list had a chance to replace the new
    // one.
    await (await slowReply).finished();
    await page.evaluate(() => new Promise((done) => setTimeout(done, 100)));
    expect(await items().count()).toBe(3);
    expect(await page.locator('#ads [id="lbl0"]').textContent()).toBe('fast 0');
    expect(await page.locator('#busy').isHidden()).toBe(true);
    expect(app.fake.requestsTo(/query=slow/)).toHaveLength(1);
  });
});

describe('failures under the page clock', () => {
  useApp({ clock: true });

  it('gives up at once after "Not Found"', async () => {
    app.fake.fault(isFeedRequest, 'notFound');
    await openResults();
    const list = page.locator('#ads #ads_content');
    await expect.poll(() => list.textContent()).toContain('No results found.');
    expect(await page.locator('#busy').isHidden()).toBe(true);
    expect(app.logLines().some((l) => l.startsWith('rssCRL - Error: error - Not Found - '))).toBe(true);
    // Ten seconds go well past the 3 s after which a time-out is retried, so a retry here would
    // show up as a second request.
    await page.clock.runFor(10_000);
    expect(feedRequests()).toHaveLength(1);
  });

  it('retries a time-out once, 3 s later, then says the search failed and offers to try again', async () => {
    // The count of 2 covers the first request and its retry, so both run into the time-out.
    app.fake.fault(isFeedRequest, 'hang', 2);
    await openResults();
    // The request must be under way before the clock moves, otherwise the 20 s could pass before
    // its time-out has started.
    await app.fake.waitForRequests(isFeedRequest, 1);
    await page.clock.runFor(20_000);
    const list = page.locator('#ads #ads_content');
    await expect.poll(() => list.textContent()).toBe('Connection Error: [timeout - timeout - ]Retrying ...');
    expect(await page.locator('#busy').isVisible()).toBe(true);
    // Together with the 20,000 ms before, this reaches 22,900 ms with one request sent; the next
    // 100 ms complete the 3 s pause and release the second.
    await page.clock.runFor(2_900);
    expect(feedRequests()).toHaveLength(1);
    await page.clock.runFor(100);
    await app.fake.waitForRequests(isFeedRequest, 2);
    await page.clock.runFor(20_000);
    await expect
      .poll(() => list.textContent())
      .toBe(
        'Show on Craigslist websiteSearch failed.The service took too long to answer.[timeout - timeout]Try again',
      );
    expect(await list.locator('.list-message-bad b').textContent()).toBe('Search failed.');
    expect(await page.locator('#busy').isHidden()).toBe(true);
    // Shows that the retry is not repeated: another 10 s pass and the count stays at 2.
    await page.clock.runFor(10_000);
    expect(feedRequests()).toHaveLength(2);

    // "Try again" runs the same search once more; this time the service answers.
    app.fake.reset();
    app.fake.route(isFeedRequest, { body: feed(2) });
    await list.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => items().count()).toBe(2);
    // The reset above restarted the record, so index 0 is the request made by the button, with the
    // same address and offset as the search that failed.
    expect(feedRequests()[0]!.serviceUrl).toBe(`${SFBAY}sss?catAbb=sss&sort=date&s=0&format=rss`);
  });
});
