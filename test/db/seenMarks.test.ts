/*
 * Checks the marks that decide which ads are new since a saved search last ran. The first part
 * calls the two pure functions with made-up marks and pages. The second goes through the app:
 * running a saved search sends a request, the test answers it with a feed, and the badges, the
 * stored mark and the headers are read afterwards. Requests stay pending until answered and timers
 * until fired, so a test decides the order of events, such as a reply that comes after a newer
 * search or a removal.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { REFUSING } from '../../src/common/failureWords.ts';
import { resetSearchFilters, writeSearchFilters } from '../../src/common/filters.ts';
import { setSearchRun } from '../../src/common/hooks.ts';
import { dbPrepare } from '../../src/db/database.ts';
import { CHECK_ALL_PAUSE_MS } from '../../src/db/screens/checkAll.ts';
import {
  checkAllSavedSearches,
  getAllSavedSearches,
  loadSavedSearch,
  removeSavedSearch,
} from '../../src/db/screens/savedSearchesScreen.ts';
import { addSearchToDB } from '../../src/db/screens/saveSearch.ts';
import { registerSeenMarkHooks, resetSeenRun } from '../../src/db/screens/seenRun.ts';
import { resetConnection } from '../../src/db/store/connection.ts';
import { isNewSince, movedMark, type SeenMark } from '../../src/db/store/seenMarks.ts';
import { dateTime } from '../../src/platform/datetime.ts';
import { kv } from '../../src/platform/kv.ts';
import { changeScreen, onScreenShow, resetScreens } from '../../src/platform/screens.ts';
import { installSql, type SqlDatabase } from '../../src/platform/sql.ts';
import { installTimers } from '../../src/platform/timers.ts';
import { resetSearch, runRequest, showNextPage } from '../../src/rss/search.ts';
import { searchCL } from '../../src/rss/searchEntry.ts';
import {
  ads,
  fakeHttp,
  feed,
  loadIndexBody,
  ok,
  type PendingRequest,
  recordPlatform,
} from '../rss/resultsDom.ts';
import { createTestSql, query, settle } from '../support/sqlite.ts';

const T0 = Date.parse('2026-05-01T12:00:00Z');
const MIN = 60_000;
/**
 * The fixed clock text that runs store, so `last_run` can be compared exactly.
 */
const RUN_TEXT = 'Fri May 01 2026 13:00:00 GMT+0000 (Coordinated Universal Time)';

/**
 * By default a mark with a date and no links, as a fully dated page leaves it. `over` replaces
 * single fields.
 */
const mark = (over: Partial<SeenMark> = {}): SeenMark => ({
  newestPosted: T0,
  links: null,
  lastRun: RUN_TEXT,
  newCount: 0,
  ...over,
});

describe('what counts as new', () => {
  // The time comparison is strict: an ad at T0 is old and one a millisecond later is new. Links
  // decide when either side lacks a date, so in the last case 'z' is new despite its early time,
  // as only 'a' was kept. With neither a date nor links to compare, nothing is new.
  it.each([
    ['no mark: nothing', undefined, { link: 'a', postedAt: T0 + MIN }, false],
    ['posted after the mark', mark(), { link: 'a', postedAt: T0 + 1 }, true],
    ['posted at the mark', mark(), { link: 'a', postedAt: T0 }, false],
    ['posted before the mark', mark(), { link: 'a', postedAt: T0 - MIN }, false],
    ['undated, its link was on page 1', mark({ links: ['a', 'b'] }), { link: 'a' }, false],
    ['undated, its link was not on page 1', mark({ links: ['a', 'b'] }), { link: 'c' }, true],
    ['undated, no links kept', mark(), { link: 'c' }, false],
    [
      'dated, the mark had no date: by link',
      mark({ newestPosted: null, links: ['a'] }),
      { link: 'z', postedAt: 1 },
      true,
    ],
  ])('%s', (_case, m, ad, expected) => {
    expect(isNewSince(m, ad)).toBe(expected);
  });

  it('moves the mark to the newest time of page 1, never back; keeps links only for undated pages', () => {
    // The newest ad stands second, so the mark has to take the latest time of the page and not
    // that of the first ad.
    const page = [
      { link: 'a', postedAt: T0 + 2 * MIN },
      { link: 'b', postedAt: T0 + 5 * MIN },
    ];
    expect(movedMark(undefined, page, 'then', 0)).toEqual({
      newestPosted: T0 + 5 * MIN,
      links: null,
      lastRun: 'then',
      newCount: 0,
    });
    // a page whose newest ad is older than the mark (one taken down, or a price sort)
    expect(movedMark(mark({ newestPosted: T0 + 9 * MIN }), page, 'now', 0).newestPosted).toBe(T0 + 9 * MIN);
    // One undated ad is enough to keep the links of the whole page, those of dated ads included.
    expect(movedMark(mark(), [{ link: 'a', postedAt: T0 + MIN }, { link: 'u' }], 'now', 2)).toEqual({
      newestPosted: T0 + MIN,
      links: ['a', 'u'],
      lastRun: 'now',
      newCount: 2,
    });
    // An empty page says nothing about what was seen, so time and links stay and only the run text
    // moves.
    expect(movedMark(mark({ links: ['x'] }), [], 'now', 0)).toEqual(mark({ links: ['x'], lastRun: 'now' }));
  });
});

