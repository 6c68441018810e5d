/**
 * A phone in one hand, at 360×740: the picture viewer (tap, swipe, zoom, Back), nothing lost by
 * one tap (Delete All asks first; Undo after one removal), the flag states in words, an open
 * item that reads title and price first with buttons that no status note moves, and the backup
 * file (export, then import into an empty profile).
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isFeedRequest } from '../fake-service/fakeService.ts';
import { feedWithItems } from '../fake-service/fixtures.ts';
import { type AppSession, startApp } from './harness.ts';
import { layoutProblems, PROBE_OPTIONS } from './layoutProbe.ts';

const PHONE = { width: 360, height: 740 };
/**
 * The keys are localStorage keys. `timesUsed` of '1' makes the start count as a later one, without
 * the first-start screens.
 */
const SELECTION = {
  state: 'California',
  city: 'san francisco bay area',
  category: 'for sale',
  subcategory: 'all for sale',
  timesUsed: '1',
};

/**
 * The helpers below read this variable at call time. The backup test relies on that when it points
 * it at a second profile for a moment.
 */
let app: AppSession;
let page: Page;

/**
 * The ids are bare numbers, which a CSS `#` selector does not accept unescaped, so they are
 * matched by attribute.
 */
const item = (idx: number) => page.locator(`#ads #ads_content > details[id="${idx}"]`);
const inAds = (id: string) => page.locator(`#ads [id="${id}"]`);
const favItems = () => page.locator('#favorites details.fav-item');
const viewer = () => page.locator('.viewer');
const viewerCount = () => page.locator('.viewer-count').textContent();

/**
 * A later start over the stored selection, on the results of a three-ad feed; each test lists
 * ads of its own (`idStart`), as the profile keeps the flags and favourites of the ones before.
 */
async function searchThree(idStart: number): Promise<void> {
  // The feed is routed on each call, since the fake service is reset before every test. Pictures
  // point at the fake service too, so they load without the real one.
  app.fake.route(isFeedRequest, {
    body: feedWithItems(3, { idStart, pictureBase: `${app.fake.url}/images.craigslist.org` }),
  });
  await page.evaluate((v) => {
    // This empties localStorage only and drops a selection an earlier test may have changed.
    // Favourites and flags are kept elsewhere and survive it.
    localStorage.clear();
    for (const [key, value] of Object.entries(v)) localStorage.setItem(key, value);
  }, SELECTION);
  await app.reload();
  await page.locator('#selection_search').click();
  await expect.poll(() => page.locator('#ads #ads_content > details').count()).toBe(3);
}

async function expand(idx: number): Promise<void> {
  // A click on the summary toggles, so an item that is already open must be left alone.
  if (!(await item(idx).evaluate((d) => (d as HTMLDetailsElement).open)))
    await item(idx).locator('summary').click();
}

async function goTo(entry: 'favorites' | 'savedSearches' | 'search'): Promise<void> {
  await page.locator('section.screen:not([hidden]) [data-open-panel="nav-panel"]').click();
  await page.locator(`#nav-panel [data-nav="${entry}"]`).click();
  // The menu names differ from the screen ids: 'search', for instance, leads to `#ads`.
  const screen = { favorites: '#favorites', savedSearches: '#saved_searches', search: '#ads' }[entry];
  await page.locator(screen).waitFor({ state: 'visible' });
}

/** Adds the result items as favourites. */
async function addFavorites(...idxs: number[]): Promise<void> {
  for (const idx of idxs) {
    await expand(idx);
    await item(idx).getByRole('button', { name: 'Add to Favorites' }).click();
    // The 'F' flag is the sign that the favourite was taken; the next item is not touched before
    // it shows.
    await expect.poll(() => inAds(`lbl${idx}`).getAttribute('data-flag')).toBe('F');
  }
}

/** Stores a note for the favourite at a position of the favourites screen. */
async function storeNote(position: number, note: string): Promise<void> {
  // The position counts from zero down the screen, and the note field's id carries the same
  // number.
  const fav = favItems().nth(position);
  if (!(await fav.evaluate((d) => (d as HTMLDetailsElement).open))) await fav.locator('summary').click();
  await page.locator(`#favorites [id="memo${position}"]`).fill(note);
  await fav.getByRole('button', { name: 'Store Ad Notes' }).click();
  // The click alone does not tell when the note has been handled. Waiting for the labelled
  // `saveMemo` event lets a caller reload or export right afterwards.
  await app.waitForAnalytics((r) => r.t === 'event' && r.action === 'saveMemo' && r.label !== '');
}

