// @vitest-environment node
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readApiReply } from '../../../server/bridge/apiSearch.ts';
import { createAreaCache, readAreaList } from '../../../server/bridge/areas.ts';
import { ServiceError } from '../../../server/bridge/errors.ts';
import { refusalOf } from '../../../server/bridge/refusal.ts';
import { readSearchPage } from '../../../server/bridge/searchPage.ts';
import {
  apiReplyJson,
  areaByHost,
  areaListJson,
  liveAds,
  liveAreas,
  liveTitle,
  nearbyAds,
  REFUSALS,
  searchPageHtml,
  UNREADABLE_AREA,
} from '../../fake-service/liveFixtures.ts';

const sfbay = areaByHost('sfbay')!;
/**
 * The tests share these 40 ads and must not change them. The number matters: the row-limit test
 * below expects "21 of 40" in its message.
 */
const ads = liveAds(sfbay, 40);
/**
 * The default question asks for the whole area: with `subArea` undefined, rows of different
 * sub-areas are all accepted.
 */
const check = { areaId: sfbay.id, subArea: undefined };

/** The format error's detail of `fn`, failing the test when it does not throw one. */
function formatDetail(fn: () => unknown): string {
  // An error of another class or kind is rethrown as it is, so an unexpected crash shows up as
  // itself and not as a wrong message text.
  try {
    fn();
  } catch (e) {
    if (e instanceof ServiceError && e.kind === 'format') return e.detail;
    throw e;
  }
  // This stands after the try block on purpose. Thrown inside it, the error would pass through the
  // catch above first.
  throw new Error('no format error');
}

/**
 * The fields are typed loosely so that an edit can put a wrong type in them, such as a number
 * where a list belongs.
 */
type Reply = {
  apiVersion?: unknown;
  data: { items: unknown[][]; decode: Record<string, unknown> } & Record<string, unknown>;
  errors: unknown[];
};

/** The API reply with `edit` applied to its parsed JSON. */
function editedReply(edit: (json: Reply) => void, from = apiReplyJson(sfbay, ads)) {
  // Each call parses the text anew, so an edit changes neither `ads` nor the reply another test
  // reads. Whatever `edit` returns is ignored, which is why callers can write one-line arrows
  // around `push`, `splice` or `delete`.
  const json = JSON.parse(from) as Reply;
  edit(json);
  return JSON.stringify(json);
}

/**
 * `Date.UTC` counts months from 0, so this is 21 December 2026, in seconds. A fixed present keeps
 * the posting-date range checks independent of the day the tests run.
 */
const NOW_S = Date.UTC(2026, 11, 21) / 1000;
const read = (body: string, c: { areaId: number; subArea: string | undefined } = check) =>
  readApiReply(body, c, NOW_S);

