/*
 * Tests how an ad in the result list gains its full details, from the tap to the filled rows.
 * list() builds items and runs the list hooks as a search would; the tests then either call
 * displayFullAd directly with JSON from details(), or click the summary and move fake time and
 * fake HTTP replies forward by hand. The record, cache and flag maps live in modules and are
 * shared by all tests, so beforeEach empties them along with the page, the filters and the
 * database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSearchFilters, writeSearchFilters } from '../../src/common/filters.ts';
import { addListHook, runListHooks, setItemAction } from '../../src/common/hooks.ts';
import { favoritesHash, flaggedAds, fullAdDetailsHash } from '../../src/common/state.ts';
import type { AdRecord } from '../../src/common/types.ts';
import { dbPrepare } from '../../src/db/database.ts';
import { flagAdVisited } from '../../src/db/screens/flagActions.ts';
import { resetConnection } from '../../src/db/store/connection.ts';
import { installAdParserLoader, loadAdParser } from '../../src/platform/adParser.ts';
import { installBrowser } from '../../src/platform/browser.ts';
import { installBusy } from '../../src/platform/busy.ts';
import { installSql } from '../../src/platform/sql.ts';
import { bindFullDetails, displayFullAd, normaliseDescription } from '../../src/rss/fullDetails.ts';
import { prepareAdPresentation } from '../../src/rss/resultItem.ts';
import { adsList } from '../../src/rss/resultsDom.ts';
import { expiredAdPage } from '../fake-service/liveFixtures.ts';
import { createTestSql, settle } from '../support/sqlite.ts';
import { fakeHttp, fixture, inAds, loadIndexBody, ok, type Recorded, recordPlatform } from './resultsDom.ts';

// What the app's start wires: the full-details tap hook on each list.
addListHook(bindFullDetails);
// Supplies the action behind the visited flag; like the hook above, it is registered once and
// stays for all tests in the file.
setItemAction('visited', flagAdVisited);
installAdParserLoader(() => import('../../src/adpage/parseAd.ts'));

const LINK = 'https://sfbay.craigslist.org/sfc/bik/d/bike/7001.html';
const OTHER = 'https://sfbay.craigslist.org/sfc/bik/d/other/7002.html';

/**
 * The description 'feed description' is the marker by which later tests tell that full details
 * have not replaced it.
 */
function ad(link: string, thumbnail = 'https://images.craigslist.org/00a_t_50x50c.jpg'): AdRecord {
  return {
    title: 'Road bike',
    description: 'feed description',
    link,
    pubDateLocal: '3/12/2017, 9:48:07 AM',
    thumbnail,
    city: 'san francisco bay area',
    category: 'for sale',
    subcategory: 'bicycles',
  };
}

/** A new list with these ads, handed to the list hooks as the search does. */
function list(links: string[]): HTMLElement[] {
  adsList()!.replaceChildren();
  links.forEach((link, idx) => {
    const record = ad(link);
    // The record has to be in the map under its link, because displayFullAd writes the new
    // description into that entry and the tests read it back from there.
    favoritesHash.set(link, record);
    prepareAdPresentation(record, idx, 'NO', '50');
  });
  const items = Array.from(adsList()!.children) as HTMLElement[];
  // The hooks get the finished items, so a setting or flag that should influence them must be in
  // place before list() is called.
  runListHooks(items);
  return items;
}

/**
 * Returns JSON text, the same form in which the cache holds details. The defaults carry awkward
 * cases on purpose, such as a run of <br> in the description and markup in the address; a test
 * replaces single fields through over.
 */
const details = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    price: '$120',
    description: 'Full<br> <br>\n\r<br>text',
    address: 'Market St <b>&amp;</b> 5th',
    mapUrl: 'https://www.google.com/maps/search/?api=1&query=37.7,-122.4',
    replyTo: 'poster@example.org',
    images: ['https://images.craigslist.org/a_50x50c.jpg', 'https://images.craigslist.org/b_50x50c.jpg'],
    bigImages: ['https://images.craigslist.org/a_600x450.jpg', 'https://images.craigslist.org/b_600x450.jpg'],
    attrgroup: ['A <b>1</b>', 'B', 'C'],
    ...over,
  });

let rec: Recorded;
const busyCalls: string[] = [];

