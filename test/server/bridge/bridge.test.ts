// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { answerFeedRequest, type Bridge, createBridge } from '../../../server/bridge/bridge.ts';
import { feedSearchOf } from '../../../server/bridge/feedAddress.ts';
import { searchKey, serviceFilters } from '../../../server/bridge/filters.ts';
import type { BridgeSettings } from '../../../server/bridge/settings.ts';
import type { UpstreamFetch, UpstreamReply } from '../../../server/bridge/upstream.ts';
import {
  apiReplyJson,
  areaByHost,
  areaListJson,
  DEEP_ADS,
  liveAds,
  REFUSALS,
  searchPageHtml,
} from '../../fake-service/liveFixtures.ts';
import { liveReply, requestOf } from '../../fake-service/liveService.ts';

/**
 * Also used to build the expected addresses, so the area's id never has to be written out in a
 * test.
 */
const sfbay = areaByHost('sfbay')!;
/**
 * Ninety ads make three full pages of 25 and one of 15, and fit in one reply of up to 360.
 */
const ads = liveAds(sfbay, 90);

/**
 * Undefined means that the service answers as usual; a partial reply names only the fields that
 * differ.
 */
type Override = (url: URL) => Partial<UpstreamReply> | undefined;

/** The service as the bridge sees it; `override` replaces the reply for some addresses. */
function service(override: Override = () => undefined) {
  // `asked` and `headers` grow in step, one entry a request, so index 1 of both is the second
  // request. They are filled before the override is consulted, so refused requests count as well.
  const asked: URL[] = [];
  const headers: Record<string, string>[] = [];
  const fetch: UpstreamFetch = async (url, _signal, extra) => {
    asked.push(url);
    headers.push({ ...extra });
    const own = override(url);
    const base: UpstreamReply = { status: 200, statusText: 'OK', headers: {}, body: '' };
    // Laid over a plain 200, so an override of only a body is a successful reply with that body.
    if (own) return { ...base, ...own };
    if (url.host === 'reference.craigslist.org') return { ...base, body: areaListJson() };
    if (url.host === 'sapi.craigslist.org') return { ...base, body: apiReplyJson(sfbay, ads) };
    if (url.host === 'www.craigslist.org') return { ...base, body: searchPageHtml(ads) };
    return { ...base, status: 404, statusText: 'Not Found' };
  };
  return { fetch, asked, headers };
}

/** The fake service's own current-format replies (paging, nearby rows, an unreadable row). */
function liveService(override: Override = () => undefined) {
  // Three layers answer in turn: the test's override, then the fake service's reply, and, where
  // that gives none, the plain replies of `service`.
  return service((url) => {
    const own = override(url);
    if (own) return own;
    const r = requestOf(url);
    const reply = liveReply(r, (t) => t);
    return reply && { status: reply.status ?? 200, body: String(reply.body ?? '') };
  });
}

/**
 * Each bridge starts with nothing in hand and a full pace, so request counts in one test do not
 * depend on another. Log lines are collected so that tests can read them.
 */
function bridgeWith(svc: ReturnType<typeof service>, settings: Partial<BridgeSettings> = {}) {
  const log: string[] = [];
  const bridge = createBridge({ fetch: svc.fetch, settings, log: (l) => log.push(l) });
  return { bridge, log };
}

/**
 * `query` is put in as raw text, so it has to start with `&` and be encoded already.
 */
const feedUrl = (query = '', s = 0, path = 'sss') =>
  `https://sfbay.craigslist.org/search/${path}?catAbb=sss${query}&sort=date&s=${s}&format=rss`;

/**
 * An address that does not parse throws instead of giving an answer, so a slip in a test is not
 * mistaken for an error told by the bridge.
 */
async function ask(bridge: Bridge, url: string) {
  const search = feedSearchOf(new URL(url));
  if (!search) throw new Error(`not a feed address: ${url}`);
  return answerFeedRequest(bridge, search);
}

/**
 * Reads the item addresses in feed order, so comparing lists checks the order of the ads as well
 * as which ones are there.
 */
const links = (rss: string) => [...rss.matchAll(/<item rdf:about="([^"]+)">/g)].map((m) => m[1]);