describe('search API reply', () => {
  it('reads every ad in the service order with its own address, time, price, pictures and further fields', () => {
    const { listings, skipped } = read(apiReplyJson(sfbay, ads));
    expect(skipped).toEqual([]);
    expect(listings.map((l) => l.link)).toEqual(ads.map((a) => a.link));
    expect(listings.map((l) => l.postedAt)).toEqual(ads.map((a) => a.postedAt));
    // Rows without pictures sit between rows with pictures: each picture is the ad's own.
    const pictures = (a: (typeof ads)[number]) =>
      a.imageIds.map((id) => `https://images.craigslist.org/${id}_300x300.jpg`);
    // For an ad without images `pictures(a)[0]` is undefined, so this also demands that such a row
    // gets no picture instead of a neighbour's.
    expect(listings.map((l) => l.picture)).toEqual(ads.map((a) => pictures(a)[0]));
    expect(listings.map((l) => l.extra?.pictures)).toEqual(ads.map(pictures));
    expect(listings.map((l) => l.price)).toEqual(ads.map((a) => (a.price > 0 ? `$${a.price}` : '')));
    expect(listings[2]!.title).toBe(liveTitle(2)); // the hostile one, unchanged
    expect(listings[0]!.hood).toBe('oakland');
    // Housing rows end with [5, bedrooms, sqft] after the title.
    const flat = ads.findIndex((a) => a.housing);
    // `toMatchObject` checks only the keys named here. If no ad had housing data, `flat` would be
    // -1 and the lookup would fail the test instead of passing it emptily.
    expect(listings[flat]!.extra).toMatchObject({
      bedrooms: ads[flat]!.housing![0],
      sqft: ads[flat]!.housing![1],
    });
    // Coordinates and the duplicate cluster are kept.
    expect(listings[0]!.extra).toMatchObject({
      postingId: ads[0]!.postingId,
      clusterId: 1,
      areaId: sfbay.id,
    });
    // With its default precision `toBeCloseTo` accepts a difference below 0.005, so small per-ad
    // offsets are fine but a swapped latitude and longitude is not.
    expect(listings[0]!.extra!.lat).toBeCloseTo(37);
  });

  it('entry 0 of the decode tables means none; an older table with an ordinary entry 0 is read as one', () => {
    // Ad 8 names no neighbourhood (index 0): its place description stands in.
    const { listings } = read(apiReplyJson(sfbay, ads));
    expect(listings[8]!.hood).toBe(ads[8]!.hood);
    // Field 4 begins with indexes into the decode tables: the first into `locations`, the third
    // into `neighborhoods`. The edit keeps the first and turns "a:b:c" into "a:0:0". Both have to
    // be 0, because the place description would otherwise stand in for the missing neighbourhood.
    const none = editedReply((j) => {
      j.data.items[0]![4] = (j.data.items[0]![4] as string).replace(/^(\d+):\d+:\d+/, '$1:0:0');
    });
    expect(read(none).listings[0]!.hood).toBe('');
    // Index 0 is not special by itself; what entry 0 contains decides. With a text placed there,
    // an index of 0 must give that text, so treating each 0 as "none" would lose a real
    // neighbourhood.
    const older = editedReply((j) => {
      j.data.decode.neighborhoods = ['old first', ...(j.data.decode.neighborhoods as unknown[]).slice(1)];
      j.data.items[0]![4] = (j.data.items[0]![4] as string).replace(/^(\d+:\d+):\d+/, '$1:0');
    });
    expect(read(older).listings[0]!.hood).toBe('old first');
  });

  it('the title is the one plain text after field 5, wherever the tagged lists stand', () => {
    // The title is taken out of its place and put back at index 6, directly after field 5, and
    // five tagged lists are added at the end. A reader that looked for the title at the end of the
    // row would now pick up a list.
    const moved = editedReply((j) => {
      const row = j.data.items[1]!;
      // The search starts after index 5 because earlier fields can be text too, such as the
      // location in field 4.
      const title = row.findIndex((f, i) => i > 5 && typeof f === 'string');
      const [t] = row.splice(title, 1);
      row.splice(6, 0, t);
      row.push([99, 'a tag nobody knows'], [9, 123_456], [8, 'Acme Co'], [12, 'Welder'], [7, '$30/hr']);
    });
    // Tags 9, 8, 12 and 7 become odometer, company, job title and pay, whatever their order in the
    // row. The unknown tag 99 must not make the row unreadable, and its text must not be taken for
    // a second title.
    expect(read(moved).listings[1]).toMatchObject({
      title: 'Live ad 2',
      extra: { odometer: 123_456, company: 'Acme Co', jobTitle: 'Welder', pay: '$30/hr' },
    });
  });

  it('an empty result is an empty list only when the service says there are none', () => {
    // Only the total differs between the two replies. A total of 0 confirms an empty list; a total
    // of 120 beside no items contradicts it, and returning an empty list there would pass a
    // changed format off as a search without results.
    const empty = (total: number) =>
      editedReply((j) => {
        j.data.items = [];
        j.data.totalResultCount = total;
      });
    expect(read(empty(0)).listings).toEqual([]);
    expect(formatDetail(() => read(empty(120)))).toMatch(/no items, but a result count/);
  });

  it('a row that cannot be read is left out and named; more than half of them is a format error', () => {
    // The bad row is inserted, not swapped in, so the reply has 41 rows and all 40 real ads must
    // still come out in order. The reported index 3 is the position in the reply, not in the
    // returned listings.
    const one = editedReply((j) => j.data.items.splice(3, 0, [1, 2, 'x']));
    const got = read(one);
    expect(got.listings.map((l) => l.link)).toEqual(ads.map((a) => a.link));
    expect(got.skipped).toEqual([{ index: 3, why: expect.stringMatching(/at least 6 fields/) }]);
    const most = editedReply((j) => {
      // `slice` copies the outer list but shares the rows, so writing to `row[3]` does change the
      // reply. 21 is the smallest number above half of 40. The error also quotes the first bad
      // row, row 0.
      for (const row of j.data.items.slice(0, 21)) row[3] = 'cheap';
    });
    expect(formatDetail(() => read(most))).toMatch(/21 of 40 rows cannot be read \(row 0: field 3/);
  });

  // Each edit takes a healthy row and returns a new one with a single thing wrong, so the expected
  // reason can come from that change alone. Tag 13 carries the ad token, field 1 the posting time,
  // field 3 the price and field 4 the location.
  it.each([
    [
      'token tag missing',
      (r: unknown[]) => r.filter((f) => !(Array.isArray(f) && f[0] === 13)),
      /no ad token/,
    ],
    ['a second plain text', (r: unknown[]) => [...r, 'another title'], /more than one plain text/],
    ['no title', (r: unknown[]) => r.filter((f, i) => i <= 5 || typeof f !== 'string'), /no title/],
    ['price moved', (r: unknown[]) => r.map((f, i) => (i === 3 ? 'cheap' : f)), /field 3/],
    ['location changed', (r: unknown[]) => r.map((f, i) => (i === 4 ? 'oakland' : f)), /field 4/],
    ['picture id changed', (r: unknown[]) => [...r, [4, 'not-an-id']], /picture id/],
    [
      'a location not in decode',
      (r: unknown[]) => r.map((f, i) => (i === 4 ? '99:1:1~1~1' : f)),
      /location 99/,
    ],
    [
      'no location (index 0)',
      (r: unknown[]) => r.map((f, i) => (i === 4 ? '0:1:1~1~1' : f)),
      /names no location/,
    ],
    ['posted far ahead', (r: unknown[]) => r.map((f, i) => (i === 1 ? 9e12 : f)), /out of range/],
    ['posted before 1995', (r: unknown[]) => r.map((f, i) => (i === 1 ? -2e9 : f)), /out of range/],
  ])('%s makes a row unreadable, not the reply', (_name, edit, why) => {
    // The arrow assigns the edited row back to position 4. One unreadable row out of 40 is below
    // the limit, so the reply as a whole stays valid and 39 listings remain.
    const body = editedReply((j) => (j.data.items[4] = edit(j.data.items[4]!)));
    const got = read(body);
    expect(got.listings).toHaveLength(ads.length - 1);
    expect(got.skipped[0]).toEqual({ index: 4, why: expect.stringMatching(why) });
  });

  // The bodies are functions, so each broken reply is built inside its own test, and a fixture
  // error would fail that test and not the collecting of the file. Unlike the row faults above,
  // these concern the whole reply, so no part of it may be returned.
  it.each([
    ['not JSON', () => '<html>new site</html>', /not JSON/],
    ['errors given', () => editedReply((j) => j.errors.push({ message: 'rate limited' })), /has errors/],
    [
      'another API version',
      () => editedReply((j) => (j.apiVersion = 9)),
      /apiVersion is 9, not 8: the API has changed/,
    ],
    ['no API version', () => editedReply((j) => delete j.apiVersion), /apiVersion is "missing"/],
    [
      'other decode tables',
      () => editedReply((j) => (j.data.decode.version = 3)),
      /decode.version is 3, not 2/,
    ],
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
      'a table that is no list',
      () => editedReply((j) => (j.data.decode.locations = 0)),
      /decode.locations is not a list/,
    ],
  ])('%s is a format error naming what differed', (_name, body, expected) => {
    expect(formatDetail(() => read(body()))).toMatch(expected);
  });

  it('an ad of another area before the nearby rows is left out; rows from firstNearbyResultId on are nearby', () => {
    // A location entry starts with its area id. The edit appends an entry for a different area and
    // points row 0 at its index, the last one in the table. The row is otherwise well formed, so
    // the area comparison alone must reject it.
    const wrong = editedReply((j) => {
      (j.data.decode.locations as unknown[]).push([sfbay.id + 1, 'other']);
      const at = (j.data.decode.locations as unknown[]).length - 1;
      j.data.items[0]![4] = (j.data.items[0]![4] as string).replace(/^\d+/, String(at));
    });
    expect(read(wrong).skipped[0]).toEqual({ index: 0, why: expect.stringMatching(/area \d+, asked for/) });
    const nearby = nearbyAds(sfbay, 4);
    // The same kind of foreign row is legitimate here because the reply marks where the nearby
    // rows begin. They must land in `nearby`, neither mixed into `listings` nor counted as
    // skipped.
    const got = read(apiReplyJson(sfbay, ads, { nearby }));
    expect(got.listings.map((l) => l.link)).toEqual(ads.map((a) => a.link));
    expect(got.nearby.map((l) => l.link)).toEqual(nearby.map((a) => a.link));
    expect(got.skipped).toEqual([]);
  });

  // Three replies to the same question: only matching ads, ads of the whole area, and ads whose
  // sub-area cannot be told. The last two must fail, since returning them would show ads from
  // places the user did not ask for.
  it("a sub-area search keeps only that sub-area's ads, and cannot be answered when the reply does not tell", () => {
    const sub = sfbay.subAreas[1]!;
    const own = ads.filter((a) => a.subArea === sub);
    const c = { areaId: sfbay.id, subArea: sub };
    expect(read(apiReplyJson(sfbay, own), c).listings).toHaveLength(own.length);
    // The whole area's ads (what `subarea=` gave, the service ignoring it) are mostly others'.
    expect(formatDetail(() => read(apiReplyJson(sfbay, ads), c))).toMatch(/of sub-area \w+, asked for/);
    // Starting from the matching ads alone rules out a failure caused by other sub-areas. Entry 1
    // of the new table gives an area id and a name but no sub-area.
    const unnamed = editedReply(
      (j) => (j.data.decode.locations = [0, [sfbay.id, 'sfbay']]),
      apiReplyJson(sfbay, own),
    );
    const noSub = JSON.parse(unnamed) as Reply;
    // The table now has indexes 0 and 1 only, so each row is pointed at entry 1. Left alone, rows
    // could fail for an index missing from the table, which is another error than the one tested.
    for (const item of noSub.data.items) item[4] = (item[4] as string).replace(/^\d+:/, '1:');
    expect(formatDetail(() => read(JSON.stringify(noSub), c))).toMatch(/does not say which sub-area/);
  });
});