beforeEach(async () => {
  // Fake timers come first, so that the delays started by the code under test run on fake time.
  vi.useFakeTimers();
  loadIndexBody();
  rec = recordPlatform();
  busyCalls.length = 0;
  installBusy({ show: () => busyCalls.push('show'), hide: () => busyCalls.push('hide') });
  favoritesHash.clear();
  fullAdDetailsHash.clear();
  flaggedAds.clear();
  resetSearchFilters();
  // The new database has to be installed before the connection is reset and the tables are
  // prepared, otherwise the preparation would not run against it. settle() then waits for that
  // queued work.
  installSql(await createTestSql());
  resetConnection();
  dbPrepare();
  await settle();
  // In the app the parser loads during the 200 ms after the tap; loaded here, fake time alone drives each test.
  await loadAdParser();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('description normalisation', () => {
  // Only the exact lower-case <br> counts, and only white space after it is absorbed. A line feed
  // is removed without a replacement, so 'one' and 'two' run together.
  it.each([
    ['runs of <br> with white space between become one', 'a<br> <br>\r\n<br>b', 'a<br>b'],
    ['a line feed goes without a space', 'one\ntwo', 'onetwo'],
    ['white space before a <br> stays', 'a <br>b', 'a <br>b'],
    ['other forms of the tag stay', 'a<BR><br/>b', 'a<BR><br/>b'],
    ['no-break and other Unicode spaces after a <br> go', 'a<br>\u00a0\u2003<br>b', 'a<br>b'],
  ])('%s', (_name, input, expected) => {
    expect(normaliseDescription(input)).toBe(expected);
  });
});

describe('displayFullAd', () => {
  it('shows every field, plain texts literally, markup sanitised, and puts the description into the record', () => {
    const [item] = list([LINK]);
    // The answer is true because a description came with the details; an empty one gives false in
    // a later test.
    expect(displayFullAd(item!, details({ price: '<i>$1</i>' }))).toBe(true);

    expect(inAds('price0').hidden).toBe(false);
    // The price is set as text, so its tags show literally. The description and attribute lines
    // are set as markup instead, which is why those are compared through innerHTML.
    expect(inAds('price-amount0').textContent).toBe('<i>$1</i>');
    expect(inAds('description0').innerHTML).toBe('Full<br>text');
    // The stored record gets the normalised text as well: the three <br> of the sample, with the
    // white space between them, have shrunk to one.
    expect(favoritesHash.get(LINK)!.description).toBe('Full<br>text');
    expect(inAds('address0').textContent).toBe('Address: Market St <b>&amp;</b> 5th');
    expect(inAds('mapUrl0').textContent).toContain('Show map');
    expect(inAds('replyTo0').textContent).toContain('Reply to the poster');
    const images = inAds('images0');
    expect(images.textContent).toBe('click on images to enlarge');
    expect(images.querySelectorAll('img')).toHaveLength(2);
    expect(inAds('attrgroup0').innerHTML).toBe('A <b>1</b><br>B<br>C');
  });

  it('the buttons open the map in-app and the poster mail; a small picture changes the large one', () => {
    const mailed: string[] = [];
    // Installed over the browser that recordPlatform set up; forwarding to rec.opened keeps the
    // opened addresses in the usual list.
    installBrowser({
      openInApp: (url) => rec.opened.push(url),
      openSystem: () => {},
      openMail: (a) => mailed.push(a),
    });
    const [item] = list([LINK]);
    displayFullAd(item!, details());
    inAds('mapUrl0').querySelector('button')!.click();
    expect(rec.opened).toEqual(['https://www.google.com/maps/search/?api=1&query=37.7,-122.4']);
    expect(rec.events.at(-1)).toMatchObject({ action: 'openURL' });
    inAds('replyTo0').querySelector('button')!.click();
    expect(mailed).toEqual(['poster@example.org']);
    // Small and large pictures are paired by position, so the second small one must bring up the
    // second large one.
    inAds('images0').querySelectorAll('img')[1]!.click();
    expect(inAds<HTMLImageElement>('big_img_0').getAttribute('src')).toBe(
      'https://images.craigslist.org/b_600x450.jpg',
    );
  });

  it('rebuilding the rows a second time shows the attribute lines once', () => {
    const [item] = list([LINK]);
    displayFullAd(item!, details());
    // A second pass must replace what the first one built. Appending would give six attribute
    // lines and four pictures.
    displayFullAd(item!, details());
    expect(inAds('attrgroup0').innerHTML).toBe('A <b>1</b><br>B<br>C');
    expect(inAds('images0').querySelectorAll('img')).toHaveLength(2);
  });

  it('an empty description keeps the feed one and answers no; empty lists still show the hint', () => {
    const [item] = list([LINK]);
    // An empty description must not wipe the feed text, neither on the page nor in the record. The
    // picture row is shown even without pictures, while the empty attribute row stays hidden.
    expect(displayFullAd(item!, details({ description: '', images: [], bigImages: [], attrgroup: [] }))).toBe(
      false,
    );
    expect(inAds('description0').textContent).toBe('feed description');
    expect(favoritesHash.get(LINK)!.description).toBe('feed description');
    expect(inAds('images0').hidden).toBe(false);
    expect(inAds('images0').textContent).toBe('click on images to enlarge');
    expect(inAds('attrgroup0').hidden).toBe(true);
  });

  it.each([['not json'], ['[1,2]'], ['"text"'], ['null']])(
    'a reply that is not a JSON object changes nothing: %s',
    (text) => {
      const [item] = list([LINK]);
      // Comparing the whole outerHTML catches a partial update. Three of the four inputs are valid
      // JSON, so successful parsing alone is not enough to accept a reply.
      const before = item!.outerHTML;
      expect(displayFullAd(item!, text)).toBe(false);
      expect(item!.outerHTML).toBe(before);
    },
  );

  it('hostile markup in the description and attribute lines runs nothing and keeps no handler', () => {
    const [item] = list([LINK]);
    displayFullAd(
      item!,
      details({
        description:
          '<img src=x onerror="window.__x=1"><script>window.__x=2</script><a href="javascript:alert(1)">j</a>',
        attrgroup: ['<svg onload="window.__x=3"></svg><b onclick="x()">b</b>'],
      }),
    );
    // Both places that accept markup are checked together. The window.__x check below shows in
    // addition that none of the handlers or scripts ran while the markup was being inserted.
    const html = inAds('description0').innerHTML + inAds('attrgroup0').innerHTML;
    expect(html).not.toMatch(/onerror|onload|onclick|<script|javascript:/i);
    expect((window as { __x?: number }).__x).toBeUndefined();
  });
});

describe('the expand hook', () => {
  function expand(item: HTMLElement): void {
    // A click on the summary toggles the details element as a tap does, so the same call opens a
    // closed item and closes an open one.
    item.querySelector('summary')!.click();
  }

  it('fetches after 200 ms through the parser, shows and caches the details, and flags the ad visited at the tap', async () => {
    const requests = fakeHttp();
    const [item] = list([LINK]);
    expand(item!);
    // After 1 ms the busy indicator has come and gone, but no request has been made; the next 199
    // ms complete the 200 ms delay.
    await vi.advanceTimersByTimeAsync(1);
    expect(busyCalls).toEqual(['show', 'hide']);
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(199);
    expect(rec.events.map((e) => e.action)).toContain('fetchFullDetails');
    expect(requests.map((r) => r.url)).toEqual([LINK]);
    await requests[0]!.answer(ok(fixture('ad-full.html')));
    // Advancing by zero moves no time forward but lets the promise chain behind the reply finish,
    // so the rows are filled before they are checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(inAds('description0').textContent).not.toBe('feed description');
    expect(fullAdDetailsHash.has(LINK)).toBe(true);
    // The visited flag goes through the database, so its queue has to drain before the flag can be
    // expected.
    await settle();
    expect(flaggedAds.get(LINK)).toBe('V');
    expect(inAds('lbl0').style.color).toBe('rgb(161, 161, 161)');
  });

  it('a later listing of the same ad shows the details from the cache without a fetch', async () => {
    const requests = fakeHttp();
    // Filled before the tap, so the rows appear within the click itself: the checks below pass
    // without any time having been advanced.
    fullAdDetailsHash.set(LINK, details());
    const [item] = list([LINK]);
    expand(item!);
    expect(rec.events).toContainEqual({
      action: 'bindEventTouch',
      label: 'Got full details from cache',
      value: '1',
    });
    expect(inAds('price-amount0').textContent).toBe('$120');
    // Well past the 200 ms delay, so a fetch that had been scheduled would have shown up.
    await vi.advanceTimersByTimeAsync(500);
    expect(requests).toHaveLength(0);
  });

  it('a parser failure sends its event and leaves the feed content; the next expansion asks again', async () => {
    const requests = fakeHttp();
    const [item] = list([LINK]);
    expand(item!);
    await vi.advanceTimersByTimeAsync(200);
    await requests[0]!.answer({ reply: { status: 404, statusText: 'Not Found', body: '' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(rec.events).toContainEqual({
      action: 'fetchFullDetails Error: HTTP 404 Not Found',
      label: '1',
      value: '1',
    });
    expect(inAds('description0').textContent).toBe('feed description');
    // Only an expansion asks for details, so the item has to be closed before the next click can
    // count as one.
    (item as HTMLDetailsElement).open = false;
    expand(item!);
    await vi.advanceTimersByTimeAsync(200);
    // A failure leaves nothing in the cache, which is why the second expansion sends a request of
    // its own.
    expect(requests).toHaveLength(2);
  });

  it('an expired or deleted ad shows a note; nothing is cached and the record keeps its description', async () => {
    const requests = fakeHttp();
    const [item] = list([LINK]);
    expand(item!);
    await vi.advanceTimersByTimeAsync(200);
    // The request succeeds, but the page is that of a removed ad. This outcome is kept apart from
    // a failure: the reader sees a note, and the feed's text stays.
    await requests[0]!.answer(ok(expiredAdPage()));
    await vi.advanceTimersByTimeAsync(0);
    expect(item!.querySelector('.removed-note')?.textContent).toBe('This ad has expired or was removed');
    expect(inAds('description0').textContent).toBe('feed description');
    expect(favoritesHash.get(LINK)?.description).toBe('feed description');
    // If this outcome were cached, the second expansion below would not ask the service again.
    expect(fullAdDetailsHash.get(LINK)).toBeUndefined();
    // Expanding again asks again, and still shows one note.
    (item as HTMLDetailsElement).open = false;
    expand(item!);
    await vi.advanceTimersByTimeAsync(200);
    await requests[1]!.answer(ok(expiredAdPage()));
    await vi.advanceTimersByTimeAsync(0);
    // The second reply must find the note already there and not add another.
    expect(item!.querySelectorAll('.removed-note')).toHaveLength(1);
  });

  it('only the tap that expands counts, and an ad with a letter keeps it', async () => {
    const requests = fakeHttp();
    // The visited mark must not overwrite a letter the ad already has: 'F' has to be there before
    // and after the expansion.
    flaggedAds.set(LINK, 'F');
    const [item] = list([LINK]);
    (item as HTMLDetailsElement).open = true;
    expand(item!); // closes it
    await vi.advanceTimersByTimeAsync(300);
    expect(requests).toHaveLength(0);
    expand(item!); // opens it
    await vi.advanceTimersByTimeAsync(300);
    expect(requests).toHaveLength(1);
    await settle();
    expect(flaggedAds.get(LINK)).toBe('F');
  });

  it('with full details off the list gets no hook: no fetch and no visited flag', async () => {
    const requests = fakeHttp();
    // Has to be written before list(), because the hooks run there and the setting decides whether
    // this list gets the tap hook. beforeEach resets it for the next test.
    writeSearchFilters({ fullData: 'NO' });
    const [item] = list([LINK]);
    expand(item!);
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(requests).toHaveLength(0);
    expect(flaggedAds.has(LINK)).toBe(false);
  });

  it('a reply that arrives after a new list replaced its item changes nothing in the new list', async () => {
    const requests = fakeHttp();
    const [item] = list([LINK]);
    expand(item!);
    await vi.advanceTimersByTimeAsync(200);
    // The new ad takes index 0 as well, so its rows have the same ids, such as description0. A
    // late reply that was placed by index alone would land in the wrong ad.
    list([OTHER]);
    const before = adsList()!.innerHTML;
    await requests[0]!.answer(ok(fixture('ad-full.html')));
    await vi.advanceTimersByTimeAsync(0);
    // The whole list is compared, and the other record too, since displaying details changes both
    // the page and the stored description.
    expect(adsList()!.innerHTML).toBe(before);
    expect(favoritesHash.get(OTHER)!.description).toBe('feed description');
  });
});
