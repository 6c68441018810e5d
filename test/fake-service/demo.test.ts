/*
 * Starts two fake services and three relay servers once, then fetches searches, ad pages and
 * pictures of the demo over HTTP and checks them. Expected values come mostly from the token at
 * the end of an ad's link: demoAdOfToken rebuilds the ad from it, so a listing, its page and the
 * generated data can be compared field by field. The tests share the running servers and only read
 * from them, and the clock is held at DEMO_NOW, so results repeat. Stream growth is checked by
 * calling demoSearch directly with a later time. The helpers need DOMParser and document, so the
 * tests must run in a DOM environment.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/server.ts';
import { parseAdHtml } from '../../src/adpage/parseAd.ts';
import { decodeCharacterReferences } from '../../src/common/charRefs.ts';
import { DEMO_NOW, type DemoAd, demoAdOfToken, demoSearch } from './demoData.ts';
import { type FakeService, startFakeService } from './fakeService.ts';
import { areaByHost } from './liveFixtures.ts';

// The demo seen through the relay as the app sees it, in each of the three ways the results can
// reach it: the old RSS feed passed through, the bridge reading the JSON search API, the bridge
// reading the search page (the API answering something that is not JSON).
const now = DEMO_NOW;
/**
 * Filled in beforeAll; the picture tests rely on the first entry being the fake without the extra
 * route.
 */
const fakes: FakeService[] = [];
/**
 * Starts empty behind a cast, so a server may be read only inside a test or hook. Values read
 * while the tests are being declared would be undefined.
 */
const servers: Record<'rss' | 'api' | 'page', RunningServer> = {} as never;

beforeAll(async () => {
  const fake = await startFakeService({ demo: { now: () => now } });
  const pageOnly = await startFakeService({ demo: { now: () => now } });
  // The route goes on a second fake because the api server uses the first one and must still get
  // JSON there.
  pageOnly.route((r) => r.host === 'sapi.craigslist.org', { body: '<html>busy</html>' });
  // Registered before any relay starts, so afterAll still closes both fakes if one of the
  // startServer calls fails.
  fakes.push(fake, pageOnly);
  // 60,000 a minute is 1,000 a second, with a burst of 1,000, so the bridge's own pacing does not
  // slow the many requests below.
  const bridge = { log: () => {}, settings: { pacePerMinute: 60_000, paceBurst: 1000 } };
  // Every ad page of every listing is asked: far past one person's pace of ad pages.
  const limits = { relayPacePerClientPerMinute: 100_000 };
  servers.rss = await startServer({
    port: 0,
    feed: 'rss',
    upstream: fake.url,
    distDir: '/nonexistent',
    limits,
  });
  servers.api = await startServer({ port: 0, upstream: fake.url, distDir: '/nonexistent', bridge, limits });
  servers.page = await startServer({
    port: 0,
    upstream: pageOnly.url,
    distDir: '/nonexistent',
    bridge,
    limits,
  });
});
afterAll(async () => {
  // The relays close before the fakes they use as upstream. Object.values gives just the servers
  // that were assigned, so a failed start leaves nothing undefined to close.
  for (const s of Object.values(servers)) await s.close();
  for (const f of fakes) await f.close();
});

/**
 * The target has its own ? and & signs; unless encoded, everything after its first & would be read
 * as parameters of the relay itself.
 */
const relay = (server: RunningServer, url: string) =>
  fetch(`${server.url}relay?url=${encodeURIComponent(url)}`);

interface Item {
  title: string;
  link: string;
  description: string;
  picture: string | undefined;
}

/** The feed's items as the app reads them (titles with their character references decoded). */
function items(rss: string): Item[] {
  // A missing title, link or description makes the non-null assertion fail with a TypeError and so
  // fails the test; only the picture may be absent.
  return [...rss.matchAll(/<item rdf:about="[^"]+">([\s\S]*?)<\/item>/g)].map(([, body]) => ({
    title: decodeCharacterReferences(/<title><!\[CDATA\[([\s\S]*?)\]\]><\/title>/.exec(body!)![1]!),
    link: /<link>([^<]+)<\/link>/.exec(body!)![1]!,
    description: /<description><!\[CDATA\[([\s\S]*?)\]\]><\/description>/.exec(body!)![1]!,
    picture: /<enc:enclosure resource="([^"]+)"/.exec(body!)?.[1],
  }));
}

/**
 * Drops the size ending so that different sizes of one picture compare equal: a name ending in
 * 0CI0t2_300x300.jpg and one ending in 0CI0t2_50x50c.jpg give the same id. An address of another
 * form gives undefined.
 */
