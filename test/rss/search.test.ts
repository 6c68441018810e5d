/*
 * Drives the results screen on jsdom from the stored selection and filters to the request URL, and
 * from the reply to the drawn list, paging buttons, busy indicator, log and analytics. Showing the
 * 'ads' screen starts a search through its show hook, and each request then waits in an array
 * until the test answers it, so replies can come late or out of order. Time is faked as well: the
 * 3 s wait before a retry passes when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CANT_REACH, NOT_UNDERSTOOD, REFUSING, TOO_SLOW } from '../../src/common/failureWords.ts';
import { resetSearchFilters, writeSearchFilters } from '../../src/common/filters.ts';
import { addListHook, addNextPageHook, setSearchRun } from '../../src/common/hooks.ts';
import { favoritesHash } from '../../src/common/state.ts';
import { kv } from '../../src/platform/kv.ts';
import { installNetwork } from '../../src/platform/network.ts';
import {
  changeScreen,
  currentScreen,
  onScreenCreate,
  onScreenShow,
  resetScreens,
  setupScreens,
} from '../../src/platform/screens.ts';
import { clipboardHash, imagesHash } from '../../src/rss/resultItem.ts';
import {
  lastPageNumber,
  resetSearch,
  rssCL,
  runRequest,
  setupResultsScreen,
  showNextPage,
  showPrevPage,
} from '../../src/rss/search.ts';
import { searchCL } from '../../src/rss/searchEntry.ts';
import {
  fakeHttp,
  feedOf,
  fixture,
  inAds,
  loadIndexBody,
  ok,
  type PendingRequest,
  type Recorded,
  recordPlatform,
} from './resultsDom.ts';

const SFBAY = 'http://sfbay.craigslist.org/search/sss?catAbb=sss';
/**
 * Page index n counts from 0 and a page holds 25 ads, so page(2) asks for s=50. Extra parameters
 * go between the category and the sort order: page(0, '&hasPic=1') contains
 * catAbb=sss&hasPic=1&sort=date&s=0.
 */
const page = (n: number, extra = '') => `${SFBAY}${extra}&sort=date&s=${n * 25}&format=rss`;
const ADVICE =
  'Please check your filters or try changing sub-category as it might differ across various states/cities. If you find differences in search results between craigslist.org and our app, please email us selected details to: support@quillbay.app';

/**
 * This hook and the next one are registered once, when the file loads; beforeEach just clears what
 * they have recorded.
 */
const listed: HTMLElement[][] = [];
addListHook((items) => listed.push(items));
let nextPageHooks = 0;
addNextPageHook(() => {
  nextPageHooks += 1;
});

let rec: Recorded;
let requests: PendingRequest[];

/**
 * Writes the four keys that the search reads its selection from. Some tests later set one key
 * alone, which leaves the other three as they were.
 */
function select(region: string, area: string, category: string, subcategory: string): void {
  kv.set('state', region);
  kv.set('city', area);
  kv.set('category', category);
  kv.set('subcategory', subcategory);
}

const list = () => inAds('ads_content');
/**
 * Direct children alone are counted, so a details element nested inside an item would not add to
 * the number.
 */
const items = () => list().querySelectorAll(':scope > details');
const busyUp = () => !document.getElementById('busy')!.hidden;
/** The list shows placeholder cards, marked busy, and nothing else. */
const pending = () =>
  list().getAttribute('aria-busy') === 'true' &&
  list().childElementCount === list().querySelectorAll(':scope > .result-placeholder').length &&
  list().childElementCount > 0;
const shown = (id: string) => !inAds(id).hidden;
/**
 * Reads the two buttons of each direction separately, so a pair that falls out of step shows up.
 */
const paging = () => ({
  prev: [shown('showPrevPage'), shown('showPrevPageU')],
  next: [shown('showNextPage'), shown('showNextPageU')],
});
const events = (action: string) => rec.events.filter((e) => e.action === action);

/** The results screen shown with a complete selection: its first page is requested. */
function openResults(): PendingRequest {
  // The show hook runs the search within this call, so its request is already the last one in the
  // array on the next line.
  changeScreen('ads');
  const request = requests.at(-1);
  if (!request) throw new Error('no request');
  return request;
}

