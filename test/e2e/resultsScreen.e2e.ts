/**
 * The results screen and saved searches on a 360×740 phone, in the light and the dark scheme:
 * placeholders while a reply is on its way (nothing moves when the items come, nor when an
 * opened item's details arrive), the tools that scroll away, filters applied at once and shown
 * as chips, the photo view, favourite buttons that show their state (removal with Undo), notes
 * stored as typed, Check all on a search never run, a duplicate save, failures in words, the
 * viewer over the banner, and a favourite's picture shown offline.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isFeedRequest } from '../fake-service/fakeService.ts';
import { feedWithItems } from '../fake-service/fixtures.ts';
import { type AppSession, startApp } from './harness.ts';

const PHONE = { width: 360, height: 740 };
/**
 * search() writes these to localStorage before each start. The Photos test stores timesUsed again
 * by itself, because it reloads without search().
 */
const SELECTION = {
  state: 'California',
  city: 'san francisco bay area',
  category: 'for sale',
  subcategory: 'all for sale',
  timesUsed: '3',
};

let app: AppSession;
let page: Page;
/** Each test lists ads of its own: the profile keeps the favourites and flags of the ones before. */
let nextIds = 7_000_000_000;

const list = () => page.locator('#ads [id="ads_content"]');
const items = () => page.locator('#ads #ads_content > details');
/**
 * The items' ids are bare numbers, and a selector such as #0 is not valid CSS, hence the attribute
 * form.
 */
const item = (idx: number) => page.locator(`#ads #ads_content > details[id="${idx}"]`);
/**
 * Limited to the results screen, so an element with the same id on another screen does not match.
 */
const inAds = (id: string) => page.locator(`#ads [id="${id}"]`);
/**
 * Found by its action and not by its name, because the name changes with the state: "Add to
 * Favorites" becomes "Favorite ✓" once pressed.
 */
const favButton = (idx: number) => item(idx).locator('button[data-action="favorite"]');
/**
 * The distance from the top of the viewport. An element that is not visible has no box, so the
 * call then throws instead of returning a number.
 */
const top = async (locator: ReturnType<Page['locator']>) => (await locator.boundingBox())!.y;

/**
 * Moves the start down by 1000 on each call: the first feed starts at 6,999,999,000, the next at
 * 6,999,998,000. Feeds stay apart as long as n is no more than 1000. Calling it needs a running
 * app, because the pictures come from the fake service.
 */
function feed(n = 25): string {
  nextIds -= 1000;
  return feedWithItems(n, { idStart: nextIds, pictureBase: `${app.fake.url}/images.craigslist.org` });
}

/** A later start over the stored selection, then Search; `wait`: until the items are listed. */
async function search(body = feed(), { delayMs = 0, wait = true } = {}): Promise<void> {
  // Set before the reload so that the search below gets this reply. The body's default is
  // evaluated on every call, so a search() without arguments lists new ads each time.
  app.fake.route(isFeedRequest, { body, delayMs });
  // Clearing localStorage drops the stored filters and the chosen view, while the favourites of
  // earlier tests stay in the profile.
  await page.evaluate((v) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(v)) localStorage.setItem(key, value);
  }, SELECTION);
  await app.reload();
  await page.locator('#selection_search').click();
  await page.locator('#ads').waitFor({ state: 'visible' });
  // With wait set to false the caller gets control while the reply is still on its way, which the
  // placeholder test needs.
  if (wait) await expect.poll(() => items().count()).toBeGreaterThan(0);
}

/**
 * Clicks only when the item is closed, since a click on an open one would close it.
 */
async function expand(idx: number): Promise<void> {
  if (!(await item(idx).evaluate((d) => (d as HTMLDetailsElement).open)))
    await item(idx).locator('summary').click();
}

/**
 * Opens the menu from whichever screen is showing. The entry "search" leads to the results, not to
 * the selection screen. Only the screen is waited for, not its content, so callers poll for the
 * rows they need.
 */
