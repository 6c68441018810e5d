/**
 * The app against the service's current formats, through the server's feed bridge (the
 * default mode): results, paging from one batch, today's filter names, a 2026 ad page, an
 * expired ad, and each refusal form ending in a message that says the service refused.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RecordedRequest } from '../fake-service/fakeService.ts';
import { areaByHost, expiredAdPage, liveAds, REFUSALS } from '../fake-service/liveFixtures.ts';
import { type AppSession, startApp } from './harness.ts';

/**
 * Both are assigned in the `beforeAll` hook of `useBridgeApp`, so each describe block works on its
 * own app. The helpers below are functions for that reason: they read `app` and `page` when
 * called, not while the module loads.
 */
let app: AppSession;
let page: Page;

/**
 * The keys double as localStorage keys in `presetSelection`, and the values as option values of
 * the four select lists, so both ways of choosing an area and category share these strings.
 */
const selection = {
  state: 'California',
  city: 'san francisco bay area',
  category: 'for sale',
  subcategory: 'all for sale',
};
// The fake's first reply sends the fourth ad's row so that nobody can read it: it is left out.
const ads = liveAds(areaByHost('sfbay')!).filter((_, i) => i !== 3);
/**
 * Serves both as a filter over recorded requests and as the route matcher that the refusal tests
 * hand to the fake.
 */
const isApi = (r: RecordedRequest) => r.host === 'sapi.craigslist.org';
const apiRequests = () => app.fake.requestsTo(isApi);
const items = () => page.locator('#ads #ads_content > details');
const listText = () => page.locator('#ads #ads_content').textContent();

/** What the list shows for ads k…k+n-1: the old feed's title form, decoded. */
const shownTitles = (from: number, n: number) =>
  ads.slice(from, from + n).map((a) => `${a.title} (${a.hood})${a.price > 0 ? ` $${a.price}` : ''}`);

/**
 * Clears storage first because the tests of a block share one page and would otherwise inherit
 * each other's choices. The values travel as an argument since the callback runs in the browser
 * and cannot see this module's variables. `timesUsed` is written last and so wins over an entry in
 * `values`; passing `{}` leaves it as the only key. The reload makes the app start from what was
 * stored.
 */
async function presetSelection(values: Record<string, string> = selection): Promise<void> {
  await page.evaluate((v) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(v)) localStorage.setItem(key, value);
    localStorage.setItem('timesUsed', '9');
  }, values);
  await app.reload();
}

/**
 * Registers hooks, so it must be called directly in a describe body. One app serves the whole
 * block, while the fake is reset before each test; that is what lets tests add routes freely and
 * count requests from zero.
 */
function useBridgeApp(options: { clock?: boolean } = {}): void {
  beforeAll(async () => {
    // The caller's options are spread first, so the feed mode, bridge settings and viewport below
    // them cannot be overridden.
    app = await startApp({
      ...options,
      feed: 'bridge',
      bridge: { settings: { pacePerMinute: 6000, paceBurst: 100 }, log: () => {} },
      viewport: { width: 360, height: 740 },
    });
    page = app.page;
  });
  afterAll(() => app?.close());
  beforeEach(() => app.fake.reset());
  // Checked after each test, not once at the end, so that an unexpected error is reported against
  // the test that caused it.
  afterEach(() => app.expectClean());
}

