// @vitest-environment node
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readApiReply } from '../../../server/bridge/apiSearch.ts';
import { createAreaCache, readAreaList } from '../../../server/bridge/areas.ts';
import { BridgeError } from '../../../server/bridge/errors.ts';
import { refusalOf } from '../../../server/bridge/refusal.ts';
import { readSearchPage } from '../../../server/bridge/searchPage.ts';
import {
  apiReplyJson,
  areaByHost,
  areaListJson,
  liveAds,
  liveTitle,
  REFUSALS,
  searchPageHtml,
} from '../../fake-service/liveFixtures.ts';

const sfbay = areaByHost('sfbay')!;
/**
 * The tests below rely on fixed positions in this list: index 0 is in oakland at $10, index 2 has
 * the hostile title and index 6 has no price.
 */
const ads = liveAds(sfbay, 40);
/**
 * What the caller asked for, against which a reply is checked. Without a sub-area, ads from the
 * whole area are accepted.
 */
const check = { areaId: sfbay.id, subArea: undefined };

/** The format error's detail of `fn`, failing the test when it does not throw one. */
function formatDetail(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    // Other errors are thrown on, so a plain TypeError inside a parser fails the test and does not
    // pass as a format error.
    if (e instanceof BridgeError && e.kind === 'format') return e.detail;
    throw e;
  }
  // Reached only when `fn` returned normally, that is, when it accepted input it should have
  // refused.
  throw new Error('no format error');
}

/** The API reply with `edit` applied to its parsed JSON. */
function editedReply(
  edit: (json: { data: { items: unknown[][]; decode: Record<string, unknown> }; errors: unknown[] }) => void,
) {
  // The reply is built and parsed anew on each call, so an edit cannot leak into another case.
  const json = JSON.parse(apiReplyJson(sfbay, ads));
  edit(json);
  return JSON.stringify(json);
}