/** The format error's detail of an async `fn`. */
async function formatDetailOf(fn: () => Promise<unknown>): Promise<string> {
  try {
    // The await must stay inside the try: returning the promise without it would let a rejection
    // bypass the catch, and the detail would not be read.
    await fn();
  } catch (e) {
    if (e instanceof ServiceError && e.kind === 'format') return e.detail;
    throw e;
  }
  throw new Error('no format error');
}

describe('search page', () => {
  it('reads the rows after the see-also item, without dates or pictures', async () => {
    const page = await readSearchPage(searchPageHtml(ads));
    expect(page.hasList).toBe(true);
    expect(page.listings.map((l) => l.link)).toEqual(ads.map((a) => a.link));
    expect(page.listings[2]!.title).toBe(liveTitle(2));
    // The page carries neither dates nor pictures, so both fields must stay undefined instead of
    // being filled with a guess. Titles count from 1: index 0 is "Live ad 1".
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

  it('keeps a price in any currency as the area writes it; only $0 is none', async () => {
    // `replace` with a string changes the first match only, so each call alters one ad. The fourth
    // ad keeps "$40" as a control, and the spaces around €90 check that the price is trimmed.
    const html = searchPageHtml(ads.slice(0, 4))
      .replace('<div class="price">$10</div>', '<div class="price">¥2,000</div>')
      .replace('<div class="price">$20</div>', '<div class="price">£450</div>')
      .replace('<div class="price">$30</div>', '<div class="price"> €90 </div>');
    expect((await readSearchPage(html)).listings.map((l) => l.price)).toEqual([
      '¥2,000',
      '£450',
      '€90',
      '$40',
    ]);
  });

  it('an empty search is the see-also item only; a page without the list says so', async () => {
    // `hasList` is what separates the two cases. Both have no listings, but only the first is a
    // real answer; a caller looking at the listings alone would take a refusal for an empty
    // search.
    expect(await readSearchPage(searchPageHtml([]))).toEqual({ hasList: true, listings: [] });
    expect(await readSearchPage(REFUSALS.block200.body as string)).toEqual({ hasList: false, listings: [] });
  });

  // Each edit breaks one thing in an otherwise normal page. The two look-alike hosts keep the
  // service's name and a plausible ad path and differ in the top-level domain, so a link check has
  // to compare the whole domain and not search for the name.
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
      'a row linking to a host that only looks like the service',
      (h: string) => h.replace(ads[1]!.link, 'https://sfbay.craigslist.tk/sfc/bik/d/x/7650000000.html'),
      /row 1: its link is not an ad address/,
    ],
    [
      'a row linking to a look-alike domain',
      (h: string) =>
        h.replace(ads[1]!.link, 'https://evil-example.craigslist.co/sfc/bik/d/x/7650000000.html'),
      /row 1: its link is not an ad address/,
    ],
    [
      'an unknown item',
      (h: string) => h.replace('<li class="cl-static-search-result"', '<li class="promo"'),
      /neither an ad/,
    ],
  ])('%s is a format error', async (_name, edit, expected) => {
    // One bad row rejects the whole page here, whereas the API reader leaves out single rows and
    // fails only above half. Callers must not expect a `skipped` list from this reader.
    expect(await formatDetailOf(() => readSearchPage(edit(searchPageHtml(ads))))).toMatch(expected);
  });
});

