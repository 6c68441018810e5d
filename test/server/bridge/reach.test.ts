// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { answerFeedRequest, createBridge } from '../../../server/bridge/bridge.ts';
import { feedSearchOf } from '../../../server/bridge/feedAddress.ts';
import { areaNameOf, type Listing } from '../../../server/bridge/listing.ts';
import { applyView } from '../../../server/bridge/views.ts';
import { excludedWords, matcherOf, postalCode } from '../../../src/data/searchReach.ts';
import { apiAdOf, areaByHost, DEEP_ADS, liveAds, nearbyAds } from '../../fake-service/liveFixtures.ts';
import { liveUpstreamFetch } from '../../fake-service/liveService.ts';

describe('postal codes', () => {
  // An accepted code comes back in one normal form: trimmed, in capitals, and with a space in the
  // middle of a full Canadian code, so "m5v2t6" and "M5V 2T6" give the same result. Anything else
  // gives undefined, including a valid code followed by other text, so the whole input has to
  // match.
  it.each([
    ['94103', '94103'],
    [' 22030 ', '22030'],
    ['m5v2t6', 'M5V 2T6'],
    ['M5V 2T6', 'M5V 2T6'],
    ['sw1a', 'SW1A'],
    ['M1', 'M1'],
    ['EC1V', 'EC1V'],
    ['9410', undefined],
    ['941033', undefined],
    ['D5V 2T6', undefined], // no Canadian code starts with D
    ['SW1A 1AA', undefined], // a full UK code: only the outward part
    ['12345; DROP', undefined],
    ['', undefined],
  ])('%j is %j', (text, expected) => {
    expect(postalCode(text)).toBe(expected);
  });
});

describe('words to leave out', () => {
  // "$1,200" counts as one unit, so neither "200" nor "1" hits inside it, and "1200" misses as
  // well because the comma is not removed. "c++" must be escaped if the matcher uses a regular
  // expression, since "+" is an operator there.
  it.each([
    ['parts', 'Bike for parts', true],
    ['parts', 'Bike for PARTS only', true],
    ['part', 'Bike for parts', false], // whole words only
    ['broken', 'Unbroken record', false],
    ['cafe', 'Café table and chairs', true], // accents folded
    ['café', 'Cafe table', true],
    ['200', 'Sofa $1,200 obo', false], // a number's parts are no words
    ['1', 'Sofa $1,200 obo', false],
    ['1200', 'Sofa $1,200 obo', false],
    ['200', 'Chair 200 dollars', true],
    ['c++', 'Learn c++ fast', true], // written as text, never as a pattern
    ['a.b', 'axb here', false],
  ])('%j in %j: %s', (word, text, hit) => {
    expect(matcherOf(excludedWords(word)!)(text)).toBe(hit);
  });

  // Empty pieces between separators are dropped and do not count towards the limit. Over a limit
  // the whole input is rejected with undefined, not cut to the first ten words, so the caller can
  // tell the user instead of quietly ignoring a word.
  it('takes up to 10 words of up to 30 characters, separated by spaces or commas', () => {
    expect(excludedWords('parts, broken  junk,,')).toEqual(['parts', 'broken', 'junk']);
    expect(excludedWords(Array.from({ length: 10 }, (_, i) => `w${i}`).join(' '))).toHaveLength(10);
    expect(excludedWords(Array.from({ length: 11 }, (_, i) => `w${i}`).join(' '))).toBeUndefined();
    expect(excludedWords('x'.repeat(31))).toBeUndefined();
  });
});

describe('folding reposts', () => {
  // The cast is needed because only the two ids that matter for folding are filled in; the other
  // fields of `extra` are absent.
  const at = (id: number, cluster: number | undefined, postedAt: number): Listing => ({
    title: `ad ${id}`,
    link: `https://www.craigslist.org/view/d/x/${String(id).padEnd(22, 'z')}`,
    postedAt,
    hood: '',
    price: '',
    picture: undefined,
    extra: { postingId: id, clusterId: cluster } as Listing['extra'],
  });
  it('keeps the newest ad of each cluster where it stands, and every ad without one', () => {
    // In cluster 7 ad 3 (time 300) beats ad 1 (time 100) and stays in its own third place, not in
    // the place of ad 1. In cluster 8 ad 4 (80) beats ad 5 (70). Ad 2 has no cluster and must not
    // be grouped with others lacking one, which leaves 2, 3, 4.
    const list = [at(1, 7, 100), at(2, undefined, 90), at(3, 7, 300), at(4, 8, 80), at(5, 8, 70)];
    const folded = applyView(list, [], { nearby: false, fold: true, exclude: [] });
    expect(folded.map((l) => l.extra!.postingId)).toEqual([2, 3, 4]);
  });
});