describe('search API reply', () => {
  it('reads every ad in the service order with its own address, time, price and picture', () => {
    const { listings } = readApiReply(apiReplyJson(sfbay, ads), check);
    expect(listings.map((l) => l.link)).toEqual(ads.map((a) => a.link));
    // Comparing whole lists in order catches a value that has slipped to a neighbouring ad, which
    // a check of single values could miss.
    expect(listings.map((l) => l.postedAt)).toEqual(ads.map((a) => a.postedAt));
    // Rows without pictures sit between rows with pictures: each picture is the ad's own.
    expect(listings.map((l) => l.picture)).toEqual(
      ads.map((a) =>
        a.imageIds[0] ? `https://images.craigslist.org/${a.imageIds[0]}_300x300.jpg` : undefined,
      ),
    );
    // A price of zero reads as an empty text and not as "$0"; any price above zero gets a dollar
    // sign.
    expect(listings.map((l) => l.price)).toEqual(ads.map((a) => (a.price > 0 ? `$${a.price}` : '')));
    expect(listings[2]!.title).toBe(liveTitle(2)); // the hostile one, unchanged
    expect(listings[0]!.hood).toBe('oakland');
  });

  it('an empty result is an empty list only when the service says there are none', () => {
    // With no items, `decode` may be the number 0. The table below shows that a reply with items
    // must have it as an object.
    const empty = JSON.stringify({ data: { items: [], decode: 0, totalResultCount: 0 }, errors: [] });
    expect(readApiReply(empty, check).listings).toEqual([]);
    // The same reply with a count of 120 contradicts itself. Accepting it would show the user an
    // empty search where there are results.
    const claimed = JSON.stringify({ data: { items: [], decode: 0, totalResultCount: 120 }, errors: [] });
    expect(formatDetail(() => readApiReply(claimed, check))).toMatch(/no items, but a result count/);
  });

  // Each case makes one change to a good reply, and the pattern names the check that must catch
  // it. The picture case inserts its field before the last one, so the title stays last and the
  // picture check is the one that fails.
  it.each([
    ['not JSON', () => '<html>blocked</html>', /not JSON/],
    ['errors given', () => editedReply((j) => j.errors.push({ message: 'rate limited' })), /has errors/],
    [
      'decode missing',
      () => editedReply((j) => delete (j.data as Record<string, unknown>).decode),
      /decode is not an object/,
    ],
    [
      'posting date base missing',
      () => editedReply((j) => delete j.data.decode.minPostedDate),
      /minPostedDate/,
    ],
    [
      'token tag missing',
      () =>
        editedReply(
          (j) => (j.data.items[0] = j.data.items[0]!.filter((f) => !(Array.isArray(f) && f[0] === 13))),
        ),
      /item 0: no ad token/,
    ],
    [
      'title no longer last',
      () => editedReply((j) => j.data.items[1]!.push([99, 'x'])),
      /item 1: its last field/,
    ],
    ['price moved', () => editedReply((j) => (j.data.items[4]![3] = 'cheap')), /item 4: field 3/],
    ['location changed', () => editedReply((j) => (j.data.items[5]![4] = 'oakland')), /item 5: field 4/],
    [
      'another area',
      () => editedReply((j) => (j.data.decode.locations = [[sfbay.id + 1, 'x', 'eby']])),
      /area \d+, asked for/,
    ],
    [
      'picture id changed',
      () => editedReply((j) => j.data.items[0]!.splice(-1, 0, [4, 'not-an-id'])),
      /tag 4/,
    ],
  ])('%s is a format error naming what differed', (_name, body, expected) => {
    expect(formatDetail(() => readApiReply(body(), check))).toMatch(expected);
  });

  it('a sub-area search checks every ad is of that sub-area, and fails when the reply cannot tell', () => {
    const sub = sfbay.subAreas[1]!;
    // `own` holds only ads of the chosen sub-area and must pass in full; the mixed list further
    // down must fail as a whole, without the foreign ads being quietly dropped.
    const own = ads.filter((a) => a.subArea === sub);
    expect(readApiReply(apiReplyJson(sfbay, own), { areaId: sfbay.id, subArea: sub }).listings).toHaveLength(
      own.length,
    );
    expect(
      formatDetail(() => readApiReply(apiReplyJson(sfbay, ads), { areaId: sfbay.id, subArea: sub })),
    ).toMatch(/of sub-area \w+, asked for/);
    // The one location row left holds the area id and host but no sub-area name.
    const unnamed = editedReply((j) => (j.data.decode.locations = [[sfbay.id, 'sfbay']]));
    const noSub = JSON.parse(unnamed);
    // The number before the colon is set to 0, so every item points at the one row left. The reply
    // then fails for the missing sub-area name and not for an index outside the table.
    for (const item of noSub.data.items) item[4] = item[4].replace(/^\d+:/, '0:');
    expect(
      formatDetail(() => readApiReply(JSON.stringify(noSub), { areaId: sfbay.id, subArea: sub })),
    ).toMatch(/does not say which sub-area/);
  });
});

describe('search page', () => {
  it('reads the rows after the see-also item, without dates or pictures', () => {
    const page = readSearchPage(searchPageHtml(ads));
    expect(page.hasList).toBe(true);
    expect(page.listings.map((l) => l.link)).toEqual(ads.map((a) => a.link));
    expect(page.listings[2]!.title).toBe(liveTitle(2));
    // `toEqual` treats a field set to undefined like a missing one, so the date and the picture
    // may be either here.
    expect(page.listings[0]).toEqual({
      title: 'Live ad 1',
      link: ads[0]!.link,
      postedAt: undefined,
      hood: 'oakland',
      price: '$10',
      picture: undefined,
    });
    // "$0" is no price
    expect(page.listings[6]!.price).toBe('');
  });

  it('an empty search is the see-also item only; a page without the list says so', () => {
    // `hasList` keeps an empty search apart from a page of another kind. The block page gives
    // false and does not throw, leaving it to the caller to decide what that means.
    expect(readSearchPage(searchPageHtml([]))).toEqual({ hasList: true, listings: [] });
    expect(readSearchPage(REFUSALS.block200.body as string)).toEqual({ hasList: false, listings: [] });
  });

  // The edits are text replacements on the fixture page. If one no longer found its text, the page
  // would stay valid and `formatDetail` would fail the test, so a stale edit cannot pass
  // unnoticed. The first case takes the see-also item out and puts it back at the end of the list.
  it.each([
    [
      'the see-also item moved',
      (h: string) =>
        h
          .replace(/<li class="cl-static-hub-links">.*?<\/li>\n/, '')
          .replace('</ol>', '<li class="cl-static-hub-links">x</li></ol>'),
      /does not start with the see-also/,
    ],
    [
      'a row without its link',
      (h: string) =>
        h.replace(`<a href="${ads[0]!.link}">`, '<span>').replace(' </a>\n</li>', ' </span>\n</li>'),
      /row 0: no ad link/,
    ],
    [
      'a row linking elsewhere',
      (h: string) => h.replace(ads[1]!.link, 'https://example.com/x'),
      /row 1: its link is not an ad address/,
    ],
    [
      'an unknown item',
      (h: string) => h.replace('<li class="cl-static-search-result"', '<li class="promo"'),
      /neither an ad/,
    ],
  ])('%s is a format error', (_name, edit, expected) => {
    expect(formatDetail(() => readSearchPage(edit(searchPageHtml(ads))))).toMatch(expected);
  });
});

