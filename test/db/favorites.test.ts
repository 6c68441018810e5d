/*
 * Runs the favourites from end to end: an ad is added through the registered item action, listed
 * on the favourites screen, given a note, removed and put back. The checks look at the page, the
 * SQLite tables, the flaggedAds map and the recorded events, since one tap can change several of
 * them. Database work finishes asynchronously, so tests wait with settle or list before reading
 * its outcome, and a check made without waiting shows that something happens at once. Timers are
 * only collected, and a test fires them by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetSearchFilters, writeSearchFilters } from '../../src/common/filters.ts';
import { runItemAction } from '../../src/common/hooks.ts';
import { favoritesHash, flaggedAds } from '../../src/common/state.ts';
import type { AdRecord } from '../../src/common/types.ts';
import { dbPrepare } from '../../src/db/database.ts';
import { addFavoriteToDB } from '../../src/db/screens/favoriteActions.ts';
import { deleteAllQuestion } from '../../src/db/screens/favoriteSafeguards.ts';
import {
  deleteAllFavorites,
  getAllFavorites,
  removeFavorite,
  SAFE_MODE_HINT,
  saveMemo,
} from '../../src/db/screens/favoritesScreen.ts';
import { resetConnection } from '../../src/db/store/connection.ts';
import { installAlert } from '../../src/platform/alert.ts';
import { kv } from '../../src/platform/kv.ts';
import type { SqlDatabase } from '../../src/platform/sql.ts';
import { installSql } from '../../src/platform/sql.ts';
import { installTimers } from '../../src/platform/timers.ts';
import { prepareAdPresentation } from '../../src/rss/resultItem.ts';
import { inAds, loadIndexBody, type Recorded, recordPlatform } from '../rss/resultsDom.ts';
import { wireForTests } from '../support/parts.ts';
import { createTestSql, query, settle } from '../support/sqlite.ts';

/**
 * Keep n to one digit, as it completes the minutes: 3 gives 4:43. Fields in over replace the
 * defaults.
 */
function ad(n: number, over: Partial<AdRecord> = {}): AdRecord {
  return {
    title: `Bike ${n}`,
    description: `Feed text ${n}`,
    link: `https://sfbay.craigslist.org/bik/${n}.html`,
    pubDateLocal: `3/12/2017, 4:4${n}:07 PM`,
    thumbnail: `https://images.craigslist.org/${n}_300x300.jpg`,
    city: 'san francisco bay area',
    category: 'for sale',
    subcategory: 'bicycles',
    ...over,
  };
}

let rec: Recorded;
/**
 * A direct handle to the test database. It goes on working after resetConnection has taken the
 * connection from the app, so tests can still read the tables then.
 */
let db: SqlDatabase;
let alerts: string[];
let timers: Array<{ fn: () => void; ms: number }>;

function favScreen(): HTMLElement {
  return document.getElementById('favorites')!;
}

/**
 * Looks inside the favourites screen alone, so an element with the same id on another screen is
 * not picked up.
 */
function inFav<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return favScreen().querySelector<T>(`[id="${id}"]`);
}

/**
 * Takes direct children only, so a details element within an ad's description would not count as
 * an item.
 */
function favItems(): HTMLDetailsElement[] {
  return [...favScreen().querySelectorAll<HTMLDetailsElement>('[id="ads_content"] > details')];
}

/**
 * Throws on a missing element, so that a failed lookup ends the test here and not in a later check
 * that is harder to read.
 */
function tap(el: Element | null | undefined): void {
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
}

/**
 * Accepts the aria-label or the full text, so a button without a visible caption can be found by
 * the same call. The first match is taken.
 */
function button(item: Element, label: string): HTMLButtonElement {
  const found = [...item.querySelectorAll('button')].find(
    (b) => b.getAttribute('aria-label') === label || b.textContent === label,
  );
  if (!found) throw new Error(`no button ${label}`);
  return found;
}