beforeEach(() => {
  // Timers are faked but promises are not, so answer() can let a reply through without moving the
  // clock.
  vi.useFakeTimers();
  window.scrollTo = () => {};
  localStorage.clear();
  loadIndexBody();
  rec = recordPlatform();
  requests = fakeHttp();
  resetSearchFilters();
  // The last page number lives in the search module and outlasts a test, so it has to be reset
  // here.
  resetSearch();
  favoritesHash.clear();
  listed.length = 0;
  nextPageHooks = 0;
  resetScreens();
  onScreenCreate('ads', setupResultsScreen);
  // setSearchRun hands over the function that makes the request, and the show hook below calls
  // searchCL whenever the results screen comes up. Together they make changeScreen('ads') enough
  // to start a search.
  setSearchRun(runRequest);
  onScreenShow('ads', () => searchCL(true, false));
  setupScreens('location_categories');
  select('California', 'san francisco bay area', 'for sale', 'all for sale');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a search run', () => {
  it('requests the first page and lists 25 items with next shown and previous hidden', async () => {
    const request = openResults();
    expect(request.url).toBe(page(0));
    expect(rec.lines).toEqual([`rssCL - url=${page(0)}`]);
    expect(events('rssCRL-san francisco bay area')).toEqual([
      { action: 'rssCRL-san francisco bay area', label: 'for sale', value: '1' },
    ]);
    expect(busyUp()).toBe(true);
    expect(inAds('ads_header').textContent).toBe('San francisco bay area');
    expect(inAds('ads_category_header').textContent).toBe('For sale \u00bb all for sale');

    await request.answer(ok(fixture('feed-full.xml')));
    expect(items()).toHaveLength(25);
    // Items are numbered by their place in the list, '0' to '24', and not by an id of the ad.
    expect(Array.from(items(), (el) => el.id)).toEqual(Array.from({ length: 25 }, (_, i) => String(i)));
    expect(Array.from(items()).every((el) => !(el as HTMLDetailsElement).open)).toBe(true);
    expect(inAds('page_number').textContent).toBe('Page - 1');
    // Index 0 has no page before it, and 25 items fill the page, so another may follow.
    expect(paging()).toEqual({ prev: [false, false], next: [true, true] });
    expect(busyUp()).toBe(false);
    expect(listed).toHaveLength(1);
    expect(listed[0]).toHaveLength(25);
    expect(clipboardHash.size).toBe(25);

    // Records are keyed by the ad's link and also keep the selection that found the ad.
    const first = favoritesHash.get('http://sfbay.craigslist.org/eby/bik/6046031777.html');
    expect(first).toMatchObject({
      title: 'Steel touring frame, 56cm, new cables (oakland rockridge) $420',
      city: 'san francisco bay area',
      category: 'for sale',
      subcategory: 'all for sale',
    });
  });

  it('with 24 items on page index 2 hides next and shows previous', async () => {
    changeScreen('ads');
    // Starts a second run directly at page index 2, on top of the one from changeScreen; the newer
    // request alone is answered. Index 2 is shown as 'Page - 3', and 24 items are one short of a
    // full page, so no next page is offered.
    rssCL('California', 'san francisco bay area', 'for sale', 'all for sale', '', 2);
    expect(lastPageNumber).toBe(2);
    await requests.at(-1)!.answer(ok(feedOf(24)));
    expect(items()).toHaveLength(24);
    expect(inAds('page_number').textContent).toBe('Page - 3');
    expect(paging()).toEqual({ prev: [true, true], next: [false, false] });
  });

  it('shows key names with their references decoded in the title and category line', () => {
    select('United Kingdom', 'devon &amp; cornwall', 'community', 'local&nbsp;news');
    openResults();
    expect(inAds('ads_header').textContent).toBe('Devon & cornwall');
    expect(inAds('ads_category_header').textContent).toBe('Community \u00bb local\u00a0news');
  });

  it('shows the no-ads message for an empty page, hiding the next buttons; back still works', async () => {
    await openResults().answer(ok(fixture('feed-full.xml')));
    // The first page was full, so asking for a second one is allowed although it turns out to be
    // empty.
    showNextPage();
    expect(requests.at(-1)!.url).toBe(page(1));
    await requests.at(-1)!.answer(ok(fixture('feed-empty.xml')));

    expect(items()).toHaveLength(0);
    expect(inAds('page_number').textContent).toBe('Page - 2');
    expect(paging()).toEqual({ prev: [false, false], next: [false, false] });
    expect(list().textContent).toBe(`Show on Craigslist websiteNo ads found.${ADVICE}`);
    expect(list().querySelector('.list-message-bad b')?.textContent).toBe('No ads found.');
    expect(busyUp()).toBe(false);
    // Still one, from the first page: an empty page does not call the list hooks.
    expect(listed).toHaveLength(1);

    list().querySelector<HTMLButtonElement>('button')!.click();
    // The link to the website is the request URL with 'rss' taken off its end, hence the bare
    // format= that is left.
    expect(rec.opened).toEqual([`${SFBAY}&sort=date&s=25&format=`]);
    expect(events('openURL')).toHaveLength(1);

    // Both previous buttons are hidden at this point, but the page turn goes by the last page
    // number: from 1 it asks for index 0.
    showPrevPage();
    expect(requests.at(-1)!.url).toBe(page(0));
    expect(events('showPrevPage')).toEqual([{ action: 'showPrevPage', label: '0', value: '0' }]);
  });

  it('empties the per-list maps and resets the list at the start of every run', async () => {
    // imagesHash gets entries in data-safe mode, so the mode is switched on to give the next run
    // something to empty.
    writeSearchFilters({ safeMode: 'YES' });
    await openResults().answer(ok(fixture('feed-full.xml')));
    expect(imagesHash.size).toBe(18);
    searchCL(true, false);
    expect(imagesHash.size).toBe(0);
    expect(clipboardHash.size).toBe(0);
    expect(pending()).toBe(true);
    expect(inAds('page_number').textContent).toBe('Page - 1');
  });

  it('keeps the data-safe mode and thumbnail size of the moment the request was built', async () => {
    writeSearchFilters({ thumbSize: '90' });
    const request = openResults();
    // Changed while the request is under way. The reply is still drawn with 90px thumbnails and
    // the safe mode off, so imagesHash stays empty; reading the filters again at reply time would
    // give 50px and a filled map.
    writeSearchFilters({ thumbSize: '50', safeMode: 'YES' });
    await request.answer(ok(fixture('feed-full.xml')));
    const thumb = inAds('lbl0').querySelector('img');
    expect(thumb?.style.height).toBe('90px');
    expect(imagesHash.size).toBe(0);
  });

  it('gives an ad listed again a fresh record', async () => {
    await openResults().answer(ok(feedOf(3)));
    // Makes the record look as if more had been loaded into it. The second listing must replace
    // it, which brings back 'd0' from the feed.
    favoritesHash.get('http://h.example/ad0.html')!.description = 'full details';
    searchCL(true, false);
    await requests.at(-1)!.answer(ok(feedOf(3)));
    expect(favoritesHash.get('http://h.example/ad0.html')?.description).toBe('d0');
  });

  it('logs a failed start event with a leading space and runs on', () => {
    rec.analyticsFailure = 'beacon refused';
    openResults();
    // The error line comes first because the start event is sent before the URL is logged; the
    // failed event does not hold the request back.
    expect(rec.lines).toEqual([' rssCL - ERROR: beacon refused', `rssCL - url=${page(0)}`]);
    expect(requests).toHaveLength(1);
  });
});