// ---------------------------------------------------------------------------------------------
// Through the app: the saved searches screen, the results screen and the real SQLite.

let db: SqlDatabase;
/**
 * Requests in the order sent, answered or not; the newest is last.
 */
let requests: PendingRequest[];
let timers: Array<{ fn: () => void; ms: number }>;

/** A dated item `n` minutes after T0. */
const dated = (n: number) =>
  `<title>ad ${n}</title><link>http://h.example/${n}.html</link><description>d</description><dc:date>${new Date(T0 + n * MIN).toISOString()}</dc:date>`;
/**
 * Without `dc:date` the ad has no posting time and can be compared only by its link.
 */
const undated = (n: number) =>
  `<title>ad ${n}</title><link>http://h.example/${n}.html</link><description>d</description>`;
/**
 * The arguments are minutes after T0, in page order.
 */
const datedFeed = (...minutes: number[]) => feed(minutes.map(dated));

const seenRows = () =>
  query(
    db,
    'SELECT saved_search_id, last_run, newest_posted, seen_links, new_count FROM ZUV_CRLST_SAVED_SEARCH_SEEN',
  );

/**
 * One entry for each listed ad in page order, empty where there is no badge.
 */
function badges(): string[] {
  return [...ads().querySelectorAll('#ads_content > details')].map(
    (item) => item.querySelector('.result-head > .new-badge')?.textContent ?? '',
  );
}

/**
 * Database work and promise chains can start one another, so the microtask turns between the two
 * `settle()` calls let a reply's handlers run and the second call awaits the queries they began.
 */
async function flush(): Promise<void> {
  await settle();
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await settle();
}

/** The last request, answered. */
async function answer(body: string): Promise<string> {
  const request = requests.at(-1)!;
  await request.answer(ok(body));
  await flush();
  return request.url;
}

/**
 * Always writes the phrase box, so that a phrase from an earlier search does not slip into the
 * next one saved.
 */
function selectArea(city: string, phrase = ''): void {
  kv.set('state', 'California');
  kv.set('city', city);
  kv.set('category', 'for sale');
  kv.set('subcategory', 'bikes');
  (document.querySelector('#ads #search') as HTMLInputElement).value = phrase;
}

/** "Run this Search" on the saved search with this id, from the saved searches screen. */
async function runSaved(id: number): Promise<void> {
  changeScreen('saved_searches');
  // Lets the listing that this screen starts finish before the search is loaded. The second flush
  // covers reading the row, the switch to the results screen and the request it sends, which is
  // left waiting for `answer()`.
  await flush();
  loadSavedSearch(id);
  await flush();
}

function headerOf(id: number): string {
  return document.querySelector(`#saved_searches [id="SVD_SRCH${id}"] > summary`)?.textContent ?? '';
}

beforeEach(async () => {
  registerSeenMarkHooks();
  loadIndexBody();
  window.scrollTo = () => {};
  recordPlatform();
  requests = fakeHttp();
  timers = [];
  installTimers({ setTimeout: (fn, ms) => timers.push({ fn, ms }), clearTimeout: () => {} });
  dateTime.nowText = () => RUN_TEXT;
  resetSearchFilters();
  resetScreens();
  resetSearch();
  resetSeenRun();
  localStorage.clear();
  resetConnection();
  const testSql = await createTestSql();
  installSql(testSql);
  dbPrepare();
  await settle();
  db = testSql.opened[0]!;
  setSearchRun(runRequest);
  // Showing the results screen starts a search, which is how running a saved search leads to a
  // request here.
  onScreenShow('ads', () => searchCL(true, false));
  onScreenShow('saved_searches', getAllSavedSearches);
  selectArea('san francisco bay area');
  // Gives each app test a saved search with id 1 that has no mark yet.
  addSearchToDB();
  await settle();
});