/** Puts the ad on the results screen as the results list would, and adds it as a favourite. */
function listAndAdd(record: AdRecord, idx: number): void {
  // The action is given just an index and a link, so the record has to be in favoritesHash and the
  // item with that index on the page before it runs.
  favoritesHash.set(record.link, record);
  prepareAdPresentation(record, idx, 'NO', '50');
  runItemAction('favorite', idx, record.link);
}

/** Shows the listing; by default opens every item, as a tap on its header does. */
async function list(expand = true): Promise<void> {
  getAllFavorites(kv.get('city'));
  await settle();
  // The body of an item is built when it is opened, so its note box and buttons do not exist
  // before this click.
  if (expand) for (const item of favItems()) item.querySelector('summary')!.click();
}

/**
 * Opens a new, empty test database and keeps its handle. The callers reset the connection first,
 * so that dbPrepare opens this one.
 */
async function openDb(): Promise<void> {
  const testSql = await createTestSql();
  installSql(testSql);
  dbPrepare();
  await settle();
  db = testSql.opened[0]!;
}

beforeEach(async () => {
  wireForTests();
  loadIndexBody();
  rec = recordPlatform();
  alerts = [];
  installAlert({ show: (text) => alerts.push(text) });
  timers = [];
  // The length that push returns serves as the timer id. As clearTimeout does nothing, a cancelled
  // timer stays in the list.
  installTimers({
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    clearTimeout: () => {},
  });
  // These outlive the page body loaded above, so each is emptied separately to keep one test from
  // seeing what another stored.
  resetSearchFilters();
  flaggedAds.clear();
  favoritesHash.clear();
  localStorage.clear();
  resetConnection();
  await openDb();
});

describe('adding a favourite', () => {
  it('stores the record as the list holds it, flags it F and shows the note in place of the copy note', async () => {
    const record = ad(1, { description: 'Full <b>description</b> from the details' });
    favoritesHash.set(record.link, record);
    prepareAdPresentation(record, 0, 'NO', '50');
    // The copy note is put on show first, so that the check below can see it give way to the
    // favourite note.
    inAds('copy2clip0').hidden = false;
    runItemAction('favorite', 0, record.link);

    expect(inAds('copy2clip0').hidden).toBe(true);
    expect(inAds('add2fav0').hidden).toBe(false);
    expect(inAds('add2fav0').textContent).toBe('Added to favorites');
    // The note stays until this one timer is fired by hand; no real time passes.
    expect(timers.map((t) => t.ms)).toEqual([3000]);
    timers[0]!.fn();
    expect(inAds('add2fav0').hidden).toBe(true);

    await settle();
    expect(flaggedAds.get(record.link)).toBe('F');
    expect(inAds('lbl0').style.color).toBe('rgb(255, 165, 0)');
    const rows = await query(db, 'SELECT * FROM ZUV_CRLST_FAVORITES');
    // Besides the fields of the ad, the row holds an id and a memo that is null until a note is
    // saved.
    expect(rows).toEqual([{ id: 1, ...record, memo: null }]);
    expect(await query(db, 'SELECT flag FROM ZUV_CRLST_FLAGED_ADS WHERE link=?', [record.link])).toEqual([
      { flag: 'F' },
    ]);
    expect(rec.events).toEqual([]);
  });

  it('adding a favourite again keeps the stored one and its note, and still flags and shows the note', async () => {
    const first = ad(1);
    listAndAdd(first, 0);
    await settle();
    await query(db, 'UPDATE ZUV_CRLST_FAVORITES SET memo=? WHERE link=?', ['kept', first.link]);
    // Setting D in the map by hand means that the F found below must come from the second adding.
    flaggedAds.set(first.link, 'D');

    // The second adding uses another title and index 1: the note has to appear at that item, while
    // the stored title stays "Bike 1".
    listAndAdd({ ...first, title: 'changed' }, 1);
    await settle();
    expect(inAds('add2fav1').hidden).toBe(false);
    expect(flaggedAds.get(first.link)).toBe('F');
    expect(await query(db, 'SELECT title, memo FROM ZUV_CRLST_FAVORITES')).toEqual([
      { title: 'Bike 1', memo: 'kept' },
    ]);
    expect(alerts).toEqual([]);
  });

  it('with the database not open shows nothing and changes nothing', async () => {
    resetConnection();
    const record = ad(1);
    favoritesHash.set(record.link, record);
    prepareAdPresentation(record, 0, 'NO', '50');
    addFavoriteToDB(record, 0);
    await settle();
    expect(inAds('add2fav0').hidden).toBe(true);
    expect(flaggedAds.has(record.link)).toBe(false);
    expect(alerts).toEqual([]);
    expect(timers).toEqual([]);
  });
});

