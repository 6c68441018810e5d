/**
 * Durability end to end, on the persistent profile: what the app has shown as stored is there
 * after a reload that follows at once.
 *
 * Each round stores an ad flag ("Delete ad": the header turns red once the store reports it
 * done), a favourite (the favourites screen lists it) and its note (a fresh listing shows it),
 * reloads at once and counts what came back: the flag as the red header of the ad listed again,
 * the favourite and its note on the favourites screen. Transactions run one at a time in
 * submission order and report success after their commit, so a screen showing a row read back
 * from the store shows a committed row.
 *
 * Items are opened by setting `open` (as a tap on the header does, without fetching the ad's page
 * or flagging it visited), so each round is short; the taps that store are real clicks.
 *
 * Two tabs: the store serves one window at a time (a Web Lock over the OPFS pool). The second tab
 * says so plainly and stores nothing; the first keeps storing, and nothing is lost.
 */
import type { ElementHandle, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isFeedRequest } from '../fake-service/fakeService.ts';
import { feedWithItems } from '../fake-service/fixtures.ts';
import { type AppSession, startApp } from './harness.ts';

const ROUNDS = 100;
const RED = 'rgb(255, 0, 0)';
const ORANGE = 'rgb(255, 165, 0)';
const IN_USE = 'The database is in use by another window of this app';

const selection = {
  state: 'California',
  city: 'san francisco bay area',
  category: 'for sale',
  subcategory: 'all for sale',
};

let app: AppSession;
let page: Page;
/** The ads the fake service lists, in order. */
let listed: string[] = [];

const BASES = { del: 7_100_000_000, fav: 7_200_000_000, other: 7_300_000_000 } as const;
const adLink = (kind: keyof typeof BASES, n: number) =>
  `http://sfbay.craigslist.org/sfc/bik/${BASES[kind] + n}.html`;
const noteOf = (n: number) => `note ${n}: call after 6 — "Sam" <b>&amp;</b> 🚲\nsecond line`;

const favItems = (p = page) => p.locator('#favorites details.fav-item');

/** Waits in the page until `fn(arg)` holds; false when `timeoutMs` passes first. */
async function holds<A>(fn: (arg: A) => boolean, arg: A, timeoutMs = 5000, p = page): Promise<boolean> {
  return p
    .waitForFunction(fn as (a: unknown) => boolean, arg as unknown, { timeout: timeoutMs, polling: 10 })
    .then(() => true)
    .catch((e: Error) => {
      if (e.name === 'TimeoutError') return false;
      throw e;
    });
}

async function must<A>(fn: (arg: A) => boolean, arg: A, what: string, timeoutMs = 5000, p = page) {
  if (!(await holds(fn, arg, timeoutMs, p))) throw new Error(`timed out waiting for ${what}`);
}

/** The header colours of the results, in order. */
function resultColors(p = page): Promise<string[]> {
  return p
    .locator('#ads [id="ads_content"] > details')
    .evaluateAll((items) =>
      items.map((item) => getComputedStyle(item.querySelector(`[id="lbl${item.id}"]`) ?? item).color),
    );
}

/** Starts the app again at once, as a later start (no help screen, interstitial or rating prompt). */
async function reload(): Promise<void> {
  await page.evaluate(() => localStorage.setItem('timesUsed', '1'));
  await app.reload();
}

/** The first item of a list, to see the list replaced by a fresh one (`replaced`). */
function firstOf(selector: string, p = page): Promise<ElementHandle | null> {
  return p.$(`${selector} > details`);
}

async function replaced(old: ElementHandle | null, p = page): Promise<void> {
  if (!old) return;
  await p.waitForFunction((el) => !el.isConnected, old, { timeout: 5000, polling: 10 });
  await old.dispose();
}

/** The results screen shows exactly `ads`, in order. */
async function resultsShow(ads: string[], p = page): Promise<void> {
  await must(
    (want) => {
      const items = document.querySelectorAll('#ads [id="ads_content"] > details');
      return (
        items.length === want.length && [...items].every((el, i) => el.getAttribute('c_url') === want[i])
      );
    },
    ads,
    'the results',
    5000,
    p,
  );
}