describe('"Run this Search" and its mark', () => {
  it('the first run only sets the mark; the next marks the newer ads "New" and moves the mark', async () => {
    // With no mark to compare against, nothing is badged, and the newest of 10, 5 and 0 becomes
    // the mark.
    await runSaved(1);
    await answer(datedFeed(10, 5, 0));
    expect(badges()).toEqual(['', '', '']);
    expect(await seenRows()).toEqual([
      {
        saved_search_id: 1,
        last_run: RUN_TEXT,
        newest_posted: T0 + 10 * MIN,
        seen_links: null,
        new_count: 0,
      },
    ]);

    await runSaved(1);
    // Measured against the mark at minute 10, the ads at 30, 20 and 11 are new and the one at 10
    // is not. The comparison must use the old mark, since the mark moves to 30 with this same
    // reply.
    await answer(datedFeed(30, 20, 11, 10, 5));
    expect(badges()).toEqual(['New', 'New', 'New', '', '']);
    // the badge stands in the header, after the label, not inside it
    const head = ads().querySelector('[id="0"] .result-head')!;
    expect(head.querySelector('[id="lbl0"] .new-badge')).toBeNull();
    expect(await seenRows()).toMatchObject([{ newest_posted: T0 + 30 * MIN, new_count: 3 }]);

    changeScreen('saved_searches');
    await flush();
    // The header text runs together because `textContent` puts no space between the label and the
    // last-run part.
    expect(headerOf(1)).toMatch(/^san francisco bay area: for sale - bikesLast run .+ · 3 new$/);
  });

  it('a later manual search, a page turn and a superseded run leave the mark as it was', async () => {
    await runSaved(1);
    await answer(datedFeed(10));
    const before = await seenRows();

    // Each reply in this test holds an ad later than minute 10, so any run wrongly counted as the
    // saved search's would move the mark.
    showNextPage(); // page 2 of the saved search's run
    await answer(datedFeed(50));
    searchCL(true, false); // the search button: a search of its own
    await answer(datedFeed(60, 10));
    expect(badges()).toEqual(['', '']);

    await runSaved(1);
    searchCL(true, false); // a newer run before the saved search's reply
    // The saved search's request is the last but one, as the manual search was sent after it. Its
    // reply arrives first but belongs to a run already replaced.
    await requests.at(-2)!.answer(ok(datedFeed(70)));
    await answer(datedFeed(80));
    expect(await seenRows()).toEqual(before);
  });

  it('compares page 1 by links where its ads have no dates', async () => {
    await runSaved(1);
    await answer(feed([undated(1), undated(2)]));
    expect(await seenRows()).toMatchObject([
      {
        newest_posted: null,
        seen_links: JSON.stringify(['http://h.example/1.html', 'http://h.example/2.html']),
      },
    ]);
    await runSaved(1);
    // Only ad 3 is missing from the kept links, so it alone is new; the other two moving down the
    // page does not matter.
    await answer(feed([undated(3), undated(1), undated(2)]));
    expect(badges()).toEqual(['New', '', '']);
  });

  it('removing a saved search removes its mark; a reply after the removal stores none', async () => {
    selectArea('los angeles');
    addSearchToDB();
    await runSaved(1);
    await answer(datedFeed(1));
    await runSaved(2);
    await answer(datedFeed(1));
    expect((await seenRows()).map((r) => r.saved_search_id).sort()).toEqual([1, 2]);

    removeSavedSearch(1);
    await settle();
    expect((await seenRows()).map((r) => r.saved_search_id)).toEqual([2]);

    // The search is removed while its request is pending. Storing a mark on the late reply would
    // leave a row for a search that no longer exists.
    await runSaved(2);
    removeSavedSearch(2);
    await answer(datedFeed(9));
    expect(await seenRows()).toEqual([]);
  });
});