const pictureId = (url: string) => /\/images\.craigslist\.org\/(.+?)_\d+x\d+c?\.jpg$/.exec(url)?.[1];

/** What the page shows in its heading: the title, the price, the neighbourhood. */
function heading(html: string) {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const title = doc.getElementById('titletextonly')?.textContent ?? '';
  // The neighbourhood stands in brackets in the last span of the heading; the pattern keeps what
  // is inside them, and a heading without any gives ''.
  const hood = /\((.+)\)/.exec(
    doc.querySelector('.postingtitletext > span:last-child')?.textContent ?? '',
  )?.[1];
  return { title, hood: hood ?? '' };
}

/**
 * Line breaks become newlines before the text is read, because textContent would join "a<br>b"
 * into "ab". Runs of white space then shrink to one space, so layout differences do not count.
 */
const plain = (markup: string) => {
  const div = document.createElement('div');
  div.innerHTML = markup.replace(/<br\s*\/?>/g, '\n');
  return (div.textContent ?? '').replace(/\s+/g, ' ').trim();
};

const SEARCHES = [
  // area, sub-area, category code, what its attributes show
  ['sfbay', undefined, 'sss', undefined],
  ['sfbay', 'eby', 'apa', 'bedrooms'],
  ['newyork', undefined, 'cta', 'odometer'],
  ['seattle', undefined, 'jjj', 'compensation'],
  ['boise', undefined, 'bia', 'frame size'],
] as const;

/**
 * The offset s counts ads, not pages: 25 asks for the second page. The URL already carries
 * sort=date, which a test of another order has to replace.
 */
const feedUrl = (area: string, sub: string | undefined, code: string, s = 0) =>
  `https://${area}.craigslist.org/search/${sub ? `${sub}/` : ''}${code}?catAbb=${code}&sort=date&s=${s}&format=rss`;

describe.each(['rss', 'api', 'page'] as const)('the demo through the %s format', (format) => {
  it.each(SEARCHES)('%s %s %s: every listing matches its ad page', async (area, sub, code, attr) => {
    const res = await relay(servers[format], feedUrl(area, sub, code));
    expect(res.status).toBe(200);
    const listed = items(await res.text());
    // 25 is one page of the feed. The count is checked first because the loop below would pass on
    // an empty list.
    expect(listed.length).toBe(25);
    expect(new Set(listed.map((l) => l.title)).size).toBeGreaterThan(12);
    for (const item of listed) {
      // The ad is rebuilt from its token alone, so the expected values do not come from the format
      // under test.
      const token = item.link.split('/').at(-1)!;
      const ad = demoAdOfToken(token);
      expect(ad, item.link).toBeDefined();
      if (sub) expect(ad!.subArea).toBe(sub);
      const page = await (await relay(servers[format], item.link)).text();
      const details = parseAdHtml(page, item.link);
      // parseAdHtml reports trouble as an object with a failure field; throwing here names the ad
      // and narrows the type for the lines below.
      if ('failure' in details) throw new Error(`${item.link}: ${details.failure}`);
      const { title, hood } = heading(page);
      // The search page's rows carry no picture; the other two give the first one.
      const main = format === 'page' ? undefined : details.images[0];
      // The listing title joins three parts of the page, as in "Trek road bike, 54cm (oakland)
      // $610"; an ad without a price ends after the bracket.
      expect({
        listing: item.title,
        picture: item.picture && pictureId(item.picture),
      }).toEqual({
        listing: `${title} (${hood})${details.price ? ` ${details.price}` : ''}`,
        picture: main && pictureId(main),
      });
      // Compares order as well as content, since the first picture is the main one. An ad without
      // pictures must give an empty list.
      expect(details.images.map(pictureId)).toEqual(ad!.pictures);
      expect(details.bigImages.every((u) => u.endsWith('_600x450.jpg'))).toBe(true);
      const attrs = details.attrgroup.map(plain).join(' ');
      expect(attrs).toBe(ad!.attrs.map(([l, v]) => `${l}: ${v}`).join(' '));
      if (attr) expect(attrs).toContain(`${attr}:`);
      if (format === 'rss') {
        expect(plain(item.description.replaceAll('\n', '<br>'))).toBe(plain(details.description));
      } else if (format === 'page') {
        expect(item.description).toBe([hood, details.price].filter(Boolean).join(', '));
      } else {
        // The search API adds what its rows tell: bedrooms and floor area, miles, pay.
        const start = [hood, details.price].filter(Boolean).join(', ');
        // What the three kinds of listing share comes first, such as "oakland, $2,950"; the rest
        // is cut off and checked by the kind of ad.
        expect(item.description.startsWith(start)).toBe(true);
        const extra = item.description.slice(start.length);
        // Both parts are optional in the pattern, so ", 2br, 1,000 ft²", a floor area alone and
        // nothing at all pass, while any other text fails.
        if (ad!.housing) expect(extra).toMatch(/^(, \d+br)?(, [\d,]+ ft²)?$/);
        else if (ad!.kind === 'car') expect(extra).toMatch(/^, [\d,]+ mi$/);
        else if (ad!.kind === 'job')
          expect(extra).toBe(`, ${ad!.attrs.find(([l]) => l === 'compensation')![1]}`);
        else expect(extra).toBe('');
      }
      // The first 30 characters of the first paragraph tie the page's text to the generated ad in
      // each format.
      expect(plain(details.description)).toContain(ad!.body[0]!.slice(0, 30));
    }
  });
});

