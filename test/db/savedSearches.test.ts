/*
 * Exercises saved searches through the app's own functions: saving the current selection, listing,
 * running and removing, each checked in the database, the page and the recorded events. The input
 * of a save is spread over the key-value store (place and category), the search filters and the
 * phrase box, and running a saved search writes back to the same three. Database work finishes
 * after the calls return, so tests await `settle()` before reading rows or a changed screen.
 * `beforeEach` rebuilds the page, storage, timers and database, which is why the first search
 * saved in a test has id 1.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readSearchFilters, resetSearchFilters, writeSearchFilters } from '../../src/common/filters.ts';
import { runSaveSearchAction } from '../../src/common/hooks.ts';
import { defaultSearchFilters } from '../../src/common/types.ts';
import { dbPrepare } from '../../src/db/database.ts';
import {
  getAllSavedSearches,
  loadSavedSearch,
  removeSavedSearch,
} from '../../src/db/screens/savedSearchesScreen.ts';
import { addSearchToDB } from '../../src/db/screens/saveSearch.ts';
import { resetConnection } from '../../src/db/store/connection.ts';
import { jobTypeText } from '../../src/db/store/savedSearches.ts';
import { dateTime } from '../../src/platform/datetime.ts';
import { kv } from '../../src/platform/kv.ts';
import { changeScreen, currentScreen, onScreenShow, resetScreens } from '../../src/platform/screens.ts';
import { installSql, type SqlDatabase } from '../../src/platform/sql.ts';
import { installTimers } from '../../src/platform/timers.ts';
import { inAds, loadIndexBody, type Recorded, recordPlatform } from '../rss/resultsDom.ts';
import { wireForTests } from '../support/parts.ts';
import { createTestSql, query, settle } from '../support/sqlite.ts';

/**
 * Describes date text such as "Wed Dec 23 2026 04:41:10 GMT-0500 (Eastern Standard Time)". Offset
 * and zone name are left open, so the match does not depend on the time zone of the machine.
 */