/** Through the navigation panel. */
async function goTo(entry: 'favorites' | 'search', p = page): Promise<void> {
  await p.locator('section.screen:not([hidden]) [data-open-panel="nav-panel"]').click();
  await p.locator(`#nav-panel [data-nav="${entry}"]`).click();
}

/** A search listing `ads`, from the selection screen (Back to it from the results) or the panel. */
async function search(ads: string[], p = page): Promise<void> {
  listed = ads;
  const old = await firstOf('#ads [id="ads_content"]', p);
  if (await p.locator('#ads').isVisible()) await p.goBack();
  if (await p.locator('#location_categories').isVisible()) await p.locator('#selection_search').click();
  else await goTo('search', p);
  await replaced(old, p);
  await resultsShow(ads, p);
}

/**
 * Whether the ad at `idx` of the results shows red. Items are coloured from the flags in memory,
 * which a start loads shortly after it: list again (Back and Forward, keeping the history) until
 * the colour shows or time is up.
 */
async function listedRed(idx: number, timeoutMs = 5000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if ((await resultColors())[idx] === RED) return true;
    if (Date.now() > deadline) return false;
    const old = await firstOf('#ads [id="ads_content"]');
    await page.goBack();
    await page.goForward();
    await replaced(old);
    await resultsShow(listed);
  }
}

/** Opens items of a list (as a tap on their headers does); their bodies are built on opening. */
async function openItems(selector: string, p = page): Promise<void> {
  await p.locator(selector).evaluateAll((items) => {
    for (const item of items) (item as HTMLDetailsElement).open = true;
  });
}

/** Taps a button of result item `idx`, the item opened. */
async function tapResult(idx: number, name: 'Delete ad' | 'Add to Favorites', p = page): Promise<void> {
  await openItems(`#ads [id="${idx}"]`, p);
  await p.locator(`#ads [id="${idx}"]`).getByRole('button', { name }).click();
}

/** The store's success on result items: each header has its colour and each note shows. */
async function resultsStored(expected: Array<[idx: number, color: string, note: string]>): Promise<void> {
  await must(
    (want) =>
      want.every(([i, color, note]) => {
        const ads = document.getElementById('ads');
        const label = ads?.querySelector(`[id="lbl${i}"]`);
        const shown = ads?.querySelector<HTMLElement>(`[id="${note}${i}"]`);
        return !!label && getComputedStyle(label).color === color && !!shown && !shown.hidden;
      }),
    expected,
    `results stored: ${JSON.stringify(expected)}`,
  );
}

/**
 * Adds result item `favIdx` to the favourites and flags item `delIdx` deleted; resolves once the
 * store's success shows for both. The favourite's flag turns its header orange, and its insert
 * ran before that flag change.
 */
async function storeFlagAndFavorite(favIdx: number, delIdx: number): Promise<void> {
  await tapResult(favIdx, 'Add to Favorites');
  await tapResult(delIdx, 'Delete ad');
  await resultsStored([
    [favIdx, ORANGE, 'add2fav'],
    [delIdx, RED, 'flagDeleted'],
  ]);
}

/** Writes the note of the newest listed favourite and taps "Store Ad Notes". */
async function writeNote(note: string): Promise<void> {
  await openItems('#favorites [id="fav_collapsible0"]');
  await page.locator('#favorites [id="memo0"]').fill(note);
  await favItems().first().getByRole('button', { name: 'Store Ad Notes' }).click();
}

/** Back from the favourites screen: the results are listed afresh. */
async function backToResults(ads: string[]): Promise<void> {
  const old = await firstOf('#ads [id="ads_content"]');
  await page.goBack();
  await replaced(old);
  await resultsShow(ads);
}

/**
 * Forward to the favourites screen again: its fresh listing, submitted after the note's update,
 * shows the note once the update has run.
 */
async function forwardToNoteListed(link: string, note: string): Promise<void> {
  const old = await firstOf('#favorites [id="ads_content"]');
  await page.goForward();
  await replaced(old);
  await favoritesListed(link);
  await openItems('#favorites [id="fav_collapsible0"]');
  await must(
    (text) => document.querySelector<HTMLTextAreaElement>('#favorites [id="memo0"]')?.value === text,
    note,
    `the note of ${link} listed`,
  );
}