describe('failures', () => {
  it('after a 404 shows the no-results message at once, with no retry', async () => {
    await openResults().answer({ reply: { status: 404, statusText: 'Not Found', body: 'gone' } });
    expect(rec.lines.at(-1)).toBe('rssCRL - Error: error - Not Found - gone');
    expect(events('rssCRL Error')).toEqual([
      { action: 'rssCRL Error', label: 'error - Not Found - gone', value: '1' },
    ]);
    expect(list().textContent).toBe(`Show on Craigslist websiteNo results found.${ADVICE}`);
    expect(busyUp()).toBe(false);
    expect(inAds('page_number').textContent).toBe('');
    // Ten seconds is well past the 3 s wait, so a scheduled retry would show up as a second
    // request.
    vi.advanceTimersByTime(10_000);
    expect(requests).toHaveLength(1);
  });

  it('after a time-out retries once 3 s later, re-reading the filters, then gives up', async () => {
    await openResults().answer({ failure: { kind: 'timeout' } });
    // The text is built from kind, reason and body, joined by ' - '. A time-out has no body, so it
    // ends in a hyphen and a space.
    expect(rec.lines.at(-1)).toBe('rssCRL - Error: timeout - timeout - ');
    expect(list().textContent).toBe('Connection Error: [timeout - timeout - ]Retrying ...');
    expect(list().querySelector('br')).not.toBeNull();
    expect(busyUp()).toBe(true);

    writeSearchFilters({ withImages: 'YES' });
    // 2999 ms and then 1 ms pin the wait: no request just before 3 s, one exactly at 3 s.
    vi.advanceTimersByTime(2999);
    expect(requests).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(requests).toHaveLength(2);
    // The retry builds its URL anew, so the filter set during the wait is in it as hasPic=1.
    expect(requests[1]!.url).toBe(page(0, '&hasPic=1'));
    expect(events('rssCRL-san francisco bay area')).toHaveLength(2);
    expect(pending()).toBe(true);
    expect(busyUp()).toBe(true);

    await requests[1]!.answer({ reply: { status: 500, statusText: 'Internal Server Error', body: '' } });
    expect(list().textContent).toBe(
      `Show on Craigslist websiteSearch failed.${NOT_UNDERSTOOD}[error - 500 Internal Server Error]Try again`,
    );
    expect(list().querySelector('.list-message-bad b')?.textContent).toBe('Search failed.');
    expect(busyUp()).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(requests).toHaveLength(2);
    expect(paging()).toEqual({ prev: [true, true], next: [false, false] }); // no next page after a failure
  });

  // Each pattern is the kind, the status text and the body or message. A refused connection has no
  // status text, which leaves two spaces between its hyphens, and an empty reply leaves nothing
  // after the last one.
  it.each([
    [
      'a reply that is not XML',
      ok('<html><body>busy</p></html>'),
      /^parsererror - .+ - <html><body>busy<\/p><\/html>$/,
    ],
    ['an empty reply', ok(''), /^parsererror - .+ - $/],
    [
      'a failed connection',
      { failure: { kind: 'connect', message: 'refused' } } as const,
      /^error - {2}- refused$/,
    ],
    [
      'a server error',
      { reply: { status: 503, statusText: 'Service Unavailable', body: 'later' } },
      /^error - Service Unavailable - later$/,
    ],
  ])('retries after %s', async (_, outcome, pattern) => {
    await openResults().answer(outcome);
    expect(events('rssCRL Error')[0]?.label).toMatch(pattern);
    // The s flag lets the dot match line breaks too, which a quoted parser message may contain.
    expect(list().textContent).toMatch(/^Connection Error: \[.*\]Retrying \.\.\.$/s);
    vi.advanceTimersByTime(3000);
    expect(requests).toHaveLength(2);
  });

  it('quotes at most 1000 characters of a huge reply body', async () => {
    // Five million characters come in, and 1000 of them plus an ellipsis are kept, so a huge error
    // page cannot swell the event label.
    await openResults().answer({ reply: { status: 500, statusText: 'Oops', body: 'x'.repeat(5_000_000) } });
    const label = events('rssCRL Error')[0]!.label;
    expect(label).toBe(`error - Oops - ${'x'.repeat(1000)}\u2026`);
  });

  it('retries after a second "Not Found" never, and reports it as a failure', async () => {
    await openResults().answer({ failure: { kind: 'timeout' } });
    vi.advanceTimersByTime(3000);
    // On a first try a 404 means no results and ends the run. Here it answers the retry, so it is
    // shown as a failed search, again without a further request.
    await requests[1]!.answer({ reply: { status: 404, statusText: 'Not Found', body: '' } });
    expect(list().textContent).toContain(`Search failed.${NOT_UNDERSTOOD}[error - 404 Not Found]`);
    vi.advanceTimersByTime(10_000);
    expect(requests).toHaveLength(2);
  });

  /** A run whose retry fails with this outcome too. */
  async function failTwice(outcome: Parameters<PendingRequest['answer']>[0]): Promise<void> {
    // The show hook runs when the screen changes, so a test that is already on 'ads' has to start
    // the search directly. This lets one test call failTwice several times in a row.
    if (currentScreen() === 'ads') searchCL(true, false);
    else changeScreen('ads');
    await requests.at(-1)!.answer(outcome);
    vi.advanceTimersByTime(3000);
    // The retry is a new request, so the last entry has to be looked up again after the wait.
    await requests.at(-1)!.answer(outcome);
  }

  // The body is trimmed and then shown if it is at most 200 characters, is not markup and does not
  // just repeat the status text: 200 characters appear, 201 do not. The explanation goes by the
  // status instead: 403 and 503 give REFUSING, 500 and 502 give NOT_UNDERSTOOD.
  it.each([
    [
      'a short plain-text body',
      { status: 503, statusText: 'Service Unavailable', body: ' down for a bit \n' },
      '[error - 503 Service Unavailable - down for a bit]',
      REFUSING,
    ],
    [
      'a markup body',
      { status: 500, statusText: 'Internal Server Error', body: '<h1>oops</h1>' },
      '[error - 500 Internal Server Error]',
      NOT_UNDERSTOOD,
    ],
    [
      'a body over 200 characters',
      { status: 502, statusText: 'Bad Gateway', body: 'x'.repeat(201) },
      '[error - 502 Bad Gateway]',
      NOT_UNDERSTOOD,
    ],
    [
      'a body that repeats the reason text',
      { status: 403, statusText: 'Blocked by the service', body: 'Blocked by the service\n' },
      '[error - 403 Blocked by the service]',
      REFUSING,
    ],
    [
      'a body of exactly 200 characters',
      { status: 502, statusText: 'Bad Gateway', body: 'y'.repeat(200) },
      `[error - 502 Bad Gateway - ${'y'.repeat(200)}]`,
      NOT_UNDERSTOOD,
    ],
  ])('a failed search shows %s only when it is short plain text', async (_, reply, shown, words) => {
    await failTwice({ reply });
    expect(list().querySelector('.list-message-bad')?.textContent).toBe(`Search failed.${words}${shown}`);
    expect(list().querySelector('.failure-detail')?.textContent).toBe(shown);
    expect(list().textContent).not.toContain('Please check your filters');
    // The log line keeps the body as it came, white space included, even where the screen leaves
    // it out.
    expect(rec.lines.at(-1)).toBe(`rssCRL - Error: error - ${reply.statusText} - ${reply.body}`);
  });

  it('shows a time-out, a failed connection and a bad reply by kind and detail', async () => {
    await failTwice({ failure: { kind: 'timeout' } });
    expect(list().querySelector('.list-message-bad')?.textContent).toBe(
      `Search failed.${TOO_SLOW}[timeout - timeout]`,
    );
    await failTwice({ failure: { kind: 'connect', message: 'Failed to fetch' } });
    expect(list().querySelector('.list-message-bad')?.textContent).toBe(
      `Search failed.${CANT_REACH}[error -  - Failed to fetch]`,
    );
    // This reply has status 200 but is not well-formed XML, so it fails as a parser error. The
    // parser's own wording is left open by the pattern.
    await failTwice(ok('<html>'));
    expect(list().querySelector('.list-message-bad')?.textContent).toMatch(
      /^Search failed\.The service answered in a way Quillbay doesn't understand yet\.\[parsererror - .+\]$/,
    );
  });

  it('"Try again" runs the failed search again with its own arguments, retry allowed', async () => {
    // The phrase becomes one of the failed run's arguments; the box is changed later to tell the
    // two apart.
    inAds<HTMLInputElement>('search').value = 'red bike';
    searchCL(true, false);
    await requests.at(-1)!.answer({ failure: { kind: 'timeout' } });
    vi.advanceTimersByTime(3000);
    await requests.at(-1)!.answer({ failure: { kind: 'timeout' } });
    // Kept for comparison, because after the changes below a newly built search would have another
    // city, category and phrase.
    const failedUrl = requests.at(-1)!.url;
    // Changed since: the selection and the search box.
    select('California', 'los angeles', 'jobs', 'all jobs');
    inAds<HTMLInputElement>('search').value = 'other';
    const again = list().querySelector<HTMLButtonElement>('button.try-again')!;
    expect(again.textContent).toBe('Try again');
    again.click();
    expect(requests.at(-1)!.url).toBe(failedUrl);
    expect(busyUp()).toBe(true);
    await requests.at(-1)!.answer({ failure: { kind: 'timeout' } });
    expect(list().textContent).toMatch(/^Connection Error: .*Retrying \.\.\.$/); // a retry is allowed
    vi.advanceTimersByTime(3000);
    await requests.at(-1)!.answer(ok(feedOf(2)));
    expect(items()).toHaveLength(2);
  });

  it('adds what still works when the browser is offline', async () => {
    installNetwork({ isOnline: () => false });
    try {
      await failTwice({ failure: { kind: 'connect', message: 'Failed to fetch' } });
      expect(list().querySelector('.list-message > p:last-child')?.textContent).toBe(
        'You are offline: your favourites, notes and list of saved searches are still available.',
      );
    } finally {
      // Must run even when an expectation fails, or the tests that follow would still be offline.
      // The second failure below shows that the notice goes away once the browser is online.
      installNetwork({ isOnline: () => true });
    }
    await failTwice({ failure: { kind: 'connect', message: 'Failed to fetch' } });
    expect(list().textContent).not.toContain('You are offline');
  });
});