describe('refusals', () => {
  it.each(Object.entries(REFUSALS))('%s is told apart from a result', (_name, reply) => {
    // Fixtures without a status count as 200, so for those the body alone must give the refusal
    // away.
    expect(refusalOf({ status: reply.status ?? 200, body: String(reply.body) })).toBeDefined();
  });

  it('a plain 403 or 429 is a refusal; a normal page or an error status is not', () => {
    // With an empty body the status must be enough. A 500 is left out below because it is a
    // failure of the service, not a refusal.
    expect(refusalOf({ status: 403, body: '' })).toBe('status 403');
    expect(refusalOf({ status: 429, body: 'slow down' })).toBe('status 429');
    expect(refusalOf({ status: 200, body: searchPageHtml(ads) })).toBeUndefined();
    expect(refusalOf({ status: 500, body: 'Internal Server Error' })).toBeUndefined();
  });
});

describe('area list', () => {
  it('gives each host label its id and sub-areas', () => {
    const index = readAreaList(areaListJson());
    expect(index.get('sfbay')).toEqual({ id: sfbay.id, host: 'sfbay', subAreas: sfbay.subAreas });
  });

  // The first text is valid JSON but an object, the second has the id as a string, and the third
  // gives a full host name where a single label is expected.
  it.each([
    ['not a list', '{"areas":[]}', /not a list of areas/],
    ['an id that is a text', '[{"AreaID":"1","Hostname":"sfbay"}]', /entry 0: AreaID/],
    ['a host name that is no label', '[{"AreaID":1,"Hostname":"sfbay.craigslist.org"}]', /entry 0: Hostname/],
  ])('%s is a format error', (_name, body, expected) => {
    expect(formatDetail(() => readAreaList(body))).toMatch(expected);
  });

  it('is fetched once, then kept in memory and in the cache folder for days', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quillbay-areas-'));
    try {
      // The cache reads the time through a function, so raising `t` lets days pass without
      // waiting.
      let t = 1_000_000;
      let fetched = 0;
      const fetchList = async () => {
        fetched++;
        return areaListJson();
      };
      // The lifetime is three days in milliseconds. The second `get` is answered from this
      // object's memory, so the count stays at 1.
      const cache = createAreaCache(3 * 86_400_000, dir, () => t);
      await cache.get(fetchList);
      await cache.get(fetchList);
      expect(fetched).toBe(1);
      // The file must be complete once `get` has resolved, and it is stamped with the cache's own
      // clock.
      expect(JSON.parse(await readFile(join(dir, 'areas.json'), 'utf8')).fetchedAt).toBe(t);
      // A restart reads the file.
      t += 86_400_000;
      // A new cache object has nothing in memory, as after a restart. The file is one day old and
      // may live for three, so it is used without a fetch.
      expect((await createAreaCache(3 * 86_400_000, dir, () => t).get(fetchList)).get('sfbay')?.id).toBe(
        sfbay.id,
      );
      expect(fetched).toBe(1);
      // Days later it is asked again.
      t += 3 * 86_400_000;
      // The first fetch is now four days back, past the three allowed, so the file no longer
      // counts and the list is fetched a second time.
      await createAreaCache(3 * 86_400_000, dir, () => t).get(fetchList);
      expect(fetched).toBe(2);
    } finally {
      // Runs when an expectation fails too, so no temporary folder is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