const DATE_TEXT =
  /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun) [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/;

/**
 * Tests empty `rec.events` in place when they want only the events of the steps that follow.
 */
let rec: Recorded;
let db: SqlDatabase;
/**
 * Callbacks handed to the fake `setTimeout`, in order of request. None runs until a test calls its
 * `fn`.
 */
let timers: Array<{ fn: () => void; ms: number }>;

function savedScreen(): HTMLElement {
  return document.getElementById('saved_searches')!;
}

/**
 * Returns a snapshot array. After a removal or a new listing it has to be called again, since an
 * older array still holds the old elements.
 */
function savedItems(): HTMLDetailsElement[] {
  return [...savedScreen().querySelectorAll<HTMLDetailsElement>('#saved_searches_content > details')];
}

function rowsOf(item: Element): string[] {
  return [...item.querySelectorAll('.item-row')].map((r) => r.textContent ?? '');
}

function button(item: Element, label: string): HTMLButtonElement {
  // Both the label and the text are tried because the remove button has no text and can be found
  // only by its `aria-label`.
  const found = [...item.querySelectorAll('button')].find(
    (b) => b.getAttribute('aria-label') === label || b.textContent === label,
  );
  if (!found) throw new Error(`no button ${label}`);
  return found;
}

/**
 * Sets all four keys each time, so nothing of an earlier selection is left mixed into the new one.
 */
function select(state: string, city: string, category: string, subcategory: string): void {
  kv.set('state', state);
  kv.set('city', city);
  kv.set('category', category);
  kv.set('subcategory', subcategory);
}

function searchBox(): HTMLInputElement {
  return inAds<HTMLInputElement>('search');
}

/** Shows the listing; by default opens every item, as a tap on its header does. */
async function list(expand = true): Promise<void> {
  getAllSavedSearches();
  await settle();
  // A click toggles an item, so this opens them only because freshly listed items start closed,
  // which the first listing test checks.
  if (expand) for (const item of savedItems()) item.querySelector('summary')!.click();
}

beforeEach(async () => {
  wireForTests();
  loadIndexBody();
  window.scrollTo = () => {};
  rec = recordPlatform();
  timers = [];
  // `push` returns the new length, so the timer ids handed out are 1, 2 and so on. Clearing does
  // nothing: a cancelled timer would still stand in `timers`.
  installTimers({ setTimeout: (fn, ms) => timers.push({ fn, ms }), clearTimeout: () => {} });
  resetSearchFilters();
  resetScreens();
  localStorage.clear();
  // The old connection is dropped before the new database is installed, so that `dbPrepare()`
  // works on this test's database and not on the last one's.
  resetConnection();
  const testSql = await createTestSql();
  installSql(testSql);
  dbPrepare();
  await settle();
  // Can be read only after `dbPrepare()` has opened a database through `testSql`. Test queries
  // then go to the same database the app uses.
  db = testSql.opened[0]!;
  changeScreen('saved_searches');
});

describe('saving the current search', () => {
  it('stores the selection, phrase and filter values as read, and shows the note once stored', async () => {
    select('Massachusetts', 'boston', 'jobs', 'all jobs');
    // `safeMode` is left out on purpose of the comparison: its default reaches the row as 'NO'.
    // `sortBy` is set but has no column in the expected row, so the sort order is not part of a
    // saved search.
    writeSearchFilters({
      priceFrom: '10',
      priceTo: '200',
      bedrooms: '2',
      housing_type: '6',
      autoMinYear: '2001',
      autoMaxYear: '2005',
      autoMakeModel: 'vw "golf"',
      withImages: 'YES',
      is_parttime: true,
      is_telecommuting: true,
      sortBy: 'priceasc',
    });
    // With a single quote here and double quotes in the car make, a statement that pasted values
    // into its text would fail or store something else.
    searchBox().value = `red bike & 'helmet'`;
    // Saves through the hook instead of calling `addSearchToDB` directly. The event expected below
    // has the same form as that of a direct call.
    runSaveSearchAction();
    await settle();

    const note = inAds('save_search2db');
    expect(note.hidden).toBe(false);
    expect(note.textContent).toBe('the filter was saved');
    expect(timers.map((t) => t.ms)).toEqual([3000]);
    // Running the captured callback stands in for the three seconds passing.
    timers[0]!.fn();
    expect(note.hidden).toBe(true);
    expect(rec.events).toEqual([{ action: 'addSearchToDB', label: 'boston', value: '1' }]);

    await settle();
    const [row] = await query(db, 'SELECT * FROM ZUV_CRLST_SAVED_SEARCHES');
    // Compares the whole row, so an added column fails here too. The job types come out with
    // `is_telecommuting` first although `is_parttime` was written first.
    expect(row).toEqual({
      id: 1,
      name: 'boston: jobs - all jobs',
      price_from: '10',
      price_to: '200',
      bedrooms: '2',
      housing_type: '6',
      car_year_from: '2001',
      car_year_to: '2005',
      car_make: 'vw "golf"',
      job_type: 'is_telecommuting,is_parttime,',
      ads_with_images: 'YES',
      dataplan_safe_mode: 'NO',
      phrase: `red bike & 'helmet'`,
      date: expect.stringMatching(DATE_TEXT),
      category: 'jobs',
      subcategory: 'all jobs',
      city: 'boston',
      state: 'Massachusetts',
    });
  });

  it('writes the date text of the clock', async () => {
    // `dateTime` is shared by the whole module graph, so the real function goes back even if the
    // save throws. It goes back before `settle()`, hence the save has to read the clock during the
    // call itself and not in a later callback.
    const now = dateTime.nowText;
    dateTime.nowText = () => 'Wed Dec 23 2026 04:41:10 GMT-0500 (Eastern Standard Time)';
    try {
      addSearchToDB();
    } finally {
      dateTime.nowText = now;
    }
    await settle();
    expect(await query(db, 'SELECT date FROM ZUV_CRLST_SAVED_SEARCHES')).toEqual([
      { date: 'Wed Dec 23 2026 04:41:10 GMT-0500 (Eastern Standard Time)' },
    ]);
  });

  // The order of names is fixed and does not follow the order of the ticks. Each name is followed
  // by a comma, the last one too, and no ticks give an empty text.
  it.each([
    [{}, ''],
    [{ is_contract: true }, 'is_contract,'],
    [
      {
        is_nonprofit: true,
        is_parttime: true,
        is_internship: true,
        is_contract: true,
        is_telecommuting: true,
      },
      'is_telecommuting,is_contract,is_internship,is_parttime,is_nonprofit,',
    ],
  ])('job-type text of %o is %j', (ticks, text) => {
    expect(jobTypeText({ ...defaultSearchFilters(), ...ticks })).toBe(text);
  });

  // The event does not depend on the store, but the note does: no row stored means no note and no
  // timer to hide it.
  it('with the database not open shows no note and still sends the event', () => {
    resetConnection();
    kv.set('city', 'denver');
    addSearchToDB();
    expect(inAds('save_search2db').hidden).toBe(true);
    expect(timers).toEqual([]);
    expect(rec.events).toEqual([{ action: 'addSearchToDB', label: 'denver', value: '1' }]);
  });
});

describe('the saved searches listing', () => {
  it('lists every saved search newest first, with the rows that have values', async () => {
    select('Massachusetts', 'boston', 'housing', 'all housing');
    addSearchToDB();
    // Changes the filters between two saves, so search 1 holds the defaults and search 2 the
    // values below. Place and category stay the same for both.
    writeSearchFilters({ priceFrom: '5', autoMakeModel: 'vw', is_contract: true, safeMode: 'YES' });
    searchBox().value = 'sofa';
    addSearchToDB();
    await list(false);

    const items = savedItems();
    expect(items.map((i) => i.id)).toEqual(['SVD_SRCH2', 'SVD_SRCH1']);
    expect(items.every((i) => !i.open)).toBe(true);
    for (const item of items) item.querySelector('summary')!.click();
    expect(items.map((i) => i.querySelector('summary')?.textContent)).toEqual([
      'boston: housing - all housing \u00b7 "sofa"',
      'boston: housing - all housing',
    ]);
    // Rows without a value are left out: search 1 has no price, make, job type or phrase row.
    // 'Bedrooms: 0' appears though nothing set it, so 0 counts as a value.
    const date = expect.stringMatching(/^Date: [A-Z]/);
    expect(rowsOf(items[0]!)).toEqual([
      date,
      'Category: housing - all housing',
      'Location: boston, Massachusetts',
      'Min Price: 5',
      'Bedrooms: 0',
      'Car Make/Model: vw',
      'Job Type: is_contract,',
      'With Images Only: NO',
      'Date Safe Mode: YES',
      'Phrase: sofa',
    ]);
    expect(rowsOf(items[1]!)).toEqual([
      date,
      'Category: housing - all housing',
      'Location: boston, Massachusetts',
      'Bedrooms: 0',
      'With Images Only: NO',
      'Date Safe Mode: NO',
    ]);
    expect(items[0]!.querySelector('.item-row b')?.textContent).toBe('Date:');
    expect(button(items[0]!, 'Run this Search').textContent).toBe('Run this Search');
    expect(button(items[0]!, 'Remove Saved Search').textContent).toBe('');
    expect(rec.events.at(-1)).toEqual({ action: 'getAllSavedSearches', label: '2', value: '1' });
  });

  it('shows names with their characters and every other value as plain text', async () => {
    // Place and category names carry HTML entities as data: `&amp;` has to show as & and `&nbsp;`
    // as U+00A0. Phrase and car make are typed by the user and must not be parsed at all.
    select('United Kingdom', 'devon &amp; cornwall', 'community', 'local&nbsp;news');
    searchBox().value = '<script>alert(1)</script>';
    writeSearchFilters({ autoMakeModel: '<b>vw</b>' });
    addSearchToDB();
    await list();
    const [item] = savedItems();
    expect(item!.querySelector('summary')?.textContent).toBe(
      'devon & cornwall: community - local\u00a0news \u00b7 "<script>alert(1)</script>"',
    );
    expect(rowsOf(item!)).toContain('Location: devon & cornwall, United Kingdom');
    expect(rowsOf(item!)).toContain('Phrase: <script>alert(1)</script>');
    expect(rowsOf(item!)).toContain('Car Make/Model: <b>vw</b>');
    // A row has one `<b>` for its label, so a second one beside it would mean that the typed make
    // had become markup.
    expect(item!.querySelector('script, .item-row b + b')).toBeNull();
  });

  it('a failed query leaves the list empty and sends no event', async () => {
    addSearchToDB();
    await list();
    expect(savedItems()).toHaveLength(1);
    rec.events.length = 0;
    // The table goes only after one good listing, which proves that there was an item to clear.
    await query(db, 'DROP TABLE ZUV_CRLST_SAVED_SEARCHES');
    await list();
    expect(savedItems()).toHaveLength(0);
    expect(rec.events).toEqual([]);
  });

  it('with the database not open empties the list and throws, so that later show steps are skipped', async () => {
    addSearchToDB();
    await list();
    resetConnection();
    rec.events.length = 0;
    // The error is thrown by the call itself, not through a promise. The old item is gone all the
    // same, so the list is emptied before the open connection is required.
    expect(() => getAllSavedSearches()).toThrow('The database is not open');
    expect(savedItems()).toHaveLength(0);
    await settle();
    expect(rec.events).toEqual([]);
  });
});

describe('running a saved search', () => {
  // The numbers all differ, so two swapped columns would show up in the comparison.
  const saved = {
    priceFrom: '1',
    priceTo: '2',
    bedrooms: '3',
    housing_type: '4',
    autoMinYear: '1999',
    autoMaxYear: '2000',
    autoMakeModel: 'ford',
    withImages: 'YES',
    safeMode: 'YES',
    is_parttime: true,
  } as const;

  async function saveJobsSearch(): Promise<void> {
    select('Colorado', 'denver', 'jobs', 'all jobs');
    writeSearchFilters(saved);
    searchBox().value = 'night shift';
    addSearchToDB();
    await settle();
  }

  it('puts back the selection, filters and phrase, ticks named job types only, then shows the results screen', async () => {
    await saveJobsSearch();
    select('Massachusetts', 'boston', 'for sale', 'bicycles');
    resetSearchFilters();
    // None of these three belongs to the saved search. They have to survive the run, which shows
    // that loading ticks the saved job types without unticking others.
    writeSearchFilters({ is_contract: true, sortBy: 'pricedsc', textSize: '17' });
    searchBox().value = 'other';
    const shown: string[] = [];
    // Records city and phrase at the moment the results screen shows. A search started by that
    // screen would use the old values if the switch came before they were put back.
    onScreenShow('ads', () => shown.push(`${kv.get('city')}|${searchBox().value}`));
    await list();

    button(savedItems()[0]!, 'Run this Search').click();
    // The event goes out with the click, while the screen changes only once the row has been read.
    expect(rec.events.at(-1)).toEqual({ action: 'loadSavedSearch', label: '1', value: '1' });
    expect(currentScreen()).toBe('saved_searches');
    await settle();

    expect(currentScreen()).toBe('ads');
    expect(shown).toEqual(['denver|night shift']);
    expect([kv.get('state'), kv.get('city'), kv.get('category'), kv.get('subcategory')]).toEqual([
      'Colorado',
      'denver',
      'jobs',
      'all jobs',
    ]);
    expect(readSearchFilters()).toEqual({
      ...defaultSearchFilters(),
      ...saved,
      is_contract: true,
      sortBy: 'pricedsc',
      textSize: '17',
    });
  });

  // Only the exact text 'YES' selects YES. Lower case and null both give NO, even over a current
  // YES, while a null `job_type` leaves the ticked job type alone.
  it.each([
    ['yes', 'NO'],
    [null, 'NO'],
    ['YES', 'YES'],
  ])('a stored safe-mode and with-images value of %j selects %s', async (stored, selected) => {
    // Inserts directly to get values and nulls that the save path above does not produce. The row
    // is the first in a fresh table, so its id is 1.
    await query(
      db,
      'INSERT INTO ZUV_CRLST_SAVED_SEARCHES (ads_with_images, dataplan_safe_mode, job_type) VALUES (?, ?, ?)',
      [stored, stored, null],
    );
    writeSearchFilters({ withImages: 'YES', safeMode: 'YES', is_nonprofit: true });
    loadSavedSearch(1);
    await settle();
    expect(readSearchFilters()).toMatchObject({
      withImages: selected,
      safeMode: selected,
      is_nonprofit: true,
    });
    expect(currentScreen()).toBe('ads');
  });

  it('an id without a row changes nothing and stays on the saved searches screen', async () => {
    select('Colorado', 'denver', 'jobs', 'all jobs');
    writeSearchFilters({ priceFrom: '7' });
    loadSavedSearch(42);
    await settle();
    expect(currentScreen()).toBe('saved_searches');
    expect(kv.get('city')).toBe('denver');
    expect(readSearchFilters().priceFrom).toBe('7');
    // The event is sent although no row is found, so it counts requests to run and not successful
    // runs.
    expect(rec.events).toEqual([{ action: 'loadSavedSearch', label: '42', value: '1' }]);
  });

  it('with the database not open sends its event and changes nothing', async () => {
    await saveJobsSearch();
    // The row exists by now, so the closed connection is the only thing that keeps the search from
    // loading.
    resetConnection();
    select('Massachusetts', 'boston', 'for sale', 'bicycles');
    rec.events.length = 0;
    loadSavedSearch(1);
    await settle();
    expect(rec.events).toEqual([{ action: 'loadSavedSearch', label: '1', value: '1' }]);
    expect(kv.get('city')).toBe('boston');
    expect(currentScreen()).toBe('saved_searches');
  });
});

describe('removing a saved search', () => {
  it('deletes the row and takes the item off the list at once', async () => {
    addSearchToDB();
    searchBox().value = 'lamp';
    addSearchToDB();
    await list();
    rec.events.length = 0;
    // The list is newest first, so index 1 is the search with id 1. The checks up to `settle()`
    // run before the database work is awaited: the item must vanish within the click.
    button(savedItems()[1]!, 'Remove Saved Search').click();
    expect(savedItems().map((i) => i.id)).toEqual(['SVD_SRCH2']);
    expect(rec.events).toEqual([{ action: 'removeSavedSearch', label: '1', value: '1' }]);
    await settle();
    expect(await query(db, 'SELECT id FROM ZUV_CRLST_SAVED_SEARCHES')).toEqual([{ id: 2 }]);
  });

  it('with the database not open leaves the item and sends the event', async () => {
    addSearchToDB();
    await list();
    resetConnection();
    rec.events.length = 0;
    removeSavedSearch(1);
    // The item stays because its row could not be deleted, and the list keeps matching what is
    // stored.
    expect(savedItems().map((i) => i.id)).toEqual(['SVD_SRCH1']);
    expect(rec.events).toEqual([{ action: 'removeSavedSearch', label: '1', value: '1' }]);
  });
});