async function goTo(entry: 'favorites' | 'savedSearches' | 'search'): Promise<void> {
  await page.locator('section.screen:not([hidden]) [data-open-panel="nav-panel"]').click();
  await page.locator(`#nav-panel [data-nav="${entry}"]`).click();
  const screen = { favorites: '#favorites', savedSearches: '#saved_searches', search: '#ads' }[entry];
  await page.locator(screen).waitFor({ state: 'visible' });
}

/** The feed requests from `from` on, as the fake service saw them. */
const feedRequestsFrom = (from: number) => app.fake.requestsTo(isFeedRequest).slice(from);

describe('the results screen and saved searches on a phone', () => {
  beforeAll(async () => {
    app = await startApp({ viewport: PHONE });
    page = app.page;
  });
  afterAll(() => app?.close());
  beforeEach(() => app.fake.reset());
  afterEach(() => app.expectClean());

  // Both rounds share one app and one profile, so the dark round meets the favourites and saved
  // searches of the light one. Tests that store a text put the scheme's name into it to tell the
  // two apart.
  for (const scheme of ['light', 'dark'] as const) {
    describe(`${scheme} scheme`, () => {
      // Runs after the outer beforeAll, so page is already set; the scheme then holds for all
      // tests of this round.
      beforeAll(() => page.emulateMedia({ colorScheme: scheme }));

      it('shows placeholder cards while the reply is delayed; the items take their place without moving', async () => {
        // The delay of 1.5 s keeps the placeholders up long enough to be counted and measured
        // before the items replace them.
        await search(feed(), { delayMs: 1500, wait: false });
        const placeholders = list().locator(':scope > .result-placeholder');
        await expect.poll(() => placeholders.count()).toBeGreaterThan(5);
        expect(await list().getAttribute('aria-busy')).toBe('true');
        // drawn in this scheme: the picture's frame stands out from its card
        const look = await placeholders.first().evaluate((card) => ({
          card: getComputedStyle(card).backgroundColor,
          thumb: getComputedStyle(card.querySelector('.ph-thumb')!).backgroundColor,
        }));
        expect(look.thumb).not.toBe(look.card);
        // Has to be measured now: the placeholders are gone once the reply is in. The first item
        // may later differ from this height by less than 8 pixels.
        const placeholderTop = await top(placeholders.first());

        await expect.poll(() => items().count(), { timeout: 5000 }).toBe(25);
        expect(await placeholders.count()).toBe(0);
        expect(await list().getAttribute('aria-busy')).toBeNull();
        expect(Math.abs((await top(item(0))) - placeholderTop)).toBeLessThan(8);
      });

      it("an opened item keeps its price row and pictures' place while its details are on their way", async () => {
        await search(feed(3));
        await expand(0);
        // Taken right after opening, before the details can push the text down; the same element
        // is measured again once the price and the pictures are there.
        const textTop = await top(inAds('description0'));
        expect(await inAds('price-amount0').textContent()).toBe('\u2026');
        // The pattern matches an empty text or a lone ellipsis, so the poll goes on until a real
        // price stands there.
        await expect.poll(() => inAds('price-amount0').textContent()).not.toMatch(/^(?:|\u2026)$/);
        await expect.poll(() => inAds('images0').locator('img').count()).toBeGreaterThan(0);
        expect(Math.abs((await top(inAds('description0'))) - textTop)).toBeLessThan(8);
      });

      it('the tools scroll away with the list, six items show, and a small upward scroll brings them back', async () => {
        await search();
        // The bar's height serves as its lower edge because it sits at the very top; the last
        // check of this test confirms y is 0.
        const barBottom = (await page.locator('#ads .bar').boundingBox())!.height;
        // The wheel acts on what lies under the pointer, so the mouse is first put over the list,
        // at half of the 360 pixel width.
        await page.mouse.move(180, 500);
        await page.mouse.wheel(0, 500);
        await expect
          .poll(async () => {
            // Scrolled away means that the lower edge of the tools is no longer below the bar; the
            // extra pixel allows for rounding.
            const box = await inAds('results_tools').boundingBox();
            return box!.y + box!.height <= barBottom + 1;
          })
          .toBe(true);
        // Counts only items that fit wholly between the bar and the banner. A missing banner falls
        // back to the window's height, and so does a hidden one, whose box reports a top of 0.
        const visible = await items().evaluateAll((els, bar) => {
          const bannerTop = document.getElementById('ad_banner')?.getBoundingClientRect().top ?? innerHeight;
          const bottom = Math.min(innerHeight, bannerTop > 0 ? bannerTop : innerHeight);
          return els.filter((el) => {
            const r = el.getBoundingClientRect();
            return r.top >= bar - 1 && r.bottom <= bottom + 1;
          }).length;
        }, barBottom);
        expect(visible).toBeGreaterThanOrEqual(6);

        // 40 pixels up after 500 down leaves the list far from its top, so the tools must return
        // because of the direction, not because the start was reached.
        await page.mouse.wheel(0, -40);
        await expect
          .poll(async () => (await inAds('results_tools').boundingBox())!.y)
          .toBeGreaterThanOrEqual(barBottom - 1);
        expect(await page.locator('#ads .bar').boundingBox()).toMatchObject({ y: 0 }); // the header stays
      });

      it('Apply runs the search again at page 1 with the new filter; its chip removes it again', async () => {
        await search();
        // The requests made so far, including the one from search(), are counted first, so that
        // index 0 below is the request sent by Apply.
        const from = app.fake.requestsTo(isFeedRequest).length;
        await page.locator('#ads [data-open-panel="filter-panel"]').click();
        await page.locator('#filter-panel #priceFrom').fill('100');
        await page.locator('#filter-panel #priceTo').fill('500');
        await page.locator('#filter-panel label:has(#sortBy-priceasc)').click();
        await page.locator('#filters_apply').click();
        expect(await page.locator('#filter-panel').isHidden()).toBe(true);
        await expect.poll(() => feedRequestsFrom(from).length).toBe(1);
        const applied = feedRequestsFrom(from)[0]!.params;
        // The parameter s is the offset of the first ad, so "0" means page 1.
        expect([applied.get('minAsk'), applied.get('maxAsk'), applied.get('sort'), applied.get('s')]).toEqual(
          ['100', '500', 'priceasc', '0'],
        );
        const chips = inAds('ads_filter_chips').locator('.filter-chip');
        // The two price limits share one chip, and the sort order has its own. The cross at the
        // end is part of each chip's text.
        await expect
          .poll(() => chips.allTextContents())
          .toEqual(['$100\u2013$500\u2715', 'Price \u2191\u2715']);

        // Removing the price chip searches again at once. Both limits must leave the request,
        // where a parameter that is not sent reads as null, and the sort order must stay.
        await page.getByRole('button', { name: 'Remove filter $100\u2013$500' }).click();
        await expect.poll(() => feedRequestsFrom(from).length).toBe(2);
        const after = feedRequestsFrom(from)[1]!.params;
        expect([after.get('minAsk'), after.get('maxAsk'), after.get('sort')]).toEqual([
          null,
          null,
          'priceasc',
        ]);
        await expect.poll(() => chips.allTextContents()).toEqual(['Price \u2191\u2715']);
        // The panel's field has to be emptied along with the chip, or the next Apply would bring
        // the old limit back.
        expect(await page.locator('#filter-panel #priceFrom').inputValue()).toBe('');
        await page.getByRole('button', { name: 'Remove filter Price \u2191' }).click();
        await expect.poll(() => inAds('ads_filter_chips').isHidden()).toBe(true);
      });

      it('Photos shows two tiles side by side; a tap opens one at full width; the choice is kept', async () => {
        await search();
        await inAds('view_switch').getByRole('button', { name: 'Photos' }).click();
        await expect
          .poll(() =>
            inAds('view_switch').getByRole('button', { name: 'Photos' }).getAttribute('aria-pressed'),
          )
          .toBe('true');
        const listBox = (await list().boundingBox())!;
        // Equal tops mean the tiles stand in one row; polled because the layout changes after the
        // button is pressed.
        await expect
          .poll(async () => (await item(1).boundingBox())!.y)
          .toBe((await item(0).boundingBox())!.y);
        const [a, b] = [(await item(0).boundingBox())!, (await item(1).boundingBox())!];
        // The second tile starts where the first one ends or further right, with one pixel of
        // tolerance, and the next check keeps the first under half of the list's width.
        expect(b.x).toBeGreaterThan(a.x + a.width - 1);
        expect(a.width).toBeLessThan(listBox.width / 2);
        // a tile: its large picture, the title and the price under it
        const thumb = (await item(0).locator('summary img').boundingBox())!;
        expect(thumb.width).toBeGreaterThan(120);
        expect(await item(0).locator('.result-tile-price').textContent()).toMatch(/^\$\d/);
        expect(await item(0).locator('.result-tile-price').isVisible()).toBe(true);

        await item(1).locator('summary').click();
        // Rounded on both sides because box widths can be fractions of a pixel.
        await expect
          .poll(async () => Math.round((await item(1).boundingBox())!.width))
          .toBe(Math.round(listBox.width));
        expect(await item(1).getByRole('button', { name: 'Add to Favorites' }).isVisible()).toBe(true);
        expect(await page.evaluate(() => localStorage.getItem('resultsView'))).toBe('photos');

        await page.evaluate((n) => localStorage.setItem('timesUsed', n), SELECTION.timesUsed); // no rating popup
        // Reloaded by hand and not through search(), which would clear localStorage and with it
        // the view that has to survive here.
        await app.reload();
        await page.locator('#selection_search').click();
        await expect.poll(() => items().count()).toBe(25);
        await expect.poll(() => list().getAttribute('class')).toContain('ads-photos');
        await inAds('view_switch').getByRole('button', { name: 'List' }).click();
        await expect.poll(() => list().getAttribute('class')).not.toContain('ads-photos');
      });

      it('a favourite shows its button pressed; removing it from the results offers Undo', async () => {
        await search(feed(3));
        await expand(0);
        await item(0).getByRole('button', { name: 'Add to Favorites' }).click();
        await expect.poll(() => favButton(0).getAttribute('aria-pressed')).toBe('true');
        expect(await favButton(0).getAttribute('aria-label')).toBe('Favorite \u2713');
        // The visible words are drawn by a style rule, so they are read from the ::after content,
        // whose computed value includes the quotation marks.
        expect(await favButton(0).evaluate((b) => getComputedStyle(b, '::after').content)).toBe(
          '"Favorite ✓"',
        );

        // the next listing of the same ad shows it pressed too (read from the store)
        await page.locator('#ads #search_button').click();
        await expect.poll(() => favButton(0).getAttribute('aria-pressed')).toBe('true');
        // The new listing starts with its items closed, so this one has to be opened again to
        // reach its button.
        await expand(0);
        // On a pressed button the click does not remove the favourite yet; the button clicked next
        // does.
        await favButton(0).click();
        await item(0).getByRole('button', { name: 'Remove from favorites' }).click();
        await expect.poll(() => favButton(0).getAttribute('aria-pressed')).toBe('false');
        const undo = page.locator('.undo-note');
        await undo.waitFor({ state: 'visible' });
        expect(await undo.locator('.undo-text').textContent()).toBe('Favorite removed');
        await undo.getByRole('button', { name: 'Undo' }).click();
        // Undo must restore the pressed state in the results without another search.
        await expect.poll(() => favButton(0).getAttribute('aria-pressed')).toBe('true');
        await goTo('favorites');
        await expect.poll(() => page.locator('#favorites details.fav-item').count()).toBeGreaterThan(0);
      });

      it('a note typed and left is there on return, stored as typed with a quiet "Saved"', async () => {
        await search(feed(3));
        // Item 1 is used here, and feed(3) gives it a new id, so its button starts unpressed in
        // both rounds.
        await expand(1);
        await item(1).getByRole('button', { name: 'Add to Favorites' }).click();
        await expect.poll(() => favButton(1).getAttribute('aria-pressed')).toBe('true');
        await goTo('favorites');
        const fav = page.locator('#favorites details.fav-item').first();
        await fav.locator('summary').click();
        // The scheme in the text keeps the dark round from passing on a note the light round has
        // stored.
        const note = `left without storing ${scheme}`;
        await page.locator('#favorites [id="memo0"]').fill(note);
        await goTo('search'); // no "Store Ad Notes"
        await goTo('favorites');
        await page.locator('#favorites details.fav-item').first().locator('summary').click();
        // Polled because the screen is built again on return and fills the field from what was
        // stored on leaving.
        await expect.poll(() => page.locator('#favorites [id="memo0"]').inputValue()).toBe(note);

        // The second way a note gets stored: this time the screen is not left, only the typing
        // pauses.
        await page.locator('#favorites [id="memo0"]').fill(`${note}, then a pause`);
        // Stored a second after typing pauses: longer than a poll's default wait.
        await expect
          .poll(() => page.locator('#favorites [id="memo_saved0"]').textContent(), { timeout: 5_000 })
          .toBe('Saved');
        // After a reload nothing is left in the page's memory, so the text can only come from the
        // store.
        await app.reload();
        await goTo('favorites');
        await page.locator('#favorites details.fav-item').first().locator('summary').click();
        expect(await page.locator('#favorites [id="memo0"]').inputValue()).toBe(`${note}, then a pause`);
      });

      it('a duplicate save adds no row; Check all gives a search never run its first mark', async () => {
        await search(feed(5));
        // With a word for each scheme, the light round's saved row is neither a duplicate of the
        // dark one nor matched by the locator below.
        await inAds('search').fill(`desk ${scheme}`);
        await inAds('save_search').click();
        await expect.poll(() => inAds('save_search2db').textContent()).toBe('the filter was saved');
        // Same filter, second click: the message must change, and further down only one row may
        // carry this title.
        await inAds('save_search').click();
        await expect.poll(() => inAds('save_search2db').textContent()).toBe('Already saved');
        await goTo('savedSearches');
        const titled = page.locator('#saved_searches details.saved-item summary', {
          hasText: `"desk ${scheme}"`,
        });
        await expect.poll(() => titled.count()).toBe(1);
        // Reads the first child node alone, so anything that follows the title inside the head
        // does not disturb the comparison.
        expect(await titled.locator('.saved-head').evaluate((h) => h.firstChild?.textContent)).toBe(
          `san francisco bay area: for sale - all for sale \u00b7 "desk ${scheme}"`,
        );

        // The reply now holds five ads with new ids. They are still not reported as new, because a
        // search that has never been run has nothing to compare with; this check sets its starting
        // mark.
        app.fake.route(isFeedRequest, { body: feed(5) });
        await page.locator('#saved_check_all').click();
        await expect
          .poll(() => titled.locator('.saved-check-result').textContent())
          .toBe('watching from now');
        // The numbers are left open, since saved searches from the earlier round can be part of
        // the check.
        await expect
          .poll(() => page.locator('#saved_check_status').textContent())
          .toMatch(/ checked · \d+ new/);
      });

      it('a refused search says so in words, keeps the detail small and hides Next', async () => {
        await search(feed(25));
        // Replaces the good reply only after a full page is listed, so the failure has to take the
        // place of real results.
        app.fake.route(isFeedRequest, { status: 403, statusText: 'Forbidden', body: 'blocked' });
        await page.locator('#ads #search_button').click();
        await expect
          .poll(() => list().locator('.failure-words').textContent(), { timeout: 15_000 })
          .toBe('The service is refusing searches from this server right now.');
        // Computed sizes come as text such as "16px"; parseFloat keeps the number so the two can
        // be compared.
        const sizes = await list().evaluate((l) => ({
          words: Number.parseFloat(getComputedStyle(l.querySelector('.failure-words')!).fontSize),
          detail: Number.parseFloat(getComputedStyle(l.querySelector('.failure-detail')!).fontSize),
        }));
        expect(sizes.detail).toBeLessThan(sizes.words);
        expect(await list().locator('.failure-detail').textContent()).toBe(
          '[error - 403 Forbidden - blocked]',
        );
        // The failed search follows a full page of 25, so this also shows that a button left over
        // from that page is hidden.
        expect(await inAds('showNextPageU').isHidden()).toBe(true);
        expect(await inAds('showNextPage').isHidden()).toBe(true);
      });

      it('the picture viewer hides the banner until it closes', async () => {
        await search(feed(3));
        // The banner has to be there first, or its absence under the viewer would prove nothing.
        await page.locator('#ad_banner').waitFor({ state: 'visible' });
        await expand(0);
        await inAds('big_img_0').click();
        await page.locator('.viewer').waitFor({ state: 'visible' });
        expect(await page.locator('#ad_banner').isVisible()).toBe(false);
        const viewerBox = (await page.locator('.viewer').boundingBox())!;
        // The viewer must reach the lower edge of the screen at 740, so the banner's strip is
        // filled and not left blank.
        expect(viewerBox.y + viewerBox.height).toBe(PHONE.height);
        await page.locator('.viewer').getByRole('button', { name: 'Close' }).click();
        await page.locator('.viewer').waitFor({ state: 'hidden' });
        expect(await page.locator('#ad_banner').isVisible()).toBe(true);
      });
    });
  }

  it("shows a favourite's picture offline, kept by the service worker; removal drops it", async () => {
    // This test stands outside the loop and runs after the dark round, so the scheme is set back
    // explicitly.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.evaluate(async () => {
      const sw = navigator.serviceWorker;
      // A worker that is ready does not yet have to control this page. Without a controller the
      // page's requests would bypass it, so the test waits for the one change that puts it in
      // charge.
      await sw.ready;
      if (!sw.controller)
        await new Promise((r) => sw.addEventListener('controllerchange', r, { once: true }));
    });
    await search(feed(3));
    const thumb = await item(2).locator('summary img').getAttribute('src');
    // The address must be the fake service's picture on the loopback host; the port differs from
    // run to run. It is also the key under which the kept copy is looked up.
    expect(thumb).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/images\.craigslist\.org\//);
    await expand(2);
    await item(2).getByRole('button', { name: 'Add to Favorites' }).click();
    // Looks into the cache from within the page and returns only whether there is an entry, as a
    // Response object cannot be handed back to the test.
    const kept = () =>
      page.evaluate(async (src) => {
        const cache = await caches.open('quillbay-kept-pictures');
        return (await cache.match(src!)) !== undefined;
      }, thumb);
    // Keeping the picture happens in the background after the click. Going offline before it is
    // done would leave nothing to show.
    await expect.poll(kept, { timeout: 10_000 }).toBe(true);

    await app.context.setOffline(true);
    // The finally block puts the network back even when a check fails, so that the steps after
    // this test do not run offline.
    try {
      await goTo('favorites');
      const fav = page.locator('#favorites details.fav-item', { hasText: 'Test item' }).first();
      await fav.locator('summary').click();
      const big = fav.locator('img.fav-big-img');
      // The favourite asks for the copy through a path of the app itself, with the original
      // address encoded as its parameter.
      expect(await big.getAttribute('src')).toBe(`/kept-picture?src=${encodeURIComponent(thumb!)}`);
      // naturalWidth stays 0 until a picture has been loaded and decoded, so this tells a shown
      // picture from a broken one.
      await expect
        .poll(() => big.evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      // Deleted while still offline; the poll after the finally block waits for the cached copy to
      // go as well.
      await fav.getByRole('button', { name: 'Delete' }).click();
    } finally {
      await app.context.setOffline(false);
    }
    await expect.poll(kept, { timeout: 10_000 }).toBe(false);
    // offline, the analytics beacons could not be sent
    app.expectClean({ allowConsole: [/ERR_INTERNET_DISCONNECTED/] });
  });
});