const sfbay = areaByHost('sfbay')!;

/**
 * Each test builds its own bridge and its own record of requests, so replies kept by one bridge
 * cannot lower the request count another test checks.
 */
function liveService() {
  const asked: URL[] = [];
  const fetch = liveUpstreamFetch((url) => asked.push(url));
  const bridge = createBridge({
    fetch,
    log: () => {},
    settings: { pacePerMinute: 60_000, paceBurst: 1_000 },
  });
  // This filters the live record at the moment of the call, so it has to be called after the
  // requests it is meant to count.
  const api = () => asked.filter((u) => u.host === 'sapi.craigslist.org');
  return { bridge, asked, api };
}

const ask = async (bridge: ReturnType<typeof liveService>['bridge'], url: string) =>
  answerFeedRequest(bridge, feedSearchOf(new URL(url))!);
const links = (rss: string) => [...rss.matchAll(/<item rdf:about="([^"]+)">/g)].map((m) => m[1]);
/**
 * The first match is the channel's own description, which comes before the items in RSS 1.0;
 * `slice(1)` drops it so that the rest belong to ads.
 */
const descriptions = (rss: string) =>
  [...rss.matchAll(/<description><!\[CDATA\[(.*?)\]\]><\/description>/g)].slice(1).map((m) => m[1]);

describe('searching around a postal code', () => {
  const url = (code: string, extra = '') =>
    `https://sfbay.craigslist.org/search/sss?postal=${encodeURIComponent(code)}&search_distance=15${extra}&s=0&format=rss`;

  it('shows the ads of the area that holds the code, sorted by distance when asked; one request', async () => {
    const { bridge, api } = liveService();
    const a = await ask(bridge, url('10001', '&sort=dist'));
    // Throwing the error itself makes an unexpected refusal show its reason, and it narrows the
    // type so that `a.body` can be read below.
    if (!a.ok) throw a.error;
    const newyork = liveAds(areaByHost('newyork')!);
    const point = { lat: 37.02, lon: -122.02 };
    const byDistance = [...newyork].sort((x, y) => {
      // A flat distance in degrees is enough, since only the order of the ads is compared and not
      // any length.
      const d = (ad: (typeof newyork)[number]) => {
        const m = apiAdOf(ad);
        return Math.hypot(m.lat - point.lat, m.lon - point.lon);
      };
      return d(x) - d(y);
    });
    // The fake's first reply sends its fourth row so that nobody can read it.
    const shown = byDistance.filter((_, i) => i !== 3);
    // The unreadable row is the fourth as sent, so it is removed after sorting. Filtering
    // `newyork` first would drop a different ad.
    expect(links(a.body)).toEqual(shown.slice(0, 25).map((ad) => ad.link));
    expect(api()).toHaveLength(1);
    const asked = api()[0]!;
    expect(asked.searchParams.get('postal')).toBe('10001');
    expect(asked.searchParams.get('search_distance')).toBe('15');
    // The batch still starts with the id of the area in the address, sfbay, although the ads shown
    // belong to the area holding the code.
    expect(asked.searchParams.get('batch')).toBe(`${sfbay.id}-0-360-3-0`);
  });

  it("a code the service does not know is told, not answered with another place's ads", async () => {
    const { bridge } = liveService();
    const a = await ask(bridge, url('99999'));
    // A successful answer turns into undefined here, which cannot match the object, so the test
    // fails if ads are returned after all.
    expect(a.ok ? undefined : a.error).toMatchObject({
      kind: 'postal',
      status: 422,
      reason: 'Unknown postal code',
      detail: 'the service does not know the postal code 99999',
    });
  });

  it('a code that is no postal code is refused without asking the service', async () => {
    const { bridge, asked } = liveService();
    const a = await ask(bridge, url('not-a-code'));
    expect(a.ok ? undefined : a.error).toMatchObject({ kind: 'postal', status: 422 });
    // This checks `asked` and not `api()`, so a request to another host, such as one for the area
    // list, would fail it too.
    expect(asked).toHaveLength(0);
  });
});