describe('the demo data', () => {
  it('gives the next page on s=25 and new ads on top as the clock moves on', async () => {
    const first = items(await (await relay(servers.rss, feedUrl('sfbay', undefined, 'sss'))).text());
    const second = items(await (await relay(servers.rss, feedUrl('sfbay', undefined, 'sss', 25))).text());
    expect(second.length).toBe(25);
    expect(second.some((i) => first.some((f) => f.link === i.link))).toBe(false);

    const sfbay = areaByHost('sfbay')!;
    const before = demoSearch({ area: sfbay, code: 'sss' }, DEMO_NOW);
    // 40 minutes holds about three ads even at the longest gap of 13 minutes (3 × 13 = 39), hence
    // the lower bound of 3 below.
    const after = demoSearch({ area: sfbay, code: 'sss' }, DEMO_NOW + 40 * 60_000);
    // Finds where the earlier newest ad has moved to. If it were gone, findIndex would give -1,
    // which the next check rejects too.
    const fresh = after.findIndex((a) => a.link === before[0]!.link);
    expect(fresh).toBeGreaterThanOrEqual(3);
    expect(after.slice(0, fresh).every((a) => a.postedAt > before[0]!.postedAt)).toBe(true);
    // Compares the top 20 only: the list has a fixed length, so new ads at the top push old ones
    // off its end.
    expect(after.slice(fresh, fresh + 20).map((a) => a.link)).toEqual(before.slice(0, 20).map((a) => a.link));
  });

  it('applies the phrase and the price range in each format', async () => {
    const url = `${feedUrl('sfbay', undefined, 'sss')}&query=bike&minAsk=100&maxAsk=900`;
    for (const server of Object.values(servers)) {
      const listed = items(await (await relay(server, url)).text());
      expect(listed.length).toBeGreaterThan(0);
      for (const item of listed) {
        const ad = demoAdOfToken(item.link.split('/').at(-1)!)!;
        // Looks in title and text together, because demoSearch accepts a word found in either.
        expect(`${ad.title} ${ad.body.join(' ')}`.toLowerCase()).toContain('bike');
        expect(ad.price).toBeGreaterThanOrEqual(100);
        expect(ad.price).toBeLessThanOrEqual(900);
      }
    }
  });
});