describe('the favourites listing', () => {
  it('lists the favourites of every area, newest first, whatever area is current', async () => {
    listAndAdd(ad(1, { city: 'boston' }), 0);
    listAndAdd(ad(2, { city: 'denver' }), 1);
    listAndAdd(ad(3), 2);
    // The listing is asked for with denver as the current area, yet the ads of all three cities
    // must come back.
    kv.set('city', 'denver');
    await list(false);

    const items = favItems();
    expect(items.map((i) => i.id)).toEqual(['fav_collapsible0', 'fav_collapsible1', 'fav_collapsible2']);
    expect(items.map((i) => i.querySelector('summary')?.textContent)).toEqual([
      ' [san francisco bay area] Bike 3',
      ' [denver] Bike 2',
      ' [boston] Bike 1',
    ]);
    expect(items.every((i) => !i.open)).toBe(true);
    items[0]!.querySelector('summary')!.click();
    expect(items[0]!.open).toBe(true);
    const rows = [...items[0]!.querySelectorAll('.item-row')].map((r) => r.textContent);
    expect(rows).toEqual([
      'City: san francisco bay area',
      'Date: 3/12/2017, 4:43:07 PM',
      'Category: for sale - bicycles',
    ]);
    expect(items[0]!.querySelector('.item-row b')?.textContent).toBe('City:');
    expect(inFav<HTMLTextAreaElement>('memo0')?.value).toBe('');
  });

  it('builds the body of an item also when it is opened other than by a tap', async () => {
    listAndAdd(ad(1), 0);
    await settle();
    await list(false);
    expect(inFav('memo0')).toBeNull();
    // Setting open announces the change through a toggle event that arrives later, so the body is
    // polled for. A click on the header, as in list, builds it at once.
    favItems()[0]!.open = true;
    await expect.poll(() => inFav('memo0')).not.toBeNull();
    expect(favItems()[0]!.querySelectorAll('.fav-body')).toHaveLength(1);
  });

  it('shows each listing once even when two listings are in flight', async () => {
    listAndAdd(ad(1), 0);
    await settle();
    // Both queries are sent before either has answered, so the rows of the second must replace
    // those of the first and not be added to them.
    getAllFavorites(null);
    getAllFavorites(null);
    await settle();
    expect(favItems()).toHaveLength(1);
  });

  it.each([
    ['an address with http', 'https://images.craigslist.org/a.jpg', true],
    ['an address without http', 'ftp://images.example/a.jpg', false],
    ['an empty address', '', false],
    ['no address', undefined, false],
  ])('picture rule, %s', async (_case, thumbnail, shown) => {
    const record = ad(1);
    // Removes the field altogether, which is a different case from the empty address above.
    if (thumbnail === undefined) delete record.thumbnail;
    else record.thumbnail = thumbnail;
    listAndAdd(record, 0);
    await settle();

    await list();
    const [item] = favItems();
    const header = item!.querySelector('summary')!;
    expect(header.querySelectorAll('img')).toHaveLength(shown ? 1 : 0);
    // Outside data-safe mode the header text starts with a space, even when no picture is shown;
    // in data-safe mode, below, that space is absent.
    expect(header.textContent).toBe(' [san francisco bay area] Bike 1');
    expect(item!.querySelectorAll('.fav-body > img')).toHaveLength(shown ? 1 : 0);

    writeSearchFilters({ safeMode: 'YES' });
    await list();
    const [safeItem] = favItems();
    expect(safeItem!.querySelector('summary')!.textContent).toBe('[san francisco bay area] Bike 1');
    expect(safeItem!.querySelectorAll('img')).toHaveLength(0);
    // The box that stands in for a held-back picture follows the same rule as the picture: without
    // an http address there is nothing to offer for a tap.
    expect(inFav('img_0') !== null).toBe(shown);
  });

  it('in data-safe mode holds the picture back until the camera is tapped', async () => {
    listAndAdd(ad(1), 0);
    listAndAdd(ad(2, { thumbnail: '' }), 1);
    await settle();
    writeSearchFilters({ safeMode: 'YES' });
    await list();

    // The newest comes first, so ad 2, which has no picture, takes index 0 and ad 1 is found at
    // index 1.
    const box = inFav('img_1')!;
    expect(box.textContent).toContain(SAFE_MODE_HINT);
    expect(box.querySelector('i')?.textContent).toBe(SAFE_MODE_HINT);
    expect(inFav('img_0')).toBeNull();
    tap(button(box, 'Show image'));
    // The picture replaces the hint and its button, so it is the one child left in the box.
    expect(inFav('img_1')!.children).toHaveLength(1);
    expect(inFav('img_1')!.querySelector('img')?.getAttribute('src')).toBe(
      'https://images.craigslist.org/1_300x300.jpg',
    );

    // the mode is read when the rows arrive: switching it later changes nothing until the next showing
    writeSearchFilters({ safeMode: 'NO' });
    expect(inFav('img_1')).not.toBeNull();
  });

  it('shows titles, names and dates as plain text and descriptions as sanitised markup', async () => {
    // Two treatments meet here. Names have their entities decoded, so &amp; becomes & and &nbsp; a
    // no-break space, while tags in titles and dates stay visible as text. The description keeps
    // its markup but loses the script and the onerror attribute.
    listAndAdd(
      ad(1, {
        title: '<img src=x onerror="alert(1)"> & co',
        description:
          '<b>bold</b><script>alert(1)</script><img src="https://p.example/a.jpg" onerror="alert(2)">',
        city: 'devon &amp; cornwall',
        subcategory: 'local&nbsp;news',
        pubDateLocal: '<i>today</i>',
        thumbnail: '',
      }),
      0,
    );
    await settle();
    await list();
    const [item] = favItems();
    expect(item!.querySelector('summary')!.textContent).toBe(
      ' [devon & cornwall] <img src=x onerror="alert(1)"> & co',
    );
    // The thumbnail is empty, so a picture in this header could only have come from the tag in the
    // title.
    expect(item!.querySelector('summary img')).toBeNull();
    const description = item!.querySelector('.fav-description')!;
    expect(description.querySelector('b')?.textContent).toBe('bold');
    expect(description.querySelector('script')).toBeNull();
    expect(description.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    const rows = [...item!.querySelectorAll('.item-row')].map((r) => r.textContent);
    expect(rows).toEqual([
      'City: devon & cornwall',
      'Date: <i>today</i>',
      'Category: for sale - local\u00a0news',
    ]);
  });

  it('leaves the list empty when the query fails or cannot be submitted', async () => {
    listAndAdd(ad(1), 0);
    await settle();
    await list();
    expect(favItems()).toHaveLength(1);

    // With the table gone the query itself fails; the reset connection further down prevents it
    // from being submitted at all. Both have to clear a list that is already on show.
    await query(db, 'DROP TABLE ZUV_CRLST_FAVORITES');
    await list();
    expect(favItems()).toHaveLength(0);

    resetConnection();
    await openDb();
    listAndAdd(ad(2), 0);
    await settle();
    await list();
    expect(favItems()).toHaveLength(1);
    resetConnection();
    expect(() => getAllFavorites(null)).not.toThrow();
    // Checked without settle: the list is cleared within the call itself.
    expect(favItems()).toHaveLength(0);
  });

  it('"View full Ad" opens the link in the in-app browser', async () => {
    listAndAdd(ad(1), 0);
    await settle();
    await list();
    tap(button(favItems()[0]!, 'View full Ad'));
    expect(rec.opened).toEqual(['https://sfbay.craigslist.org/bik/1.html']);
    expect(rec.events).toContainEqual({
      action: 'openURL',
      label: 'https://sfbay.craigslist.org/bik/1.html',
      value: '1',
    });
  });
});

describe('notes', () => {
  const long = 'n'.repeat(100_000);
  it.each([
    ['100,000 characters', long],
    ['quotes', `it's "quoted" -- ' OR 1=1; DROP TABLE ZUV_CRLST_FAVORITES; --`],
    ['markup', '<script>alert(1)</script><b>x</b>'],
    ['emoji and lines', 'first 🚲 line\nsecond 👍🏽 line'],
    ['empty text', ''],
  ])('a note of %s stores and shows back exactly', async (_case, note) => {
    listAndAdd(ad(1), 0);
    listAndAdd(ad(2), 1);
    await settle();
    await list();
    // With the newest first, index 1 is ad 1. Ad 2 at index 0 must keep its null note, which is
    // shown as an empty box.
    const box = inFav<HTMLTextAreaElement>('memo1')!;
    box.value = note;
    tap(button(favItems()[1]!, 'Store Ad Notes'));
    expect(rec.events).toContainEqual({
      action: 'saveMemo',
      label: 'https://sfbay.craigslist.org/bik/1.html',
      value: '1',
    });

    await settle();
    expect(await query(db, 'SELECT link, memo FROM ZUV_CRLST_FAVORITES ORDER BY id')).toEqual([
      { link: 'https://sfbay.craigslist.org/bik/1.html', memo: note },
      { link: 'https://sfbay.craigslist.org/bik/2.html', memo: null },
    ]);
    await list();
    expect(inFav<HTMLTextAreaElement>('memo1')!.value).toBe(note);
    // Markup in a note must stay text in the box and create no elements.
    expect(inFav<HTMLTextAreaElement>('memo1')!.children).toHaveLength(0);
    expect(inFav<HTMLTextAreaElement>('memo0')!.value).toBe('');
  });

  it('with the database not open stores nothing and still sends the event', async () => {
    listAndAdd(ad(1), 0);
    await settle();
    await list();
    resetConnection();
    // saveMemo is given an index and no text, so the note has to be in the box memo0 before the
    // call.
    inFav<HTMLTextAreaElement>('memo0')!.value = 'lost';
    saveMemo('https://sfbay.craigslist.org/bik/1.html', 0);
    expect(rec.events.map((e) => e.action)).toEqual(['saveMemo']);
    expect(await query(db, 'SELECT memo FROM ZUV_CRLST_FAVORITES')).toEqual([{ memo: null }]);
  });
});

describe('removing favourites', () => {
  it('removes one: the row goes, its flag becomes V whatever it was, and the item leaves at once', async () => {
    const a = ad(1);
    const b = ad(2);
    listAndAdd(a, 0);
    listAndAdd(b, 1);
    await settle();
    // D goes into the map here and into the table below, so the change to V can be seen in both.
    flaggedAds.set(b.link, 'D');
    await query(db, 'UPDATE ZUV_CRLST_FLAGED_ADS SET flag=? WHERE link=?', ['D', b.link]);
    await list();

    tap(button(favItems()[0]!, 'Delete'));
    // Checked before settle, as the item leaves without waiting for the database. The item that
    // remains keeps its id; the list is not numbered anew.
    expect(favItems().map((i) => i.id)).toEqual(['fav_collapsible1']);
    expect(rec.events).toEqual([{ action: 'removeFavorite', label: b.link, value: '1' }]);
    await settle();
    expect(await query(db, 'SELECT link FROM ZUV_CRLST_FAVORITES')).toEqual([{ link: a.link }]);
    expect(flaggedAds.get(b.link)).toBe('V');
    expect(await query(db, 'SELECT flag FROM ZUV_CRLST_FLAGED_ADS WHERE link=?', [b.link])).toEqual([
      { flag: 'V' },
    ]);
  });

  it('with the database not open logs the failure, skips the flag and still removes the item', async () => {
    const a = ad(1);
    listAndAdd(a, 0);
    await settle();
    await list();
    resetConnection();
    removeFavorite(a.link, 'fav_collapsible0');
    expect(favItems()).toHaveLength(0);
    expect(rec.lines).toEqual(['removeFavoriteFromDB - ERROR: The database is not open']);
    expect(rec.events).toEqual([{ action: 'removeFavorite', label: a.link, value: '1' }]);
    expect(alerts).toEqual([]);
    // The removal never reached the database, so the ad is still a favourite there and its flag
    // stays F, although the item has left the screen.
    expect(flaggedAds.get(a.link)).toBe('F');
  });

  /** Taps "Delete All Favorites" and waits for its question. */
  const question = () => document.querySelector<HTMLElement>('.confirm-layer:not([hidden]) #confirm_dialog');

  // The dialog is not there as soon as the tap returns, so it is polled for. A dialog in a hidden
  // layer does not count.
  async function askDeleteAll(): Promise<HTMLElement> {
    tap(favScreen().querySelector('#delete_all_favorites'));
    await settle();
    await expect.poll(question).not.toBeNull();
    return question()!;
  }

  function answer(dialog: HTMLElement, label: string): void {
    tap([...dialog.querySelectorAll('button')].find((b) => b.textContent === label));
  }

  it('"Delete All Favorites" asks first, naming the favourites and notes; cancelling keeps everything', async () => {
    listAndAdd(ad(1), 0);
    listAndAdd(ad(2), 1);
    listAndAdd(ad(3), 2);
    await settle();
    // Ads 1 and 2 get a note and ad 3 an empty text. An empty note is not counted, hence 3 ads and
    // 2 notes in the question.
    await query(db, 'UPDATE ZUV_CRLST_FAVORITES SET memo=? WHERE id<3', ['a note']);
    await query(db, "UPDATE ZUV_CRLST_FAVORITES SET memo='' WHERE id=3");
    await list(false);
    const before = await query(db, 'SELECT * FROM ZUV_CRLST_FAVORITES');

    const dialog = await askDeleteAll();
    expect(dialog.querySelector('#confirm_title')?.textContent).toBe('Delete all favorites?');
    expect(dialog.querySelector('#confirm_text')?.textContent).toBe(
      'This deletes 3 favorite ads and 2 notes from this phone. It cannot be undone.',
    );
    // The focus starts on Cancel, so pressing Enter straight away deletes nothing.
    expect(document.activeElement?.textContent).toBe('Cancel');
    answer(dialog, 'Cancel');
    await settle();
    expect(question()).toBeNull();
    expect(favItems()).toHaveLength(3);
    expect(await query(db, 'SELECT * FROM ZUV_CRLST_FAVORITES')).toEqual(before);
    expect(rec.events).toEqual([]);
  });

  it('"Delete All Favorites" removes every favourite of every area and leaves the flags', async () => {
    listAndAdd(ad(1, { city: 'boston' }), 0);
    listAndAdd(ad(2, { city: 'denver' }), 1);
    await settle();
    kv.set('city', 'denver');
    await list();

    answer(await askDeleteAll(), 'Delete All');
    await expect.poll(() => favItems().length).toBe(0);
    expect(rec.events).toEqual([{ action: 'deleteAllFavorites', label: 'denver', value: '1' }]);
    await settle();
    expect(await query(db, 'SELECT * FROM ZUV_CRLST_FAVORITES')).toEqual([]);
    // Deleting all leaves the flags at F, unlike the removal of a single favourite, which sets V.
    expect(await query(db, 'SELECT flag FROM ZUV_CRLST_FLAGED_ADS')).toEqual([{ flag: 'F' }, { flag: 'F' }]);
    await list();
    expect(favItems()).toHaveLength(0);
  });

  it('"Delete All Favorites" with no area stored or no database still empties the screen and sends the event', async () => {
    listAndAdd(ad(1), 0);
    await settle();
    await list();
    resetConnection();
    // Called directly, past the question. A null area gives an empty label in the event, and the
    // stored row survives because there is no connection to delete it through.
    deleteAllFavorites(null);
    expect(favItems()).toHaveLength(0);
    expect(rec.events).toEqual([{ action: 'deleteAllFavorites', label: '', value: '1' }]);
    expect(await query(db, 'SELECT link FROM ZUV_CRLST_FAVORITES')).toHaveLength(1);
  });
});

describe('undoing a removal and the empty screen', () => {
  // Gives null both when there is no note and when it is hidden, so one check covers whether
  // undoing is still possible.
  function undoButton(): HTMLButtonElement | null {
    const note = document.querySelector<HTMLElement>('.undo-note');
    return note && !note.hidden ? note.querySelector('button') : null;
  }

  it('"Undo" puts the removed favourite back with its id, note and F flag', async () => {
    const [a, b] = [ad(1), ad(2)];
    listAndAdd(a, 0);
    listAndAdd(b, 1);
    await settle();
    await query(db, 'UPDATE ZUV_CRLST_FAVORITES SET memo=? WHERE link=?', ['ask for Sam', a.link]);
    // The whole row is kept for comparison, id included: putting the ad back under a new id would
    // fail the check and also move it to the top of the list.
    const stored = await query(db, 'SELECT * FROM ZUV_CRLST_FAVORITES WHERE link=?', [a.link]);
    document.getElementById('favorites')!.hidden = false;
    await list();

    tap(button(favItems()[1]!, 'Delete'));
    await settle();
    await expect.poll(undoButton).not.toBeNull();
    expect(document.querySelector('.undo-text')?.textContent).toBe('Favorite removed');
    expect(flaggedAds.get(a.link)).toBe('V');

    tap(undoButton());
    await settle();
    expect(undoButton()).toBeNull();
    expect(await query(db, 'SELECT * FROM ZUV_CRLST_FAVORITES WHERE link=?', [a.link])).toEqual(stored);
    expect(flaggedAds.get(a.link)).toBe('F');
    expect(await query(db, 'SELECT flag FROM ZUV_CRLST_FLAGED_ADS WHERE link=?', [a.link])).toEqual([
      { flag: 'F' },
    ]);
    // There is no call to list after the undo, so the undo itself has to bring the item back to
    // the screen, in its old place.
    expect(favItems().map((i) => i.querySelector('summary')?.textContent)).toEqual([
      ' [san francisco bay area] Bike 2',
      ' [san francisco bay area] Bike 1',
    ]);
  });

  it('the chance to undo ends after a few seconds', async () => {
    listAndAdd(ad(1), 0);
    await settle();
    await list();
    // Forgets the timers set while adding, so that the search below looks only at those the
    // removal sets.
    timers.length = 0;
    tap(button(favItems()[0]!, 'Delete'));
    await settle();
    await expect.poll(undoButton).not.toBeNull();
    // Found by a range, so the exact time can change between 4 and 10 seconds without breaking the
    // test. The 3000 ms timer of the favourite note lies outside it.
    const hide = timers.find((t) => t.ms >= 4000 && t.ms <= 10_000);
    expect(hide).toBeDefined();
    hide!.fn();
    expect(undoButton()).toBeNull();
  });

  it('an empty screen says what it is for, in place of "Delete All Favorites"', async () => {
    const empty = () => favScreen().querySelector<HTMLElement>('#favorites_empty')!;
    const deleteAll = () => favScreen().querySelector<HTMLElement>('#delete_all_favorites')!;
    await list();
    expect(empty().hidden).toBe(false);
    expect(empty().textContent).toMatch(/^No favorite ads yet\./);
    expect(deleteAll().hidden).toBe(true);

    listAndAdd(ad(1), 0);
    await settle();
    await list();
    expect([empty().hidden, deleteAll().hidden]).toEqual([true, false]);
    tap(button(favItems()[0]!, 'Delete'));
    // No settle comes before this check: removing the last item switches the two over at once.
    expect([empty().hidden, deleteAll().hidden]).toEqual([false, true]);
  });

  // Only a count of 1 takes the singular, so 0 gives "0 notes".
  it.each([
    [1, 0, 'This deletes 1 favorite ad and 0 notes from this phone. It cannot be undone.'],
    [2, 1, 'This deletes 2 favorite ads and 1 note from this phone. It cannot be undone.'],
  ])('the question for %i favourites and %i notes', (favorites, notes, text) => {
    expect(deleteAllQuestion(favorites, notes)).toBe(text);
  });
});