/** The listed favourites (links, newest first) once a listing holds `newest` first. */
async function favoritesListed(newest: string): Promise<string[]> {
  await must(
    (link) => document.querySelector<HTMLElement>('#favorites details.fav-item')?.dataset.link === link,
    newest,
    `the favourite ${newest} listed`,
  );
  return favItems().evaluateAll((items) => items.map((el) => (el as HTMLElement).dataset.link ?? ''));
}

/** The link and note of each listed favourite (every item opened). */
async function favoritesWithNotes(): Promise<Array<[string, string]>> {
  await openItems('#favorites details.fav-item');
  await must(
    () =>
      [...document.querySelectorAll('#favorites details.fav-item')].every((el) =>
        el.querySelector('textarea'),
      ),
    undefined,
    'the favourites opened',
  );
  return favItems().evaluateAll((items) =>
    items.map((el) => [
      (el as HTMLElement).dataset.link ?? '',
      el.querySelector<HTMLTextAreaElement>('textarea')?.value ?? '',
    ]),
  );
}

/** The note in the box of listed favourite `idx` (its item opened); undefined when there is none. */
async function noteAt(idx: number): Promise<string | undefined> {
  await openItems(`#favorites [id="fav_collapsible${idx}"]`);
  const there = await holds((i) => !!document.querySelector(`#favorites [id="memo${i}"]`), idx);
  return there ? page.locator(`#favorites [id="memo${idx}"]`).inputValue() : undefined;
}

interface SecondTab {
  tab: Page;
  pageErrors: string[];
  close(): Promise<void>;
}

/**
 * A second tab of the app in the same browser (same profile and origin) while the first is open.
 * The harness closes any page other than the app's as a popup; this one stays open until close().
 */
async function openSecondTab(): Promise<SecondTab> {
  let closeTab: (() => Promise<void>) | undefined;
  app.context.once('page', (p) => {
    closeTab = p.close.bind(p);
    p.close = async () => {};
  });
  const tab = await app.context.newPage();
  const pageErrors: string[] = [];
  tab.on('pageerror', (e) => pageErrors.push(e.message));
  await page.evaluate(() => localStorage.setItem('timesUsed', '1'));
  await tab.goto(app.baseUrl, { waitUntil: 'load' });
  return { tab, pageErrors, close: () => closeTab?.() ?? tab.close() };
}

/** The text of the open alert of page `p` ('' when none is open). */
function alertText(p: Page): Promise<string> {
  return p.evaluate(() => document.querySelector('#alert_dialog[open] .alert-text')?.textContent ?? '');
}

async function alertShown(p: Page, text: string, timeoutMs: number): Promise<void> {
  await must(
    (t) => document.querySelector('#alert_dialog[open] .alert-text')?.textContent === t,
    text,
    `the alert "${text}"`,
    timeoutMs,
    p,
  );
}