describe('refusals', () => {
  // The table comes from `REFUSALS` itself, so a fixture added there is tested without a change
  // here. Each one must be recognised whether JSON or a page was expected. A fixture without a
  // status counts as 200, meaning that the body alone has to give it away.
  it.each(Object.entries(REFUSALS))('%s is told apart from a result', (_name, reply) => {
    expect(refusalOf({ status: reply.status ?? 200, body: String(reply.body) }, 'json')).toBeDefined();
    expect(refusalOf({ status: reply.status ?? 200, body: String(reply.body) }, 'page')).toBeDefined();
  });

  it('a plain 403 or 429 is a refusal; a normal page or an error status is not', () => {
    // With an empty body there is no marker to find, so the status alone decides and becomes the
    // reason. The 500 below must stay undefined: it is a failure of the service, not a decision to
    // turn the request away.
    expect(refusalOf({ status: 403, body: '' }, 'json')).toBe('status 403');
    expect(refusalOf({ status: 429, body: 'slow down' }, 'page')).toBe('status 429');
    expect(refusalOf({ status: 200, body: searchPageHtml(ads) }, 'page')).toBeUndefined();
    expect(refusalOf({ status: 500, body: 'Internal Server Error' }, 'json')).toBeUndefined();
  });

  it('markers count only in a reply without results markup', () => {
    // The word "captcha" in a script address is harmless while the page still lists ads. Searching
    // for markers before checking for results would turn good pages into refusals.
    const page = searchPageHtml(ads).replace('</head>', '<script src="/captcha-widget.js"></script></head>');
    expect(refusalOf({ status: 200, body: page }, 'page')).toBeUndefined();
    // The closing quote in the search text ties the edit to the title "Live ad 1"; without it,
    // "Live ad 10" and later ones would fit as well. An ad's own words must not make a good reply
    // look refused.
    const json = apiReplyJson(sfbay, ads).replace('Live ad 1"', 'Live ad 1 captcha"');
    expect(refusalOf({ status: 200, body: json }, 'json')).toBeUndefined();
    expect(
      refusalOf({ status: 200, body: '<html><head><title>blocked</title></head></html>' }, 'json'),
    ).toMatch(/block page/);
    expect(refusalOf({ status: 200, body: '<p>write to blocks-ops@craigslist.org</p>' }, 'page')).toMatch(
      /block page/,
    );
    // HTML where JSON was expected, without a marker, is no refusal (it is a format error).
    expect(refusalOf({ status: 200, body: '<html><p>maintenance</p></html>' }, 'json')).toBeUndefined();
  });
});