describe("filters under today's names", () => {
  // Old names are translated, and values of 0 for bedrooms and part time ask for nothing and drop
  // out. Part time and contract share one name, which is then repeated. In the last row `batch`
  // and `searchPath` are dropped, so a feed address cannot replace what the bridge itself puts
  // there.
  it.each([
    ['minAsk=10', [['min_price', '10']]],
    ['maxAsk=500', [['max_price', '500']]],
    ['bedrooms=2', [['min_bedrooms', '2']]],
    ['bedrooms=0', []],
    ['autoMinYear=2001', [['min_auto_year', '2001']]],
    ['autoMaxYear=2010', [['max_auto_year', '2010']]],
    ['autoMakeModel=honda%20fit', [['auto_make_model', 'honda fit']]],
    ['hasPic=1', [['hasPic', '1']]],
    ['housing_type=6', [['housing_type', '6']]],
    ['sort=priceasc', [['sort', 'priceasc']]],
    ['query=red%20bike', [['query', 'red bike']]],
    ['catAbb=sss', []],
    ['s=50', []],
    ['format=rss', []],
    ['is_telecommuting=1', [['is_telecommuting', '1']]],
    ['is_contract=1', [['employment_type', '3']]],
    ['is_internship=1', [['is_internship', '1']]],
    ['is_parttime=1', [['employment_type', '2']]],
    [
      'is_parttime=1&is_contract=1',
      [
        ['employment_type', '2'],
        ['employment_type', '3'],
      ],
    ],
    ['is_parttime=0', []],
    ['is_nonprofit=1', [['is_nonprofit', '1']]],
    ['batch=1-0-360-0-0&searchPath=x&cc=GB&lang=de&cacheId=1', []],
  ])('%s', (query, expected) => {
    expect(serviceFilters([...new URLSearchParams(query)])).toEqual(expected);
  });

  // The shared key is what lets one reply serve several pages: offsets 0 and 50 give the same key,
  // another query a different one. Were the offset part of it, each page would cost a service
  // request.
  it('a search is keyed without its page offset', () => {
    const a = feedSearchOf(new URL(feedUrl('&query=x', 0)))!;
    const b = feedSearchOf(new URL(feedUrl('&query=x', 50)))!;
    const key = (s: typeof a) => searchKey(s.area, s.subArea, s.code, serviceFilters(s.params));
    expect(key(a)).toBe(key(b));
    expect(key(a)).not.toBe(key(feedSearchOf(new URL(feedUrl('&query=y', 0)))!));
  });
});

describe('feed addresses', () => {
  // The first part of the host gives the area. With two path parts the first is the sub-area and
  // the second the category; with one there is no sub-area.
  it.each([
    [feedUrl(), { area: 'sfbay', subArea: undefined, code: 'sss', offset: 0 }],
    [feedUrl('', 25, 'eby/bik'), { area: 'sfbay', subArea: 'eby', code: 'bik', offset: 25 }],
    [
      'https://toronto.craigslist.ca/search/sss?s=0&format=rss',
      { area: 'toronto', subArea: undefined, code: 'sss', offset: 0 },
    ],
  ])("%s is the app's", (url, expected) => {
    expect(feedSearchOf(new URL(url))).toMatchObject(expected);
  });

  // Refused in turn: no format, a wrong format, a host that is no area, the address of an ad, one
  // path part too many, and a negative offset.
  it.each([
    'https://sfbay.craigslist.org/search/sss?s=0',
    'https://sfbay.craigslist.org/search/sss?format=rs',
    'https://www.craigslist.org/search/sss?format=rss',
    'https://sfbay.craigslist.org/eby/bik/d/x/7650000000.html?format=rss',
    'https://sfbay.craigslist.org/search/a/b/sss?format=rss',
    'https://sfbay.craigslist.org/search/sss?s=-25&format=rss',
  ])('%s is not', (url) => {
    expect(feedSearchOf(new URL(url))).toBeUndefined();
  });
});