describe('"Check all"', () => {
  it('fetches page 1 of each search in turn, sorted by date, with a pause between; only a search without a mark gets one', async () => {
    // A price order is current when the check starts, yet the requests must ask for `sort=date`.
    writeSearchFilters({ sortBy: 'priceasc' });
    selectArea('los angeles', 'road bike');
    addSearchToDB(); // 2: never run
    selectArea('sacramento');
    addSearchToDB(); // 3
    await runSaved(1);
    await answer(datedFeed(10));
    await runSaved(3);
    await answer(datedFeed(10));
    // Taken before the check, when only searches 1 and 3 have marks.
    const marks = await seenRows();
    changeScreen('saved_searches');
    await flush();
    const before = requests.length;
    // Emptied so that `timers[0]` is the first pause of the check.
    timers.length = 0;

    // Not awaited yet: the promise settles only after the replies and pauses that the test
    // supplies below.
    const done = checkAllSavedSearches();
    await flush();
    // newest first: 3, then 2 (never run: it gets its first mark), then 1
    expect(requests).toHaveLength(before + 1);
    expect(requests.at(-1)!.url).toMatch(
      /^https?:\/\/sacramento\.craigslist\.org\/search\/bia\?.*&sort=date&s=0&format=rss$/,
    );
    // Two ads are later than search 3's mark at minute 10; the one at 10 is not new.
    await answer(datedFeed(12, 11, 10));
    expect(headerOf(3)).toMatch(/2 new$/);
    expect(requests).toHaveLength(before + 1); // the pause first
    expect(timers.map((t) => t.ms)).toEqual([CHECK_ALL_PAUSE_MS]);
    timers[0]!.fn();
    await flush();
    expect(requests).toHaveLength(before + 2);
    expect(requests.at(-1)!.url).toMatch(
      /^https?:\/\/losangeles\.craigslist\.org\/search\/bia\?.*&query=road%20bike&/,
    );
    await answer(datedFeed(9, 8));
    expect(headerOf(2)).toMatch(/watching from now$/);
    timers[1]!.fn();
    await flush();
    expect(requests).toHaveLength(before + 3);
    expect(requests.at(-1)!.url).toMatch(/^https?:\/\/sfbay\.craigslist\.org\/search\/bia\?.*&sort=date&/);
    // A refused request ends up as words on the item and does not reject `done`. No timer is fired
    // after it, so the last search is not followed by a pause that holds up the end.
    await requests.at(-1)!.answer({ reply: { status: 503, statusText: 'Service Unavailable', body: '' } });
    await done;
    const failed = document.querySelector('#saved_searches [id="SVD_SRCH1"] .saved-check-result');
    expect(failed?.textContent).toBe(`check failed: ${REFUSING}`);
    expect(failed?.classList.contains('saved-check-failed')).toBe(true);
    // Searches 3 and 2 count as checked; both new ads come from 3, since a first mark adds none.
    expect(document.querySelector('#saved_check_status')?.textContent).toBe(
      '2 searches checked \u00b7 2 new \u00b7 1 failed',
    );
    const after = await seenRows();
    // Search 3 had two new ads, yet its mark is unchanged: checking only reports, so the next real
    // run can still badge them.
    expect(after.filter((r) => r.saved_search_id !== 2)).toEqual(marks);
    expect(after.find((r) => r.saved_search_id === 2)).toMatchObject({ new_count: 0 });
    expect(after.find((r) => r.saved_search_id === 2)?.newest_posted).not.toBeNull();
  });

  it('sums what it found: one search, its new ads; a failed connection in words', async () => {
    await runSaved(1);
    await answer(datedFeed(10));
    changeScreen('saved_searches');
    await flush();
    let done = checkAllSavedSearches();
    await flush();
    await answer(datedFeed(13, 12, 11, 10));
    await done;
    expect(headerOf(1)).toMatch(/3 new$/);
    expect(document.querySelector('#saved_check_status')?.textContent).toBe('1 search checked \u00b7 3 new');
    const asked = requests.length;
    done = checkAllSavedSearches();
    await flush();
    expect(requests).toHaveLength(asked + 1);
    // The request fails without any reply. A failed search is not counted as checked, hence 0
    // checked and 1 failed, while the status above leaves out the failed part when there is none.
    await requests.at(-1)!.answer({ failure: { kind: 'connect', message: 'Failed to fetch' } });
    await done;
    expect(headerOf(1)).toMatch(/check failed: Can't reach the server\. Check your connection\.$/);
    expect(document.querySelector('#saved_check_status')?.textContent).toBe(
      '0 searches checked \u00b7 0 new \u00b7 1 failed',
    );
  });
});