async function notes(): Promise<string[]> {
  const count = await favItems().count();
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const fav = favItems().nth(i);
    // Items are opened on the way and stay open. The result has one entry per favourite in screen
    // order, with an empty string where there is no note.
    if (!(await fav.evaluate((d) => (d as HTMLDetailsElement).open))) await fav.locator('summary').click();
    out.push(await page.locator(`#favorites [id="memo${i}"]`).inputValue());
  }
  return out;
}

/** A horizontal drag over the viewer (a mouse drag: pointer events, as a finger's are). */
async function swipe(dx: number): Promise<void> {
  const box = (await page.locator('.viewer-stage').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The drag goes in eight steps so that the viewer sees a run of moves and not one jump: for a
  // `dx` of -200, each step goes 25 px to the left. A negative distance leads to the next picture,
  // a positive one to the previous.
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (dx * i) / 8, y);
  await page.mouse.up();
}

describe('a phone in one hand', () => {
  beforeAll(async () => {
    app = await startApp({ viewport: PHONE });
    page = app.page;
  });
  afterAll(() => app?.close());
  beforeEach(() => app.fake.reset());
  afterEach(() => app.expectClean());

  it('the picture viewer: opens on a tap, swipes, zooms, and Back closes it without turning the page', async () => {
    await searchThree(6_000_100_000);
    await expand(0);
    await expect.poll(() => inAds('images0').locator('img').count()).toBe(5);
    // Taken after the search, so that the comparisons further down show whether a swipe turned the
    // results page.
    const feedRequests = app.fake.requestsTo(isFeedRequest).length;
    // Opening the viewer should add exactly one history entry; that entry is what Back uses up
    // instead of leaving the results.
    const historyLength = await page.evaluate(() => history.length);

    // The header thumbnail expands or closes the item; it opens no viewer.
    await item(1).locator('summary img').click();
    expect(await item(1).evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
    expect(await viewer().count()).toBe(0);

    await inAds('big_img_0').click();
    await viewer().waitFor({ state: 'visible' });
    expect(await viewerCount()).toBe('1 / 5');
    expect(await page.evaluate(() => history.length)).toBe(historyLength + 1);
    expect(await page.locator('.viewer-slide:not([hidden]) img').getAttribute('src')).toMatch(
      /_600x450\.jpg$/,
    );
    // `inert` covers everything inside `#app`, so the page behind the viewer takes neither clicks
    // nor focus. It must be lifted again on closing, which is checked after Back.
    expect(await page.locator('#app').evaluate((el) => (el as HTMLElement).inert)).toBe(true);

    await swipe(-200);
    await expect.poll(viewerCount).toBe('2 / 5');
    await swipe(-200);
    await expect.poll(viewerCount).toBe('3 / 5');
    await swipe(200);
    await expect.poll(viewerCount).toBe('2 / 5');
    await swipe(30); // too short: stays
    await expect.poll(viewerCount).toBe('2 / 5');

    // The locator is looked up again on each use, so it means the picture of whichever slide is on
    // show at that moment.
    const img = page.locator('.viewer-slide:not([hidden]) img');
    // The position is the middle of the 360×740 screen. The first double tap zooms to 2.5, and the
    // same one again returns to 1.
    await page.locator('.viewer-stage').dblclick({ position: { x: 180, y: 370 } });
    await expect
      .poll(() => img.evaluate((el) => (el as HTMLElement).style.transform))
      .toMatch(/scale\(2\.5\)/);
    await page.locator('.viewer-stage').dblclick({ position: { x: 180, y: 370 } });
    await expect.poll(() => img.evaluate((el) => (el as HTMLElement).style.transform)).toMatch(/scale\(1\)/);

    await page.goBack();
    await viewer().waitFor({ state: 'hidden' });
    expect(await page.locator('#ads').isVisible()).toBe(true);
    expect(await item(0).evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
    expect(await page.locator('#app').evaluate((el) => (el as HTMLElement).inert)).toBe(false);
    // No swipe in the viewer turned the page.
    expect(app.fake.requestsTo(isFeedRequest)).toHaveLength(feedRequests);

    // A picture of the row opens the viewer at that picture, and still becomes the large picture.
    const third = inAds('images0').locator('img').nth(2);
    // `nth` counts from zero while the viewer counts from one, so `nth(2)` opens at '3 / 5'.
    await third.click();
    await viewer().waitFor({ state: 'visible' });
    expect(await viewerCount()).toBe('3 / 5');
    expect(await inAds('big_img_0').getAttribute('src')).toBe(await third.getAttribute('data-big'));
    await page.getByRole('button', { name: 'Next picture' }).click();
    await expect.poll(viewerCount).toBe('4 / 5');
    await page.getByRole('button', { name: 'Close' }).click();
    await viewer().waitFor({ state: 'hidden' });
    // After Back the entry stays in the history as a forward entry, so the length was still one
    // more than at first. Opening again replaces that entry, and going back once more leaves the
    // length alone, so the sum is + 1 and not + 2.
    await expect.poll(() => page.evaluate(() => history.length)).toBe(historyLength + 1);
    // The length would be the same if Close merely hid the viewer. The current entry no longer
    // carrying the `viewer` mark shows that closing really went back.
    expect(await page.evaluate(() => (history.state as { viewer?: boolean } | null)?.viewer)).toBeUndefined();
    expect(app.fake.requestsTo(isFeedRequest)).toHaveLength(feedRequests);
  });

  it('"Delete All Favorites" asks first, naming what goes; cancelling keeps everything', async () => {
    await searchThree(6_000_300_000);
    // The exact counts in this test rely on no earlier test having added favourites. It ends by
    // deleting everything, so the next test also starts from none.
    await addFavorites(0, 1);
    await goTo('favorites');
    await expect.poll(() => favItems().count()).toBe(2);
    // Two favourites with a note on just one of them make the two numbers in the dialog differ, so
    // a mix-up would show.
    await storeNote(1, 'ask for Sam');

    await page.locator('#delete_all_favorites').click();
    const dialog = page.getByRole('dialog', { name: 'Delete all favorites?' });
    await dialog.waitFor();
    expect(await dialog.locator('#confirm_text').textContent()).toBe(
      'This deletes 2 favorite ads and 1 note from this phone. It cannot be undone.',
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await favItems().count()).toBe(2);

    // Cancelling must also have left the stored rows alone, and only a fresh start reads them back
    // from the store.
    await app.reload();
    await goTo('favorites');
    await expect.poll(() => favItems().count()).toBe(2);
    expect(await notes()).toEqual(['', 'ask for Sam']);
    // The absence of the event shows that no deletion was begun and then undone behind the dialog.
    expect((await app.analytics()).some((r) => r.t === 'event' && r.action === 'deleteAllFavorites')).toBe(
      false,
    );

    await page.locator('#delete_all_favorites').click();
    await dialog.getByRole('button', { name: 'Delete All' }).click();
    await expect.poll(() => favItems().count()).toBe(0);
    expect(await page.locator('#favorites_empty').isVisible()).toBe(true);
    // With nothing left to delete, the button itself goes away along with the list.
    expect(await page.locator('#delete_all_favorites').isVisible()).toBe(false);
  });

  it('"Undo" after removing a favourite restores it with its note and its flag', async () => {
    await searchThree(6_000_400_000);
    await addFavorites(0);
    await goTo('favorites');
    await expect.poll(() => favItems().count()).toBe(1);
    await storeNote(0, 'second owner, ask about the saddle');

    await favItems().first().getByRole('button', { name: 'Delete' }).click();
    // This is read once, without polling: the row has to be gone as soon as the click returns.
    expect(await favItems().count()).toBe(0);
    // The page may have more than one status region, so the one with the Undo button is picked by
    // its text.
    const undo = page.getByRole('status').filter({ hasText: 'Favorite removed' });
    await undo.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => favItems().count()).toBe(1);
    expect(await notes()).toEqual(['second owner, ask about the saddle']);

    // The list on screen could look right while the store does not. After a reload the row, the
    // note and the flag all have to come from what was stored.
    await app.reload();
    await goTo('favorites');
    await expect.poll(() => favItems().count()).toBe(1);
    expect(await notes()).toEqual(['second owner, ask about the saddle']);
    await goTo('search');
    await expect.poll(() => inAds('lbl0').getAttribute('data-flag')).toBe('F');
  });

  it('shows favourite, deleted and visited in words in the header, outside the label', async () => {
    await searchThree(6_000_200_000);
    // Each ad gets one state: ad 0 is a favourite, ad 1 was only opened and ad 2 is deleted.
    // Opening alone is enough for 'V', and the later action replaces it with 'F' or 'D'.
    await addFavorites(0);
    await expand(1); // visited
    await expand(2);
    await item(2).getByRole('button', { name: 'Delete ad' }).click();
    await expect.poll(() => inAds('lbl2').getAttribute('data-flag')).toBe('D');
    await expect.poll(() => inAds('lbl1').getAttribute('data-flag')).toBe('V');
    const badges = await page.evaluate(() =>
      [0, 1, 2].map((i) => {
        const label = document.querySelector(`#ads [id="lbl${i}"]`)!;
        // The pair holds the text of the element right after the label and whether the label
        // itself is free of a badge, so ['Visited', true] means that the word stands outside the
        // label.
        return [label.nextElementSibling?.textContent, label.querySelector('.flag-badge') === null];
      }),
    );
    expect(badges).toEqual([
      ['Favorite', true],
      ['Visited', true],
      ['Deleted', true],
    ]);
  });

  it('an open item: title and price first, the "Date:" row for the header date, labelled buttons that no note moves', async () => {
    await searchThree(6_000_600_000);
    const headDate = item(0).locator('.result-date');
    expect(await headDate.isVisible()).toBe(true);
    // The date is read while the item is still closed, because opening hides this element; the row
    // inside must then show the same text.
    const date = await headDate.textContent();
    await expand(0);
    await inAds('price0').waitFor();
    // the price row holds its place ("…") until the details are in
    await expect.poll(() => inAds('price-amount0').textContent()).not.toMatch(/^(?:|\u2026)$/);
    expect(await headDate.isVisible()).toBe(false);
    const dateRow = item(0).locator('.result-body > .result-row', { hasText: 'Date:' });
    expect(await dateRow.isVisible()).toBe(true);
    expect(await dateRow.textContent()).toBe(`Date: ${date}`);
    expect(await item(1).locator('.result-date').isVisible()).toBe(true); // a closed item keeps it

    // What the open item shows, top to bottom: the title (with its state badge under it), then the price.
    const texts = await item(0).evaluate((details) =>
      Array.from(details.querySelectorAll('*'))
        .filter(
          (el) =>
            el.checkVisibility() &&
            Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()),
        )
        .map((el) => ({ el, top: el.getBoundingClientRect().top }))
        .sort((a, b) => a.top - b.top)
        .map(({ el }) =>
          el.closest('summary') ? 'header' : el.closest('[id^="price"]') ? 'price' : 'other',
        ),
    );
    expect(texts.indexOf('header')).toBe(0);
    // For ['header', 'header', 'price', 'other'] the last header is at 1 and the first price at 2,
    // so the sum holds. Any other text between the two would push the price further down and fail.
    expect(texts.indexOf('price')).toBe(texts.lastIndexOf('header') + 1);
    const [label, price] = await Promise.all([inAds('lbl0').boundingBox(), inAds('price0').boundingBox()]);
    // One pixel of tolerance allows for fractional positions.
    expect(price!.y).toBeGreaterThan(label!.y + label!.height - 1);

    // Each button: its label, a short word under its icon, a 44 px target, all on one line.
    const buttons = item(0).locator('.result-actions > button');
    // The short word is generated content of `::after` and not part of the button's text, so it is
    // read from the computed style, which includes the quotes: '"View"'. A scroll width above the
    // client width would mean that the word is cut off.
    const look = await buttons.evaluateAll((bs) =>
      bs.map((b) => ({
        label: b.getAttribute('aria-label'),
        word: getComputedStyle(b, '::after').content,
        fits: b.scrollWidth <= b.clientWidth,
      })),
    );
    expect(look).toEqual(
      [
        ['View full Ad', '"View"'],
        ['Copy to clipboard', '"Copy"'],
        ['Delete ad', '"Delete"'],
        ['Add to Favorites', '"Favorite"'],
      ].map(([label, word]) => ({ label, word, fits: true })),
    );
    // Each box is [left, top, width, height] in whole pixels, so fractions of a pixel do not count
    // as movement.
    const boxes = () =>
      buttons.evaluateAll((bs) =>
        bs.map((b) => {
          const r = b.getBoundingClientRect();
          return [r.left, r.top + scrollY, r.width, r.height].map(Math.round); // clicks scroll the page
        }),
      );
    const before = await boxes();
    for (const [, top, width, height] of before) {
      // Every button is compared with the top of the first one; a button wrapped onto a second
      // line would differ.
      expect(top).toBe(before[0]![1]);
      expect(Math.min(width!, height!)).toBeGreaterThanOrEqual(44);
    }
    const itemHeight = async () => Math.round((await item(0).boundingBox())!.height);
    const heightBefore = await itemHeight();
    // Top plus height of the first button gives the bottom edge of the row: a top of 500 and a
    // height of 48 make 548. The notes must start there or lower, less one pixel for rounding.
    const buttonsBottom = before[0]![1]! + before[0]![3]!;

    // A note shows on the line kept for it under the buttons: no button moves, nor the item's end.
    await item(0).getByRole('button', { name: 'Copy to clipboard' }).click();
    const copied = inAds('copy2clip0');
    await copied.waitFor();
    expect(await copied.textContent()).toBe('Copied to clipboard');
    expect(await boxes()).toEqual(before);
    expect(await itemHeight()).toBe(heightBefore);
    const topOf = (id: string) => inAds(id).evaluate((el) => el.getBoundingClientRect().top + scrollY);
    expect(await topOf('copy2clip0')).toBeGreaterThanOrEqual(buttonsBottom - 1);

    await item(0).getByRole('button', { name: 'Add to Favorites' }).click();
    const added = inAds('add2fav0');
    await added.waitFor();
    // The new note takes the place of the earlier one, so a single line is enough for both and the
    // item keeps its height.
    expect(await copied.isVisible()).toBe(false);
    expect(await boxes()).toEqual(before);
    expect(await itemHeight()).toBe(heightBefore);
    expect(await topOf('add2fav0')).toBeGreaterThanOrEqual(buttonsBottom - 1);

    // Two notes at once take two lines; the buttons still stay.
    await item(0).getByRole('button', { name: 'Delete ad' }).click();
    await inAds('flagDeleted0').waitFor();
    expect(await added.isVisible()).toBe(true);
    expect(await boxes()).toEqual(before);

    // The layout probe, with the notes on show, in both schemes.
    try {
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        // The scheme is passed as the message, so a failure tells in which of the two the layout
        // broke.
        expect(await page.evaluate(layoutProblems, PROBE_OPTIONS), colorScheme).toEqual([]);
      }
    } finally {
      // The page is shared with the tests that follow, so the scheme is put back even if the probe
      // fails.
      await page.emulateMedia({ colorScheme: 'light' });
    }
  });

  it('exports favourites, notes and saved searches, and an empty profile imports them all', async () => {
    await searchThree(6_000_500_000);
    // Ad 1 is left out on purpose for the final check: after the import only ads 0 and 2 may carry
    // the flag.
    await addFavorites(0, 2);
    await inAds('search').fill('red bike & helmet');
    await inAds('save_search').click();
    await goTo('favorites');
    // Earlier tests in this profile leave favourites behind, so the number is a lower bound here,
    // and the exact one is taken from the exported file.
    await expect.poll(() => favItems().count()).toBeGreaterThanOrEqual(2);
    await storeNote(0, 'call after 6 — "Sam" <b>x</b>');
    // The titles are kept in screen order, so the comparison after the import also covers the
    // order of the list.
    const titles = await favItems().locator('summary').allTextContents();

    // The wait is set up before the click and awaited after it; a listener added later could miss
    // the event.
    const download = page.waitForEvent('download');
    await page.locator('#favorites [data-backup="export"]').click();
    const file = await (await download).path();
    expect((await download).suggestedFilename()).toMatch(/^quillbay-backup-\d{4}-\d\d-\d\d\.json$/);
    const exported = JSON.parse(await readFile(file, 'utf8')) as { favorites: { memo: string | null }[] };
    const favorites = exported.favorites.length;
    expect(exported).toMatchObject({ format: 'quillbay-backup', version: 1 });
    // Favourites of the earlier tests in this profile may carry notes of their own.
    const withNotes = exported.favorites.filter((f) => f.memo).length;
    expect(withNotes).toBeGreaterThanOrEqual(1);
    // No earlier test saves a search, so that number is fixed, while the number of favourites
    // comes from the file.
    expect(await page.locator('#favorites .backup-result').textContent()).toBe(
      `Exported ${favorites} favorites and 1 saved search.`,
    );

    // The same stand-in of the service: the stored pictures' origin is the one the policy allows.
    const other = await startApp({ viewport: PHONE, sharedFake: app.fake });
    try {
      const p = other.page;
      await p.evaluate((v) => {
        for (const [key, value] of Object.entries(v)) localStorage.setItem(key, value);
      }, SELECTION);
      await other.reload();
      await p.locator('#location_categories [data-open-panel="nav-panel"]').click();
      await p.locator('#nav-panel [data-nav="favorites"]').click();
      // Both lists are seen empty first, so whatever they show later must have come from the
      // import.
      await expect.poll(() => p.locator('#favorites_empty').isVisible()).toBe(true);
      expect(await p.locator('#favorites_empty').textContent()).toMatch(/^No favorite ads yet\./);
      await p.locator('#favorites [data-open-panel="nav-panel"]').click();
      await p.locator('#nav-panel [data-nav="savedSearches"]').click();
      await expect.poll(() => p.locator('#saved_searches_empty').isVisible()).toBe(true);
      expect(await p.locator('#saved_searches_empty').textContent()).toMatch(/^No saved searches yet\./);
      await p.locator('#saved_searches [data-open-panel="nav-panel"]').click();
      await p.locator('#nav-panel [data-nav="favorites"]').click();
      await p.locator('#favorites').waitFor({ state: 'visible' });

      // A bad file: a clear error and nothing stored.
      const bad = `${file}.bad.json`;
      // The format and version are right and only the list of favourites is missing, so the
      // message asked for below is about the content and not about an unknown kind of file.
      await import('node:fs/promises').then((fs) =>
        fs.writeFile(bad, '{"format":"quillbay-backup","version":1}'),
      );
      let chooser = p.waitForEvent('filechooser');
      await p.locator('#favorites [data-backup="import"]').click();
      await (await chooser).setFiles(bad);
      await expect
        .poll(() => p.locator('#favorites .backup-result').textContent())
        .toBe('Nothing was imported. The backup has no list of favorites.');
      expect(await p.locator('#favorites details.fav-item').count()).toBe(0);

      chooser = p.waitForEvent('filechooser');
      await p.locator('#favorites [data-backup="import"]').click();
      await (await chooser).setFiles(file);
      await expect.poll(() => p.locator('#favorites details.fav-item').count()).toBe(favorites);
      expect(await p.locator('#favorites .backup-result').textContent()).toBe(
        `Imported ${favorites} favorites, ${withNotes} note${withNotes === 1 ? '' : 's'} and 1 saved search.`,
      );
      expect(await p.locator('#favorites details.fav-item summary').allTextContents()).toEqual(titles);
      // `notes()` works on the shared `page` variable, so it is pointed at the second profile for
      // this one call and put back even if the check fails.
      page = p;
      try {
        expect((await notes())[0]).toBe('call after 6 — "Sam" <b>x</b>');
      } finally {
        page = app.page;
      }

      await p.locator('#favorites [data-open-panel="nav-panel"]').click();
      await p.locator('#nav-panel [data-nav="savedSearches"]').click();
      await expect.poll(() => p.locator('#saved_searches details.saved-item').count()).toBe(1);
      expect(await p.locator('#saved_searches_empty').isVisible()).toBe(false);
      await p.locator('#saved_searches details.saved-item summary').click();
      expect(await p.locator('#saved_searches details.saved-item').textContent()).toContain(
        'red bike & helmet',
      );

      // The favourites' ads show as favourites in the results.
      other.fake.route(isFeedRequest, {
        body: feedWithItems(3, {
          idStart: 6_000_500_000,
          pictureBase: `${other.fake.url}/images.craigslist.org`,
        }),
      });
      await p.locator('#saved_searches [data-open-panel="nav-panel"]').click();
      await p.locator('#nav-panel [data-nav="search"]').click();
      await expect.poll(() => p.locator('#ads #ads_content > details').count()).toBe(3);
      const flags = await p.evaluate(() =>
        [0, 1, 2].map(
          (i) => document.querySelector(`#ads [id="lbl${i}"]`)?.getAttribute('data-flag') ?? null,
        ),
      );
      // null stands for an ad without a flag: ad 1 was never a favourite, and in this profile
      // nobody has opened it.
      expect(flags).toEqual(['F', null, 'F']);
      // The suite's `afterEach` looks only at `app`, so the second session is checked here, before
      // it is closed.
      other.expectClean();
    } finally {
      await other.close();
    }
  });
});