describe('answering a feed request', () => {
  it('one search request answers every page; past the end is an empty feed', async () => {
    const svc = service();
    const { bridge } = bridgeWith(svc);
    const pages = [];
    // The last offset lies past the 90 ads. It must give a successful feed without items, so that
    // a reader paging on stops without seeing an error.
    for (const s of [0, 25, 50, 75, 100]) {
      const a = await ask(bridge, feedUrl('&query=bike&minAsk=10', s));
      if (!a.ok) throw a.error;
      pages.push(links(a.body));
    }
    expect(pages.map((p) => p.length)).toEqual([25, 25, 25, 15, 0]);
    expect(pages.flat()).toEqual(ads.map((a) => a.link));
    // Five pages cost two requests: the area list, which gives the area's id, and one search.
    expect(svc.asked.map((u) => u.host)).toEqual(['reference.craigslist.org', 'sapi.craigslist.org']);
    const api = svc.asked[1]!;
    // The parts are the area's id, the offset, the number of rows, the sort id (1 is by date) and
    // duplicate bundling. The sort therefore does not appear as a parameter of its own.
    expect(api.searchParams.get('batch')).toBe(`${sfbay.id}-0-360-1-0`);
    expect(api.searchParams.get('searchPath')).toBe('sss');
    expect(api.searchParams.has('sort')).toBe(false);
    expect(api.searchParams.get('query')).toBe('bike');
    expect(api.searchParams.get('min_price')).toBe('10');
    expect(api.searchParams.has('minAsk')).toBe(false);
    expect(svc.headers[1]!['User-Agent']).toMatch(/^Quillbay\/\d+\.\d+\.\d+ \(feed bridge; \+\S+\)$/);
    // A second search: the area list is not asked again.
    await ask(bridge, feedUrl('&query=other'));
    expect(svc.asked.map((u) => u.host)).toEqual([
      'reference.craigslist.org',
      'sapi.craigslist.org',
      'sapi.craigslist.org',
    ]);
  });

  it('a sub-area search asks through searchPath and shows only that sub-area, without the nearby rows', async () => {
    // Uses the fake service's replies, as they hold the nearby ads and the unreadable row that
    // this test needs.
    const sub = sfbay.subAreas[0]!;
    const svc = liveService();
    const { bridge, log } = bridgeWith(svc);
    const a = await ask(bridge, feedUrl('', 0, `${sub}/sss`));
    if (!a.ok) throw a.error;
    const api = svc.asked.find((u) => u.host === 'sapi.craigslist.org')!;
    expect(api.searchParams.get('searchPath')).toBe(`${sub}/sss`);
    expect(api.searchParams.has('subarea')).toBe(false);
    // The fourth ad's row is unreadable: left out with a log line.
    const own = ads.filter((x) => x.subArea === sub).filter((_, i) => i !== 3);
    expect(links(a.body)).toEqual(own.slice(0, 25).map((x) => x.link));
    const all = [];
    // The limit of one page more than the ads makes the last request start at or past the end:
    // with 30 ads the offsets are 0, 25 and 50. Nearby ads appended after the sub-area's own would
    // show up there.
    for (let s = 0; s < own.length + 25; s += 25) {
      const p = await ask(bridge, feedUrl('', s, `${sub}/sss`));
      if (!p.ok) throw p.error;
      all.push(...links(p.body));
    }
    expect(all).toEqual(own.map((x) => x.link)); // no nearby ad, and the unreadable row left out
    // One line, although several pages were asked for: the reply is read once and its readable
    // rows are kept for the later pages.
    expect(log.filter((l) => l.includes(' row '))).toEqual([
      expect.stringMatching(/^bridge: search API reply row 3 left out: not a list of at least 6/),
    ]);
    expect(bridge.stats.unreadableRows).toBe(1);
  });

  // The first number is the sort id, with 0 for an unknown or missing sort; the second is 1 when
  // duplicates are bundled. Sorting by price upwards with bundling gives `4-1`.
  it.each([
    ['sort=date', '1-0'],
    ['sort=dateoldest', '2-0'],
    ['sort=dist', '3-0'],
    ['sort=priceasc', '4-0'],
    ['sort=pricedsc', '5-0'],
    ['sort=rel', '6-0'],
    ['sort=nonsense', '0-0'],
    ['bundleDuplicates=1', '0-1'],
    ['sort=priceasc&bundleDuplicates=1', '4-1'],
  ])('%s goes into batch as sort id and duplicate bundling (%s)', async (query, tail) => {
    const svc = service();
    const url = `https://sfbay.craigslist.org/search/sss?${query}&s=0&format=rss`;
    await ask(bridgeWith(svc).bridge, url);
    const api = svc.asked.find((u) => u.host === 'sapi.craigslist.org')!;
    expect(api.searchParams.get('batch')).toBe(`${sfbay.id}-0-360-${tail}`);
  });

  it('after a format error of the API the search page answers, and the log says what differed', async () => {
    // Valid JSON of the wrong shape, sent with status 200: neither a refusal nor an error status,
    // so the bridge goes on to its second source.
    const svc = service((url) =>
      url.host === 'sapi.craigslist.org' ? { body: '{"apiVersion":8,"data":{},"errors":[]}' } : undefined,
    );
    const { bridge, log } = bridgeWith(svc);
    const a = await ask(bridge, feedUrl());
    if (!a.ok) throw a.error;
    expect(a.source).toBe('page');
    expect(links(a.body)).toHaveLength(25);
    expect(a.body).not.toContain('dc:date'); // the page has no dates
    expect(log.join('\n')).toMatch(/search API's reply did not match \(data.items is not a list\)/);
    const page = svc.asked.find((u) => u.host === 'www.craigslist.org')!;
    // The search page names the area in its path and the category in `cat`, unlike the API, which
    // takes an area id and `searchPath`.
    expect(page.pathname).toBe('/search/area/sfbay');
    expect(page.searchParams.get('cat')).toBe('sss');
  });

  it('when neither source matches, the answer is a format error naming both', async () => {
    // The area list still answers normally; without it the search would fail before either source
    // was asked.
    const svc = service((url) =>
      url.host === 'reference.craigslist.org' ? undefined : { body: '<html><p>new site</p></html>' },
    );
    const a = await ask(bridgeWith(svc).bridge, feedUrl());
    expect(a.ok).toBe(false);
    // Narrows the type so that `error` can be read below. The check above has already failed the
    // test if the answer was a success.
    if (a.ok) return;
    expect(a.error).toMatchObject({
      kind: 'format',
      status: 502,
      reason: 'Unexpected reply from the service',
    });
    // The details of both attempts are joined in the order they were made, so one message tells
    // what was wrong with each source.
    expect(a.error.detail).toMatch(
      /search API: the reply is not JSON; search page: the search page has no results list/,
    );
  });

  it.each(Object.keys(REFUSALS))(
    'a refusal (%s) is told, the page is not asked, and the retry costs nothing',
    async (form) => {
      const refusal = REFUSALS[form as keyof typeof REFUSALS];
      // A form that has no status of its own is sent with 200, so it has to be recognised by its
      // body.
      const svc = service((url) =>
        url.host === 'sapi.craigslist.org'
          ? { status: refusal.status ?? 200, body: String(refusal.body) }
          : undefined,
      );
      const { bridge } = bridgeWith(svc);
      // After two rounds the list below still holds one search request: the second round is
      // answered from the refusal remembered, and neither round turns to the search page.
      for (let i = 0; i < 2; i++) {
        const a = await ask(bridge, feedUrl());
        expect(a.ok).toBe(false);
        if (!a.ok)
          expect(a.error).toMatchObject({ kind: 'blocked', status: 403, reason: 'Blocked by the service' });
      }
      expect(svc.asked.map((u) => u.host)).toEqual(['reference.craigslist.org', 'sapi.craigslist.org']);
    },
  );

  it('a refused area list is a refusal too', async () => {
    const svc = service((url) =>
      url.host === 'reference.craigslist.org'
        ? { status: 403, body: String(REFUSALS.block403.body) }
        : undefined,
    );
    const a = await ask(bridgeWith(svc).bridge, feedUrl());
    expect(a.ok ? undefined : a.error.kind).toBe('blocked');
    // The refusal ends the answer at the area list; no search is sent after it.
    expect(svc.asked).toHaveLength(1);
  });

  it('an error status of the service passes through with its reason', async () => {
    // Unlike a refusal or a format error, the service's own status and reason go back to the
    // reader unchanged.
    const svc = service((url) =>
      url.host === 'sapi.craigslist.org' ? { status: 500, statusText: 'Internal Server Error' } : undefined,
    );
    const a = await ask(bridgeWith(svc).bridge, feedUrl());
    expect(a.ok ? undefined : a.error).toMatchObject({
      kind: 'status',
      status: 500,
      reason: 'Internal Server Error',
    });
  });

  it('the pace: a request that would wait longer than its turn allows is busy, not queued', async () => {
    const svc = service();
    // The burst of two is spent by the area list and the first search. The next turn is about a
    // minute away, far beyond the 50 ms allowed.
    const { bridge } = bridgeWith(svc, { paceBurst: 2, pacePerMinute: 1, turnWaitMs: 50 });
    expect((await ask(bridge, feedUrl('&query=a'))).ok).toBe(true); // area list + search
    const t0 = Date.now();
    const busy = await ask(bridge, feedUrl('&query=b'));
    // The busy answer must come at once, not after the minute that the next turn would take.
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(busy.ok ? undefined : busy.error).toMatchObject({ kind: 'busy', status: 503 });
    expect(svc.asked).toHaveLength(2);
    // A page of a search already in hand needs no turn.
    expect((await ask(bridge, feedUrl('&query=a', 25))).ok).toBe(true);
  });

  it('all service requests of one answer share one deadline', async () => {
    // Each request takes 120 ms, so either one alone fits the 200 ms. Together they need 240 ms,
    // and only a deadline counted from the start of the answer cuts off the second.
    const slow: UpstreamFetch = (url, signal) =>
      new Promise((resolve, reject) => {
        const t = setTimeout(
          () =>
            resolve({
              status: 200,
              statusText: 'OK',
              headers: {},
              body: url.host.startsWith('reference') ? areaListJson() : '',
            }),
          120,
        );
        // The promise must reject on abort, as a real fetch does; clearing the timer keeps it from
        // firing after the test.
        signal.addEventListener('abort', () => {
          clearTimeout(t);
          reject(new Error('aborted'));
        });
      });
    const bridge = createBridge({ fetch: slow, settings: { deadlineMs: 200 }, log: () => {} });
    const t0 = Date.now();
    const a = await ask(bridge, feedUrl());
    expect(a.ok ? undefined : a.error).toMatchObject({ kind: 'timeout', status: 504 });
    expect(Date.now() - t0).toBeLessThan(400);
  });

  it('two requests for one search at once share one service request', async () => {
    const svc = service();
    const { bridge } = bridgeWith(svc);
    // Both start before any reply is in hand, so the second has to join the request under way.
    // Their offsets differ, which the search key leaves out.
    const [a, b] = await Promise.all([ask(bridge, feedUrl('', 0)), ask(bridge, feedUrl('', 25))]);
    expect(a.ok && b.ok).toBe(true);
    expect(svc.asked.filter((u) => u.host === 'sapi.craigslist.org')).toHaveLength(1);
  });
});

describe('results past the first 360', () => {
  const deep = liveAds(sfbay, DEEP_ADS);
  // No sub-area and no filter, so a position in the feed can be compared directly with an index in
  // `deep`.
  const deepUrl = (s: number) => `https://sfbay.craigslist.org/search/bia?sort=date&s=${s}&format=rss`;
  // Shortens each search request to the last part of its path and its batch, in the order sent, so
  // that one list shows both which kind was asked and for which rows.
  const api = (svc: ReturnType<typeof service>) =>
    svc.asked
      .filter((u) => u.host === 'sapi.craigslist.org')
      .map((u) => `${u.pathname.split('/').at(-1)} ${u.searchParams.get('batch')}`);
  const page = async (bridge: Bridge, s: number) => {
    const a = await ask(bridge, deepUrl(s));
    if (!a.ok) throw a.error;
    return links(a.body);
  };
  // The page as the service orders it, counted over all ads, including the one whose first row is
  // unreadable.
  const want = (from: number, to = from + 25) => deep.slice(from, to).map((a) => a.link);
  // The fourth ad's row of the first reply is unreadable; the short list has it whole.
  const firstReply = deep.filter((_, i) => i !== 3).map((a) => a.link);

  it('come from the short list and the chunk that holds the page; pages of a chunk in hand cost nothing', async () => {
    const svc = liveService();
    const { bridge } = bridgeWith(svc);
    // With the fourth ad left out, this page runs on to the 26th ad and still holds 25.
    expect(await page(bridge, 0)).toEqual(firstReply.slice(0, 25));
    // Rows 350 to 374 cross the end of the first reply at 360. That takes the short list (a count
    // of 0) and the chunk starting at 360; the last two numbers of the chunk's batch vary, so only
    // their form is checked.
    expect(await page(bridge, 350)).toEqual(want(350)); // across the first reply's end
    expect(api(svc)).toEqual([
      `full ${sfbay.id}-0-360-1-0`,
      `full ${sfbay.id}-0-0-1-0`,
      expect.stringMatching(new RegExp(`^batch ${sfbay.id}-360-360-1-0-\\d+-\\d+$`)),
    ]);
    // Rows 375 to 399 lie in the chunk from 360 to 719, which is already in hand.
    expect(await page(bridge, 375)).toEqual(want(375));
    // Rows 700 to 724 run past 719, so the chunk from 720 is fetched as the fourth request. It
    // also holds the page at 975.
    expect(await page(bridge, 700)).toEqual(want(700)); // across two chunks: the next one
    expect(await page(bridge, 975)).toEqual(want(975));
    expect(api(svc)).toHaveLength(4);
    // Past the end of the search the feed is empty, and no chunk is asked for.
    expect(await page(bridge, 1000)).toEqual([]);
    expect(await page(bridge, 5000)).toEqual([]);
    expect(api(svc)).toHaveLength(4);
  });

  it('a search whose first page asked lies deep costs two requests; a batch row joins its short row', async () => {
    const svc = liveService();
    const { bridge } = bridgeWith(svc);
    const a = await ask(bridge, deepUrl(400));
    if (!a.ok) throw a.error;
    expect(links(a.body)).toEqual(want(400));
    // The short list and the chunk from 360 are enough; the first 360 ads are not fetched for a
    // reader who never asked for them.
    expect(api(svc)).toHaveLength(2);
    // Row 400 comes from a chunk, so its date and picture in the feed show that the details were
    // matched to the right entry of the short list. The posting time is in seconds, hence the
    // factor 1000.
    const ad = deep[400]!;
    expect(a.body).toContain(
      `<dc:date>${new Date(ad.postedAt * 1000).toISOString().slice(0, 19)}+00:00</dc:date>`,
    );
    expect(a.body).toContain(`${ad.imageIds[0]}_300x300.jpg`);
  });

  it('a stale short list (400 from /batch) is asked for again once, then the error is told', async () => {
    // The number of chunk requests still to be refused. The path is tested first, so only `/batch`
    // requests count it down.
    let stale = 0;
    const svc = liveService((url) =>
      url.pathname.endsWith('/batch') && stale-- > 0 ? { status: 400, statusText: 'Bad Request' } : undefined,
    );
    const { bridge, log } = bridgeWith(svc);
    // One refusal: the chunk fails, a new short list is fetched, and the second chunk request
    // succeeds, which gives the four requests listed below.
    stale = 1;
    expect(await page(bridge, 400)).toEqual(want(400));
    expect(api(svc).map((x) => x.split(' ')[0])).toEqual(['full', 'batch', 'full', 'batch']);
    expect(log.join('\n')).toMatch(/short list went stale/);
    // Two refusals use up the single retry, so the 400 reaches the reader. The offset of 800
    // matters: it lies in the chunk from 720, which is not in hand, whereas a page near 400 would
    // be answered without a request.
    stale = 2;
    const b = await ask(bridge, deepUrl(800));
    expect(b.ok ? undefined : b.error).toMatchObject({ kind: 'status', status: 400 });
  });
});