describe('the newest run wins', () => {
  it('drops the reply of an older run that arrives after the newer one', async () => {
    const older = openResults();
    kv.set('city', 'boston');
    kv.set('state', 'Massachusetts');
    searchCL(true, false);
    const newer = requests.at(-1)!;
    await newer.answer(ok(feedOf(3, 'new')));
    expect(busyUp()).toBe(false);

    // The older reply has 25 items and the newer one 3, so the counts tell which of them was
    // drawn. favoritesHash staying at 3 shows that the late reply leaves no records behind either.
    await older.answer(ok(fixture('feed-full.xml')));
    expect(items()).toHaveLength(3);
    expect(inAds('lbl0').textContent).toBe('new 0');
    expect(inAds('ads_header').textContent).toBe('Boston');
    expect(favoritesHash.size).toBe(3);
    expect(listed).toHaveLength(1);
    expect(busyUp()).toBe(false);
  });

  it('keeps the busy indicator and list of the newer run while an older one fails', async () => {
    const older = openResults();
    searchCL(true, false);
    // A failure of a superseded run is still logged and sent as an event, but it must not touch
    // the list or start a retry.
    await older.answer({ failure: { kind: 'timeout' } });
    expect(events('rssCRL Error')).toHaveLength(1);
    expect(rec.lines.at(-1)).toBe('rssCRL - Error: timeout - timeout - ');
    expect(pending()).toBe(true);
    expect(busyUp()).toBe(true);
    vi.advanceTimersByTime(5000);
    // These are the two runs themselves; a retry would have been a third request.
    expect(requests).toHaveLength(2);

    await older.answer({ failure: { kind: 'timeout' } }); // a late settle changes nothing either
    await requests[1]!.answer(ok(feedOf(2)));
    expect(items()).toHaveLength(2);
  });

  it('starts no pending retry of a run superseded while it waited', async () => {
    await openResults().answer({ failure: { kind: 'timeout' } });
    // The retry is due after 3000 ms and the page turn comes at 1000 ms. requests[1] is therefore
    // the new run for page index 1, and the old retry must stay away when its time passes.
    vi.advanceTimersByTime(1000);
    showNextPage();
    await requests[1]!.answer(ok(feedOf(25)));
    vi.advanceTimersByTime(5000);
    expect(requests).toHaveLength(2);
    expect(items()).toHaveLength(25);
    expect(lastPageNumber).toBe(1);
    expect(busyUp()).toBe(false);
  });
});