describe('nearby areas, words left out, reposts folded', () => {
  const sub = sfbay.subAreas[0]!;
  // The order of the filters matters: the unreadable row is the fourth of the reply, which holds
  // this sub-area's ads only, so index 3 has to be counted after the others are gone.
  const own = liveAds(sfbay)
    .filter((a) => a.subArea === sub)
    .filter((_, i) => i !== 3);
  const url = (extra: string, s = 0) =>
    `https://sfbay.craigslist.org/search/${sub}/sss?sort=date${extra}&s=${s}&format=rss`;

  it("nearby=1 shows the nearby ads after the area's own, each marked with its area; one request", async () => {
    const { bridge, api } = liveService();
    const pages: string[] = [];
    // The loop runs past the area's own ads because the nearby ones follow them. Its last start is
    // at least `own.length`, so that page reaches at least 24 places further, enough for the 5
    // nearby ads.
    for (let s = 0; s < own.length + 25; s += 25) {
      const a = await ask(bridge, url('&nearby=1', s));
      if (!a.ok) throw a.error;
      pages.push(a.body);
    }
    const nearby = nearbyAds(sfbay, 5);
    expect(pages.flatMap(links)).toEqual([...own, ...nearby].map((a) => a.link));
    const marked = pages.flatMap(descriptions).filter((d) => d!.startsWith('nearby · '));
    expect(marked).toHaveLength(5);
    expect(marked[0]).toMatch(new RegExp(`^nearby · ${areaNameOf(nearby[0]!.host)}, `));
    expect(areaNameOf(nearby[0]!.host)).not.toBe(nearby[0]!.host); // the app's name of the area
    // All the pages come from the same bridge, so one reply must serve them all; a request for
    // each page would show up here.
    expect(api()).toHaveLength(1);
  });

  it('exclude= leaves out ads whose title or place holds a word, and the pages stay 25 long', async () => {
    const { bridge } = liveService();
    // The words are separated by a comma and an encoded space, and "Sunnyvale" has a capital the
    // ads' place names lack, so splitting and case folding are tested through the whole path.
    const a = await ask(bridge, url('&exclude=oakland,%20Sunnyvale'));
    if (!a.ok) throw a.error;
    const kept = own.filter((ad) => ad.hood !== 'oakland' && ad.hood !== 'sunnyvale');
    // The expected page is cut after the filtering. Filtering a finished page of 25 instead would
    // return short pages and shift the later ones.
    expect(links(a.body)).toEqual(kept.slice(0, 25).map((ad) => ad.link));
  });

  it('exclude= reaches past the first 360, walking the chunks in order', async () => {
    const { bridge, api } = liveService();
    const deep = liveAds(sfbay, DEEP_ADS);
    const kept = deep.filter((ad) => ad.hood !== 'downtown');
    const a = await ask(
      bridge,
      `https://sfbay.craigslist.org/search/bia?sort=date&exclude=downtown&s=500&format=rss`,
    );
    if (!a.ok) throw a.error;
    expect(links(a.body)).toEqual(kept.slice(500, 525).map((ad) => ad.link));
    expect(api().length).toBeLessThanOrEqual(4);
  });

  it('more than 10 words to leave out is refused', async () => {
    const { bridge, asked } = liveService();
    const words = Array.from({ length: 11 }, (_, i) => `w${i}`).join('%20');
    const a = await ask(bridge, url(`&exclude=${words}`));
    expect(a.ok ? undefined : a.error).toMatchObject({ kind: 'refused', status: 400 });
    // The limit is checked before anything is sent, so a refused search costs the service no
    // request.
    expect(asked).toHaveLength(0);
  });

  it('bundleDuplicates=1 goes to the service and folds the reposts of the first reply', async () => {
    const { bridge, api } = liveService();
    const a = await ask(bridge, url('&bundleDuplicates=1'));
    if (!a.ok) throw a.error;
    // The last part of the batch is 1 here, against 0 in the postal code search, which did not ask
    // for bundling.
    expect(api()[0]!.searchParams.get('batch')).toBe(`${sfbay.id}-0-360-1-1`);
    // Each of the fake's clusters holds one ad: nothing is folded away.
    expect(links(a.body)).toEqual(own.slice(0, 25).map((ad) => ad.link));
  });
});