describe('the demo filters', () => {
  // Car titles begin with the year. Another title gives NaN, for which each comparison is false,
  // so the ad fails the filter check.
  const year = (title: string) => Number(/^(\d{4}) /.exec(title)?.[1]);
  const bedrooms = (attrs: [string, string][]) => {
    const v = attrs.find(([n]) => n === 'bedrooms')?.[1];
    return v === 'studio' ? 0 : Number(v);
  };
  // Missing prices need care in the two sort checks: ascending order counts them as Infinity and
  // wants them last, while descending order skips any pair in which one price is missing.
  it.each([
    ['sss', '&hasPic=1', (ads: DemoAd[]) => ads.every((a) => a.pictures.length > 0)],
    [
      'sss',
      '&sort=priceasc',
      (ads: DemoAd[]) =>
        ads.every((a, i) => i === 0 || (a.price ?? Infinity) >= (ads[i - 1]!.price ?? Infinity)),
    ],
    [
      'sss',
      '&sort=pricedsc',
      (ads: DemoAd[]) =>
        ads.every(
          (a, i) =>
            i === 0 ||
            a.price === undefined ||
            a.price <= (ads[i - 1]!.price ?? -1) ||
            ads[i - 1]!.price === undefined,
        ),
    ],
    ['apa', '&bedrooms=3', (ads: DemoAd[]) => ads.every((a) => bedrooms(a.attrs) >= 3)],
    [
      'apa',
      '&housing_type=6',
      (ads: DemoAd[]) => ads.every((a) => /house/i.test(`${a.title} ${a.attrs.map(([, v]) => v).join(' ')}`)),
    ],
    [
      'cta',
      '&autoMinYear=2015&autoMaxYear=2020',
      (ads: DemoAd[]) => ads.every((a) => year(a.title) >= 2015 && year(a.title) <= 2020),
    ],
    ['cta', '&autoMakeModel=subaru', (ads: DemoAd[]) => ads.every((a) => /subaru/i.test(a.title))],
  ] as const)('%s%s: every format lists only ads that pass, and some', async (code, params, passes) => {
    const base = feedUrl('sfbay', undefined, code);
    // The base URL already has a sort parameter, so a sort case replaces it; appending would send
    // two.
    const url = params.startsWith('&sort=') ? base.replace('&sort=date', params) : `${base}${params}`;
    for (const [format, server] of Object.entries(servers)) {
      const listed = items(await (await relay(server, url)).text());
      const ads = listed.map((i) => demoAdOfToken(i.link.split('/').at(-1)!)!);
      // The predicates use every, which is true for an empty list, so a filter that drops all ads
      // has to be caught here.
      expect(ads.length, format).toBeGreaterThan(0);
      expect(passes(ads), format).toBe(true);
    }
  });
});

/** Width, height and the decoded rows of a PNG with 8-bit RGB pixels. */
function readPng(bytes: Buffer) {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect(bytes.toString('latin1', 12, 16)).toBe('IHDR');
  // The signature takes bytes 0 to 7, then IHDR's length 8 to 11 and its name 12 to 15, so width
  // starts at 16 and height at 20.
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const idat: Buffer[] = [];
  for (let at = 8; at < bytes.length; ) {
    const len = bytes.readUInt32BE(at);
    if (bytes.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(bytes.subarray(at + 8, at + 8 + len));
    // A chunk is 4 bytes of length, 4 of name, the data and a 4-byte checksum. IHDR has 13 bytes
    // of data, so the next chunk starts at 8 + 12 + 13 = 33.
    at += 12 + len;
  }
  // The IDAT chunks are pieces of one zlib stream and must be joined in order before inflating.
  return { width, height, raw: inflateSync(Buffer.concat(idat)) };
}

describe('the demo pictures', () => {
  it('are PNG images of the asked size, drawn (not flat) and the same every time', async () => {
    const sfbay = areaByHost('sfbay')!;
    // A car ad has at least three pictures, so taking two below gives 3 sizes × 2 pictures = 6
    // different images.
    const [ad] = demoSearch({ area: sfbay, code: 'cta' }, DEMO_NOW);
    const fake = fakes[0]!;
    const seen = new Set<string>();
    for (const [suffix, w, h] of [
      ['_300x300.jpg', 300, 300],
      ['_600x450.jpg', 600, 450],
      ['_50x50c.jpg', 50, 50],
    ] as const) {
      for (const id of ad!.pictures.slice(0, 2)) {
        const url = fake.addressOf(`https://images.craigslist.org/${id}${suffix}`);
        const res = await fetch(url);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe('image/png');
        const bytes = Buffer.from(await res.arrayBuffer());
        const png = readPng(bytes);
        expect([png.width, png.height]).toEqual([w, h]);
        // Each row is one filter byte and three bytes per pixel: at 50 × 50 that is 151 × 50 =
        // 7,550 bytes.
        expect(png.raw.length).toBe((w * 3 + 1) * h);
        const colours = new Set<number>();
        // Samples three bytes at every 22nd position. As 22 is not a multiple of 3, samples drift
        // across pixel borders, so this measures variety in the data rather than exact colours.
        for (let i = 1; i < png.raw.length; i += 3 * 7 + 1) colours.add(png.raw.readUIntBE(i, 3));
        expect(colours.size).toBeGreaterThan(40);
        expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(bytes)).toBe(true);
        seen.add(bytes.toString('base64'));
      }
    }
    expect(seen.size).toBe(6);
  });

  it('are not served for names that are not picture names', async () => {
    const res = await fetch(fakes[0]!.addressOf('https://images.craigslist.org/../../etc/passwd'));
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).not.toBe('image/png');
  });
});