describe('area list', () => {
  it('gives each host label its id and sub-areas, skipping an entry it cannot read, host names in lower case', () => {
    // The index is looked up by host label in lower case, so the entry written in capitals must be
    // found under `first.host`. An unreadable entry costs only itself and is reported with its
    // position in the list.
    const list = readAreaList(areaListJson());
    const first = liveAreas()[0]!;
    expect(list.index.get('sfbay')).toEqual({ id: sfbay.id, host: 'sfbay', subAreas: sfbay.subAreas });
    expect(list.index.get(first.host)?.id).toBe(first.id); // written in capitals
    expect(list.skipped).toEqual([{ index: 1, why: 'AreaID is not a positive whole number' }]);
    expect(UNREADABLE_AREA.Hostname).toBeNull();
  });

  // In the second case entry 0 has its id as text and entry 2 has no host name, so 2 of 3 fail,
  // which is over half. In the third the only entry fails, because a full domain with dots is not
  // a single host label.
  it.each([
    ['not a list', '{"areas":[]}', /not a list of areas/],
    [
      'mostly unreadable',
      '[{"AreaID":"1","Hostname":"sfbay"},{"AreaID":2,"Hostname":"x"},{"AreaID":3}]',
      /2 of 3 area list entries cannot be read \(entry 0: AreaID/,
    ],
    ['a host name that is no label', '[{"AreaID":1,"Hostname":"sfbay.craigslist.org"}]', /entry 0: Hostname/],
  ])('%s is a format error', (_name, body, expected) => {
    expect(formatDetail(() => readAreaList(body))).toMatch(expected);
  });

  it('is fetched once, then kept in memory and in the cache folder for days', async () => {
    // A fresh folder guarantees that no `areas.json` from an earlier run answers the first
    // request. The finally block removes it even when an expectation fails.
    const dir = await mkdtemp(join(tmpdir(), 'quillbay-areas-'));
    try {
      let t = 1_000_000;
      let fetched = 0;
      const fetchList = async () => {
        fetched++;
        return areaListJson();
      };
      // Each call builds a new cache with its clock fixed at the given time. Nothing is in its
      // memory yet, so it behaves like a restarted process: the list can come only from the file
      // or from `fetchList`. The lifetime is 3 × 86,400,000 ms, three days.
      const cache = (now: number) =>
        createAreaCache({ ttlMs: 3 * 86_400_000, cacheDir: dir, now: () => now, log: () => {} });
      const first = cache(t);
      await first.get(fetchList);
      // The second call goes to the same cache object, so this pair checks the memory copy; the
      // later calls use new objects and check the file.
      await first.get(fetchList);
      expect(fetched).toBe(1);
      expect(JSON.parse(await readFile(join(dir, 'areas.json'), 'utf8')).fetchedAt).toBe(t);
      // A restart reads the file.
      t += 86_400_000;
      // One day after the fetch the file is within its three days, so the list is served from it
      // and the counter stays at 1.
      expect((await cache(t).get(fetchList)).get('sfbay')?.id).toBe(sfbay.id);
      expect(fetched).toBe(1);
      // Days later it is asked again.
      t += 3 * 86_400_000;
      // The clock is now four days past the fetch, beyond the three-day lifetime, so the file no
      // longer counts and the list is fetched a second time.
      await cache(t).get(fetchList);
      expect(fetched).toBe(2);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('a list that failed is not asked again for a minute, and entries skipped are logged', async () => {
    let t = 0;
    let fetched = 0;
    const log: string[] = [];
    const cache = createAreaCache({
      ttlMs: 86_400_000,
      cacheDir: undefined,
      // The clock reads the variable `t` at each call, so one and the same cache sees time move
      // on. That is needed here because, with no cache folder, the remembered failure exists only
      // in memory.
      now: () => t,
      log: (l) => log.push(l),
    });
    const broken = async () => {
      fetched++;
      return '<html>';
    };
    await expect(cache.get(broken)).rejects.toThrow(ServiceError);
    t += 30_000;
    // At 30 seconds the remembered error is thrown again without a request, hence the counter
    // still at 1.
    await expect(cache.get(broken)).rejects.toThrow(/not JSON/);
    expect(fetched).toBe(1);
    // This brings the clock to 61,000 ms, just over a minute after the failure, so the working
    // list is asked for and accepted.
    t += 31_000;
    await cache.get(async () => areaListJson());
    // Comparing the whole log also shows that the failed attempts wrote nothing to it; the one
    // line comes from the entry skipped in the good list.
    expect(log).toEqual(['bridge: area list entry 1 skipped: AreaID is not a positive whole number']);
  });
});