describe('durability', () => {
  beforeAll(async () => {
    app = await startApp({ viewport: { width: 360, height: 740 } });
    page = app.page;
    await page.emulateMedia({ reducedMotion: 'reduce' }); // the panels open at once
    app.fake.route(isFeedRequest, () => ({
      body: feedWithItems(listed.length, {
        pictures: false,
        link: (i) => listed[i]!,
        title: (i) => `Durable ad ${listed[i]!.replace(/\D+/g, '')}`,
      }),
    }));
    await page.evaluate((v) => {
      for (const [key, value] of Object.entries(v)) localStorage.setItem(key, value);
    }, selection);
    await reload();
  });
  afterAll(() => app?.close());
  afterEach(() => app.expectClean());

  it(`keeps every flag, favourite and note shown as stored, over ${ROUNDS} reloads right after`, async () => {
    const kept = { flags: 0, favorites: 0, notes: 0 };
    const lost: string[] = [];
    const stored: string[] = []; // favourites stored so far, newest first
    const started = Date.now();

    /** Counts round n's favourite (at `at` of the listing) and its note. */
    const countFavorite = async (links: string[], at: number, n: number) => {
      const listedThere = links[at] === adLink('fav', n);
      if (listedThere) kept.favorites++;
      else lost.push(`favourite ${n}`);
      if (listedThere && (await noteAt(at)) === noteOf(n)) kept.notes++;
      else lost.push(`note ${n}`);
    };

    for (let n = 0; n < ROUNDS; n++) {
      // The previous round's flagged ad (does its flag come back?), then this round's two ads.
      const ads = [n > 0 ? adLink('del', n - 1) : adLink('other', 0), adLink('fav', n), adLink('del', n)];
      await search(ads);
      await storeFlagAndFavorite(1, 2);
      await goTo('favorites');
      const links = await favoritesListed(adLink('fav', n));
      if (n > 0) await countFavorite(links, 1, n - 1);
      await writeNote(noteOf(n));
      stored.unshift(adLink('fav', n));

      // Back: the results listed again; by now the stored flags of this start are loaded.
      await backToResults(ads);
      if (n > 0) {
        // The store has answered the listing since this start: the flags load follows at once.
        if (await listedRed(0, 2000)) kept.flags++;
        else lost.push(`flag ${n - 1}`);
      }
      await forwardToNoteListed(adLink('fav', n), noteOf(n));

      await reload();
    }

    // After the last reload: the last round's flag, favourite and note.
    await search([adLink('del', ROUNDS - 1)]);
    if (await listedRed(0)) kept.flags++;
    else lost.push(`flag ${ROUNDS - 1}`);
    await goTo('favorites');
    await countFavorite(await favoritesListed(adLink('fav', ROUNDS - 1)).catch(() => []), 0, ROUNDS - 1);

    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(
      `durability: ${ROUNDS} rounds in ${seconds} s; survived: flags ${kept.flags}/${ROUNDS}, ` +
        `favourites ${kept.favorites}/${ROUNDS}, notes ${kept.notes}/${ROUNDS}` +
        (lost.length > 0 ? `; lost: ${lost.join(', ')}` : ''),
    );
    expect(lost).toEqual([]);
    expect(kept).toEqual({ flags: ROUNDS, favorites: ROUNDS, notes: ROUNDS });

    // Everything stored over all the rounds is there together, older rows through the later reloads.
    expect(await favoritesWithNotes()).toEqual(stored.map((link, i) => [link, noteOf(ROUNDS - 1 - i)]));
    const flagged = Array.from({ length: ROUNDS }, (_, n) => adLink('del', n));
    await search(flagged);
    expect(await resultColors()).toEqual(flagged.map(() => RED));
  }, 300_000);

  it('a second tab says the store is in use and stores nothing; the first keeps storing, nothing lost', async () => {
    const ads = [adLink('other', 1), adLink('other', 2), adLink('other', 3)];
    await reload();
    await search(ads);
    await tapResult(0, 'Add to Favorites');
    await resultsStored([[0, ORANGE, 'add2fav']]);
    await goTo('favorites');
    await favoritesListed(ads[0]!);
    await writeNote('kept through two tabs');
    await backToResults(ads);
    await forwardToNoteListed(ads[0]!, 'kept through two tabs');
    const favoritesBefore = await favoritesWithNotes();

    const second = await openSecondTab();
    try {
      const { tab } = second;
      // The store's open gives up after a few seconds of waiting for the first tab's lock.
      await alertShown(tab, IN_USE, 15_000);

      // The first tab goes on storing.
      await search(ads);
      await tapResult(1, 'Delete ad');
      await resultsStored([[1, RED, 'flagDeleted']]);

      // The second tab, its alert closed, stores nothing: a flag change says why, each time.
      await tab.locator('#alert_dialog button').click();
      await must(
        () => !document.querySelector('#alert_dialog[open]'),
        undefined,
        'the alert closed',
        5000,
        tab,
      );
      await search(ads, tab);
      await tapResult(2, 'Delete ad', tab);
      await alertShown(tab, IN_USE, 5000);
      expect((await resultColors(tab))[2]).not.toBe(RED);
      expect(second.pageErrors).toEqual([]);
    } finally {
      await second.close();
    }

    await reload();
    await search(ads);
    expect(await listedRed(1)).toBe(true);
    const colors = await resultColors();
    expect(colors[0]).toBe(ORANGE);
    expect(colors[2]).not.toBe(RED);
    await goTo('favorites');
    await favoritesListed(ads[0]!);
    expect(await favoritesWithNotes()).toEqual(favoritesBefore);
    expect(await alertText(page)).toBe('');
  });
});
