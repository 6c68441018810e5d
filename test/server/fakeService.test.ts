// @vitest-environment node
import { createRequire } from 'node:module';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeService,
  isAdPageRequest,
  isFeedRequest,
  startFakeService,
} from '../fake-service/fakeService.ts';
import { adMinimal, feedEmpty, feedFull, feedLinks, feedWithItems } from '../fake-service/fixtures.ts';

// jsdom ships no types; it is the unit tests' DOM anyway.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  /**
   * The cast types just the one part of jsdom used here, the window's DOMParser.
   */
  JSDOM: new (html: string) => { window: { DOMParser: typeof globalThis.DOMParser } };
};
/**
 * An empty document is enough, since the window is wanted for its DOMParser, which Node does not
 * have.
 */
const { DOMParser } = new JSDOM('').window;
/**
 * Broken XML does not throw here: the parser returns a document holding a parsererror element,
 * which is what the tests look for.
 */
const parseXml = (text: string) => new DOMParser().parseFromString(text, 'application/xml');

/**
 * One fake serves the whole suite. The reset after each test keeps recorded requests, routes and
 * unused faults from reaching the next one.
 */
let fake: FakeService;
beforeAll(async () => {
  fake = await startFakeService();
});
afterAll(() => fake.close());
afterEach(() => fake.reset());

/**
 * The service's host is the first segment of the path, so '/sfbay.craigslist.org/search/sss'
 * stands for /search/sss on that host.
 */
const get = (path: string) => fetch(fake.url + path);