describe('entry and dispatch', () => {
  it('opens the personals page and goes back to the selection screen, with no request', async () => {
    await openResults().answer(ok(feedOf(3)));
    // Emptying the array in place keeps it the one that the HTTP fake adds to; a new array would
    // see no requests.
    requests.length = 0;
    rec.events.length = 0;
    // A marker: if it is still there at the end, this path left the results screen undrawn, just
    // as the three items below are kept.
    inAds('ads_header').textContent = 'Kept';
    select('California', 'san francisco - east bay', 'personals', 'all');
    showNextPage();
    expect(rec.opened).toEqual(['http://sfbay.craigslist.org/search/eby/ppp']);
    expect(events('openURL')).toHaveLength(1);
    expect(currentScreen()).toBe('location_categories');
    expect(requests).toHaveLength(0);
    // showNextPage asked for index 1, but no run was started, so the last page number stays 0.
    expect(lastPageNumber).toBe(0);
    expect(busyUp()).toBe(false);
    expect(inAds('ads_header').textContent).toBe('Kept');
    expect(items()).toHaveLength(3);
  });

  it.each(['city', 'category', 'subcategory'])(
    'goes on to the selection screen when %s is missing',
    (key) => {
      // An empty text counts as missing, just like the removed key in the next test.
      kv.set(key, '');
      changeScreen('ads');
      expect(currentScreen()).toBe('location_categories');
      expect(requests).toHaveLength(0);
    },
  );

  it('goes to the results screen from the selection screen, whose showing runs the search', () => {
    // This call just changes the screen. The show hook then calls searchCL(true, false), which
    // makes the single request; searching here as well would make two.
    searchCL(false, true);
    expect(currentScreen()).toBe('ads');
    expect(requests).toHaveLength(1);
    searchCL(false, true); // already shown: no second search
    expect(requests).toHaveLength(1);
    kv.remove('city');
    changeScreen('location_categories');
    searchCL(false, true);
    expect(currentScreen()).toBe('location_categories');
  });

  it('makes no request for a stored selection that the catalogue does not resolve', () => {
    // Nothing is missing from this selection, so the run gets past the check for empty keys, but
    // no URL can be built for the city. The list then explains this and offers a way back to the
    // selection.
    select('California', 'atlantis', 'for sale', 'all for sale');
    changeScreen('ads');
    expect(requests).toHaveLength(0);
    expect(busyUp()).toBe(false);
    expect(list().textContent).toContain('This search cannot run.');
    list().querySelector<HTMLButtonElement>('button')!.click();
    expect(currentScreen()).toBe('location_categories');
  });

  it('runs the first page with the phrase on Enter and on the search button', () => {
    changeScreen('ads');
    const box = inAds<HTMLInputElement>('search');
    box.value = 'red bike';
    box.focus();
    // cancelable is needed for the check below, since preventDefault has no effect on an event
    // without it.
    const enter = new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13, cancelable: true });
    box.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(requests.at(-1)!.url).toBe(page(0, '&query=red%20bike'));
    expect(document.activeElement).not.toBe(box);
    // Another key must not search: the two requests are the one made on opening and the one from
    // Enter.
    box.dispatchEvent(new KeyboardEvent('keyup', { key: 'a' }));
    expect(requests).toHaveLength(2);
    inAds('search_button').click();
    expect(requests).toHaveLength(3);
  });
});