describe('searching through the feed bridge', () => {
  useBridgeApp();

  it('shows the newest 25 ads in date order with their addresses, pictures and prices; pages 2 and 3 cost no request', async () => {
    await presetSelection({});
    await page.locator('#statesLst').selectOption(selection.state);
    await page.locator('#citiesLst').selectOption(selection.city);
    await page.locator('#categoriesLst').selectOption(selection.category);
    await page.locator('#subCategoriesLst').selectOption(selection.subcategory);
    await page.locator('#selection_search').click();

    await expect.poll(() => items().count()).toBe(25);
    expect(apiRequests()).toHaveLength(1);
    const links = await items().evaluateAll((els) => els.map((e) => e.getAttribute('c_url')));
    // `ads` lacks the fourth fixture, so a full page proves the gap is filled: the 25th item shown
    // is the fixture at index 25, not 24.
    expect(links).toEqual(ads.slice(0, 25).map((a) => a.link));
    const labels = await page.locator('#ads .result-label').allTextContents();
    expect(labels).toEqual(shownTitles(0, 25));
    const dates = await page.locator('#ads .result-date').allTextContents();
    const times = dates.map((d) => Date.parse(d));
    // Must hold before the order is compared, as an unparsable date gives NaN and makes the sort
    // meaningless.
    expect(times.every((t) => Number.isFinite(t))).toBe(true);
    // Sorts a copy, because `sort` works in place and the list would otherwise be compared with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Pictures: each ad's own, none for the ads without one.
    const pictures = await items().evaluateAll((els) =>
      els.map((e) => e.querySelector('.result-label img')?.getAttribute('src') ?? null),
    );
    expect(pictures).toEqual(
      ads
        .slice(0, 25)
        .map((a) =>
          a.imageIds[0] ? `${app.fake.url}/images.craigslist.org/${a.imageIds[0]}_300x300.jpg` : null,
        ),
    );

    // Marks where the recorded requests stand before paging. Only image hosts may be asked after
    // this point, since newly shown ads load their own pictures.
    const asked = app.fake.requests.length;
    await page.locator('#ads #showNextPageU').click();
    // Waits for the page number because the labels on the next line are read once, without
    // retrying.
    await expect.poll(() => page.locator('#ads #page_number').textContent()).toBe('Page - 2');
    expect(await page.locator('#ads .result-label').allTextContents()).toEqual(shownTitles(25, 25));
    await page.locator('#ads #showNextPage').click();
    await expect.poll(() => page.locator('#ads #page_number').textContent()).toBe('Page - 3');
    expect(await page.locator('#ads .result-label').allTextContents()).toEqual(shownTitles(50, 25));
    expect(app.fake.requests.slice(asked).filter((r) => !r.host.startsWith('images.'))).toEqual([]);
  });

  it("a typed phrase and a price filter reach the service under today's names", async () => {
    await presetSelection();
    await page.locator('#selection_search').click();
    await expect.poll(() => items().count()).toBe(25);
    await page.locator('#ads [data-open-panel="filter-panel"]').click();
    await page.locator('#filter-panel [id="priceFrom"]').fill('10');
    await page.locator('#filter-panel [id="priceTo"]').fill('200');
    await page.keyboard.press('Escape');
    await page.locator('#ads #search').fill('red bike & helmet');
    await page.locator('#ads #search').press('Enter');
    // Polls for the phrase itself: the first search has already recorded an API request, so a mere
    // count could pass too early. The ampersand tests the encoding, since unescaped it would cut
    // the query off after "red bike ".
    await expect
      .poll(() => apiRequests().some((r) => r.params.get('query') === 'red bike & helmet'))
      .toBe(true);
    const params = apiRequests().at(-1)!.params;
    expect(params.get('query')).toBe('red bike & helmet');
    expect(params.get('min_price')).toBe('10');
    expect(params.get('max_price')).toBe('200');
    expect(params.get('searchPath')).toBe('sss');
    for (const old of ['minAsk', 'maxAsk', 'catAbb', 's', 'format']) expect(params.has(old)).toBe(false);
  });

  it('expanding an item shows the details of its 2026 page; an expired ad says so', async () => {
    await presetSelection();
    await page.locator('#selection_search').click();
    await expect.poll(() => items().count()).toBe(25);
    const part = (id: string) => page.locator(`#ads [id="${id}"]`);
    await page.locator('#ads #ads_content > details[id="0"] summary').click();
    // The price is polled as the sign that the ad page has arrived; the other parts are then read
    // at once.
    await expect.poll(() => part('price-amount0').textContent()).toBe('$10');
    expect(await part('description0').textContent()).toContain('Details of live ad 1.');
    expect(await part('description0').textContent()).not.toContain('QR Code');
    expect(await part('attrgroup0').textContent()).toContain('condition: good');
    expect(await part('images0').locator('img').count()).toBe(ads[0]!.imageIds.length);
    expect(
      await part('mapUrl0')
        .getByRole('button', { name: /Show map/ })
        .isVisible(),
    ).toBe(true);
    expect(await part('replyTo0').isHidden()).toBe(true);
    expect(app.fake.requests.some((r) => r.serviceUrl === ads[0]!.link)).toBe(true);

    // Routed before the click, because expanding the item is what fetches its page.
    app.fake.route(ads[1]!.link, { body: expiredAdPage() });
    await page.locator('#ads #ads_content > details[id="1"] summary').click();
    await expect
      .poll(() => page.locator('#ads [id="1"] .removed-note').textContent())
      .toBe('This ad has expired or was removed');
    // With no ad page to read, the description falls back to the area and price known from the
    // list.
    expect(await part('description1').textContent()).toBe(`${ads[1]!.hood}, $${ads[1]!.price}`);
  });
});

describe('refusals of the service', () => {
  useBridgeApp({ clock: true });

  // Each form in another area, so that no refusal kept from the one before answers it.
  it.each([
    ['block403', 'san francisco bay area'],
    ['block200', 'los angeles'],
    ['ipBlocked', 'san diego'],
    ['captcha', 'sacramento'],
  ] as const)('%s ends in a message that the service refused, asked once', async (form, city) => {
    app.fake.route(isApi, REFUSALS[form]);
    // The log runs on across the cases of this block, so only lines after this point count.
    const logged = app.logLines().length;
    const refusedLines = () =>
      app
        .logLines()
        .slice(logged)
        .filter((l) => l.startsWith('rssCRL - Error: error - Blocked by the service'));
    await presetSelection({ ...selection, city });
    await page.locator('#selection_search').click();
    await page.locator('#ads').waitFor({ state: 'visible' });
    // The list shows the refusal's reason while it retries, then the failure message.
    await expect.poll(listText).toContain('Blocked by the service');
    // The page's clock is driven by hand, so the retry waits pass without real delay; three
    // seconds bring the second refused attempt.
    await page.clock.runFor(3_000);
    await expect.poll(() => refusedLines().length).toBe(2);
    await page.clock.runFor(20_000);
    await expect
      .poll(listText)
      .toContain(
        'Search failed.The service is refusing searches from this server right now.[error - 403 Blocked by the service]',
      );
    expect(await listText()).not.toContain('No ads found.');
    expect(await listText()).not.toContain('No results found.');
    // The app tried at least twice, yet the service saw one request: the bridge answered the
    // retries from the refusal it had kept.
    expect(apiRequests()).toHaveLength(1);
  });
});