describe('feed builders', () => {
  it('builds well-formed RSS 1.0 feeds with N distinct items on the service host', () => {
    // The sizes are an empty feed, a single item, one short of the 25 of a full feed, and a full
    // one.
    for (const n of [0, 1, 24, 25]) {
      const xml = feedWithItems(n, { offset: 25 });
      const doc = parseXml(xml);
      expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
      expect(doc.documentElement.localName).toBe('RDF');
      // Matching by namespace counts just real RSS 1.0 items, whatever prefix the feed uses.
      const items = doc.getElementsByTagNameNS('http://purl.org/rss/1.0/', 'item');
      expect(items).toHaveLength(n);
      const links = feedLinks(xml);
      expect(new Set(links).size).toBe(n);
      expect(links.every((l) => /^http:\/\/sfbay\.craigslist\.org\/\w+\/bik\/\d+\.html$/.test(l))).toBe(true);
    }
    const page2 = feedWithItems(25, { offset: 25 });
    expect(feedLinks(page2).some((l) => feedLinks(feedWithItems(25)).includes(l))).toBe(false);
    // Items are numbered from 1, so offset 25 starts at 26. The space at the end keeps a longer
    // number such as 260 from matching.
    expect(page2).toContain('Test item 26 ');
  });

  it('takes titles, pictures and hosts', () => {
    const xml = feedWithItems(4, {
      host: 'vancouver.craigslist.org',
      // The index counts from 0, so just the first of the four items gets a picture, hence one
      // enclosure below.
      pictures: (i) => i === 0,
      // The title comes back intact only if the builder keeps <, > and & from being read as
      // markup.
      title: (i) => `Bike <${i}> & more`,
    });
    const doc = parseXml(xml);
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(doc.getElementsByTagNameNS('http://purl.oclc.org/net/rss_2.0/enc#', 'enclosure')).toHaveLength(1);
    const title = doc
      .getElementsByTagNameNS('http://purl.org/rss/1.0/', 'item')[2]
      ?.getElementsByTagName('title')[0];
    expect(title?.textContent).toBe('Bike <2> & more');
    expect(feedLinks(xml)[0]).toMatch(/^http:\/\/vancouver\.craigslist\.org\//);
  });

  it('has the copied fixtures', () => {
    expect(feedLinks(feedFull())).toHaveLength(25);
    expect(feedLinks(feedEmpty())).toHaveLength(0);
    expect(adMinimal()).toContain('postingbody');
  });
});

describe('fake service', () => {
  it('serves the feed fixture with pictures pointed at itself, and ad pages', async () => {
    const feed = await (await get('/sfbay.craigslist.org/search/sss?format=rss')).text();
    expect(feed).not.toContain('https://images.craigslist.org/');
    expect(feed).toContain(`${fake.url}/images.craigslist.org/00h0h_mEMll537ekQ_300x300.jpg`);
    const ad = await get('/sfbay.craigslist.org/eby/bik/6046031777.html');
    expect(ad.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await ad.text()).toContain(`${fake.url}/images.craigslist.org/`);
    expect((await get('/sfbay.craigslist.org/nothing')).status).toBe(404);
    // Three requests were made; the one answered 404 counts as neither a feed nor an ad page.
    expect(fake.requestsTo(isFeedRequest)).toHaveLength(1);
    expect(fake.requestsTo(isAdPageRequest)).toHaveLength(1);
    expect(fake.requests[0]?.params.get('format')).toBe('rss');
  });

  it('queues faults for the next N matching requests, ahead of routes', async () => {
    fake.route('https://sfbay.craigslist.org/search/', { body: feedWithItems(2) });
    // Two faults for three requests: the first two get 500, and the third reaches the route set
    // above.
    fake.fault('/sfbay.craigslist.org/search/', 'serverError', 2);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await get('/sfbay.craigslist.org/search/sss')).status);
    expect(statuses).toEqual([500, 500, 200]);
    expect(feedLinks(await (await get('/sfbay.craigslist.org/search/sss')).text())).toHaveLength(2);
    // Other paths are untouched by the fault.
    fake.fault('/sfbay.craigslist.org/search/', 'notFound');
    // The ad page's path does not match the fault, which stays queued for the search request after
    // it.
    expect((await get('/sfbay.craigslist.org/eby/bik/1.html')).status).toBe(200);
    const nf = await get('/sfbay.craigslist.org/search/sss');
    expect([nf.status, nf.statusText]).toEqual([404, 'Not Found']);
  });

  it('routes by predicate and function, latest first, and removes routes', async () => {
    const remove = fake.route(
      (r) => r.params.get('query') === 'x',
      (r) => ({ status: 418, body: r.query }),
    );
    expect((await get('/a/search/sss?query=x')).status).toBe(418);
    // With the route gone, the same address gets the fake's ordinary answer again.
    remove();
    expect((await get('/a/search/sss?query=x')).status).toBe(200);
  });

  it('delays, refuses and hangs on demand', async () => {
    fake.fault('*', { delayMs: 120 });
    const t0 = Date.now();
    await get('/a/search/sss');
    // The bound is 10 ms under the delay, to leave room for the rounding of timers and the clock.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(110);

    fake.fault('*', 'refuse');
    // A refused request makes fetch reject; there is no HTTP status to look at.
    await expect(get('/a/search/sss')).rejects.toThrow();

    fake.fault('*', 'hang');
    // Earlier requests of this test are already recorded, so the wait below has to ask for one
    // more than these.
    const before = fake.requests.length;
    const controller = new AbortController();
    const hung = fetch(`${fake.url}/a/search/sss`, { signal: controller.signal });
    // Waiting for the arrival makes sure the abort ends a request the fake is holding, not one
    // still on its way.
    await fake.waitForRequests('*', before + 1);
    setTimeout(() => controller.abort(), 100);
    await expect(hung).rejects.toThrow();

    fake.fault('*', 'notXml');
    const bad = await (await get('/a/search/sss')).text();
    expect(parseXml(bad).getElementsByTagName('parsererror').length).toBeGreaterThan(0);
  });

  it('times out waiting for requests that do not come', async () => {
    // One request is awaited for 50 ms and none comes, so the error reports 0 of 1.
    await expect(fake.waitForRequests('/never', 1, 50)).rejects.toThrow(/0 of 1/);
  });
});