describe('paging', () => {
  it('does nothing before the first page', () => {
    changeScreen('ads');
    // The page index is 0, so the call ends before it sends an event or makes a request.
    showPrevPage();
    expect(requests).toHaveLength(1);
    expect(events('showPrevPage')).toEqual([]);
  });

  it('turns pages with the edited search box and the selection as stored now', async () => {
    await openResults().answer(ok(feedOf(10)));
    inAds<HTMLInputElement>('search').value = 'tandem';
    // The selection and the phrase are read at the moment of the page turn, so the next URL has
    // the bikes code 'bia' and 'tandem' although the first page was searched without them.
    kv.set('subcategory', 'bikes');
    inAds('showNextPage').click(); // hidden for a short page, but a page turn still asks
    expect(requests.at(-1)!.url).toBe(
      'http://sfbay.craigslist.org/search/bia?catAbb=bia&query=tandem&sort=date&s=25&format=rss',
    );
    expect(events('showNextPage')).toEqual([{ action: 'showNextPage', label: '1', value: '1' }]);
    expect(nextPageHooks).toBe(1);
    inAds('showPrevPageU').click();
    expect(requests.at(-1)!.url).toBe(
      'http://sfbay.craigslist.org/search/bia?catAbb=bia&query=tandem&sort=date&s=0&format=rss',
    );
  });

  it('turns pages by horizontal swipes on the screen', () => {
    changeScreen('ads');
    // A swipe is a press and a release 200 ms apart at the same height. Going from 300 to 100
    // moves left and asks for the next page; 100 to 300 goes back.
    const swipe = (fromX: number, toX: number) => {
      const screen = document.getElementById('ads')!;
      const at = (type: string, x: number, timeStamp: number) => {
        // A MouseEvent carries the position, and the two properties are defined on top of it.
        // timeStamp is read-only on an event, so defining it is the way to give the swipe a fixed
        // duration that does not depend on the clock.
        const e = new MouseEvent(type, { clientX: x, clientY: 300, bubbles: true });
        Object.defineProperties(e, { pointerId: { value: 1 }, timeStamp: { value: timeStamp } });
        screen.dispatchEvent(e);
      };
      at('pointerdown', fromX, 0);
      at('pointerup', toX, 200);
    };
    swipe(300, 100);
    expect(requests.at(-1)!.url).toBe(page(1));
    swipe(100, 300);
    expect(requests.at(-1)!.url).toBe(page(0));
    // One request for opening the screen and one for each swipe, so a swipe turns a single page.
    expect(requests).toHaveLength(3);
  });
});
