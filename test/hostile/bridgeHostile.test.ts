// @vitest-environment node
/**
 * The feed bridge and the relay against a hostile or broken service, and against a greedy client:
 * the fake service answers the hostile replies (hostileReplies.ts) on demand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { answerFeedRequest, createBridge } from '../../server/bridge/bridge.ts';
import type { ServiceError } from '../../server/bridge/errors.ts';
import { feedSearchOf } from '../../server/bridge/feedAddress.ts';
import { createPace } from '../../server/bridge/pace.ts';
import { MAX_PAGE_BYTES } from '../../server/bridge/rssWriter.ts';
import { readSearchPage } from '../../server/bridge/searchPage.ts';
import type { UpstreamFetch } from '../../server/bridge/upstream.ts';
import { type RunningServer, startServer } from '../../server/server.ts';
import { type FakeService, startFakeService } from '../fake-service/fakeService.ts';
import {
  ampersandHoodReply,
  captchaTitleReply,
  deepErrorsReply,
  deepMarkupPage,
  farDateReply,
  forgedLogReply,
  hugeReply,
  largeSearchPage,
} from '../fake-service/hostileReplies.ts';
import { areaByHost, areaListJson, liveAds } from '../fake-service/liveFixtures.ts';

let fake: FakeService;
let server: RunningServer;
const log: string[] = [];

const MAX_BYTES = 400_000;

beforeAll(async () => {
  fake = await startFakeService();
  server = await startServer({
    port: 0,
    upstream: fake.url,
    distDir: '/nonexistent',
    relayMaxBytes: MAX_BYTES,
    log: (l) => log.push(l),
    limits: { relayStreamMaxMs: 400 },
    bridge: { log: (l) => log.push(l), settings: { pacePerMinute: 6000, paceBurst: 100, deadlineMs: 600 } },
  });
});
afterAll(async () => {
  await server?.close();
  await fake?.close();
});
afterEach(() => {
  fake.reset();
  log.length = 0;
});

let n = 0;
/** A feed address of its own for each call, so that no cached search answers it. */
const feed = (s = 0, extra = '') =>
  `https://sfbay.craigslist.org/search/sss?query=q${n++}${extra}&sort=date&s=${s}&format=rss`;
const relay = (url: string) => fetch(`${server.url}relay?url=${encodeURIComponent(url)}`);
const SAPI = /^\/sapi\.craigslist\.org\//;
const WWW_SEARCH = /^\/www\.craigslist\.org\/search\//;

/** A bridge of its own whose service answers the area list and `api` for every search. */
function bridgeOf(api: () => string, settings = {}) {
  const lines: string[] = [];
  const fetch: UpstreamFetch = async (url) => ({
    status: 200,
    statusText: 'OK',
    headers: {},
    body: url.host === 'reference.craigslist.org' ? areaListJson() : api(),
  });
  const bridge = createBridge({
    fetch,
    log: (l) => lines.push(l),
    settings: { pacePerMinute: 60_000, paceBurst: 1_000, ...settings },
  });
  const ask = async (url: string) => {
    const a = await answerFeedRequest(bridge, feedSearchOf(new URL(url))!);
    if (!a.ok) throw a.error;
    return a;
  };
  return { bridge, ask, lines };
}

describe('hangs and memory', () => {
  it('markup nested past the depth limit is a format error, read in slices with turns for other work', async () => {
    await expect(readSearchPage(deepMarkupPage(1_000_000))).rejects.toThrow(/nests deeper than 256 levels/);
    let turned = false;
    setImmediate(() => {
      turned = true;
    });
    const page = await readSearchPage(largeSearchPage(2_000));
    expect(page.listings.length).toBe(400); // rows kept at most
    expect(turned).toBe(true);
    // Through the server: the API's reply is no JSON, the search page is the deep one.
    fake.route(SAPI, { body: 'not json' });
    fake.route(WWW_SEARCH, { body: deepMarkupPage(30_000) });
    const res = await relay(feed());
    expect(res.status).toBe(502);
    expect(res.headers.get('x-relay-error')).toBe('format');
    expect((await fetch(`${server.url}healthz`)).status).toBe(200);
  });

  it('a neighbourhood of 1,000,000 "&" gives a small page, written once per search', async () => {
    const { ask } = bridgeOf(() => ampersandHoodReply(1_000_000));
    const url = feed();
    const first = await ask(url);
    expect(first.body.length).toBeLessThan(MAX_PAGE_BYTES);
    const title = /<title><!\[CDATA\[(.*?)\]\]><\/title>/.exec(first.body.split('<item ')[1]!)![1]!;
    expect(title.split('&#x26;').length - 1).toBe(100); // the neighbourhood cut at 100 characters
    const again = await ask(url);
    expect(again.source).toBe('cache');
    expect(again.body).toBe(first.body);
  });

  it('the results cache holds no more than its bytes, and every text is cut at reading', async () => {
    const body = hugeReply();
    expect(body.length).toBeGreaterThan(4_000_000);
    const { bridge, ask } = bridgeOf(() => body, { resultsMaxBytes: 3 * 1024 * 1024 });
    for (let i = 0; i < 20; i++) await ask(feed());
    expect(bridge.results.bytes).toBeLessThanOrEqual(3 * 1024 * 1024);
    expect(bridge.results.size).toBeGreaterThan(1);
    expect(bridge.results.size).toBeLessThan(20);
    const page = await ask(feed());
    const titles = [...page.body.matchAll(/<title><!\[CDATA\[(.*?)\]\]><\/title>/g)].slice(1);
    expect(Math.max(...titles.map((t) => t[1]!.length))).toBeLessThan(300 + 120);
  });
});

describe('wrong or unsafe answers', () => {
  it('a posting date out of range is an unreadable row: a format error, no stack, and no poisoned pages', async () => {
    fake.route(SAPI, { body: farDateReply(), contentType: 'application/json' });
    fake.route(WWW_SEARCH, { body: 'changed', contentType: 'text/html' });
    const url = feed();
    for (const s of [0, 25]) {
      const res = await relay(url.replace('s=0', `s=${s}`));
      expect(res.status).toBe(502);
      expect(res.headers.get('x-relay-error')).toBe('format');
    }
    expect(log.join('\n')).toMatch(/90 of 90 rows cannot be read \(row 0: posting time \d+ is out of range/);
    expect(log.some((l) => /\n|\sat \S+ \(/.test(l))).toBe(false);
  });

  it('a deeply nested errors list is a format error with a log line, not a failed connection', async () => {
    fake.route(SAPI, { body: deepErrorsReply(100_000), contentType: 'application/json' });
    fake.route(WWW_SEARCH, { body: 'changed', contentType: 'text/html' });
    const res = await relay(feed());
    expect(res.status).toBe(502);
    expect(res.headers.get('x-relay-error')).toBe('format');
    expect(log.join('\n')).toMatch(/the reply has errors: \(deeply nested\)/);
  });

  it('"captcha" in an ad\'s title beside a malformed row is no refusal', async () => {
    fake.route(SAPI, { body: captchaTitleReply(), contentType: 'application/json' });
    const res = await relay(feed());
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('Solve this captcha puzzle box');
  });

  it('a line break in a location text cannot forge a log line', async () => {
    fake.route(SAPI, { body: forgedLogReply(), contentType: 'application/json' });
    expect((await relay(feed())).status).toBe(200);
    expect(log.join('')).toContain('forged line');
    expect(log.some((l) => /[\r\n]/.test(l))).toBe(false);
  });
});

describe('fairness toward the service', () => {
  it('one client cannot take more than half of the pace while another waits', async () => {
    let t = 0;
    const pace = createPace(60, 4, 50, () => t);
    const signal = new AbortController().signal;
    const turns = async (client: string, count: number) => {
      const got: string[] = [];
      for (let i = 0; i < count; i++) {
        got.push(
          await pace.turn(t + 10_000, signal, client).then(
            () => 'ok',
            (e: ServiceError) => `${e.kind} ${e.status}`,
          ),
        );
      }
      return got;
    };
    expect(await turns('greedy', 4)).toEqual(['ok', 'ok', 'busy 429', 'busy 429']);
    expect(await turns('other', 2)).toEqual(['ok', 'ok']);
    t += 2_000; // the greedy client's own share comes back at half the rate
    expect(await turns('greedy', 2)).toEqual(['ok', 'busy 429']);
  });

  it('the relay paces ad pages per client and keeps each briefly', async () => {
    const paced = await startServer({
      port: 0,
      upstream: fake.url,
      distDir: '/nonexistent',
      log: (l) => log.push(l),
      limits: { relayPacePerClientPerMinute: 3, adPageCacheMs: 60_000 },
    });
    try {
      const get = (url: string) => fetch(`${paced.url}relay?url=${encodeURIComponent(url)}`);
      const ads = liveAds(areaByHost('sfbay')!, 6);
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) statuses.push((await get(ads[0]!.link)).status);
      expect(statuses).toEqual([200, 200, 200, 200, 200]);
      expect(fake.requestsTo(/\/view\/d\//)).toHaveLength(1);
      const more = [];
      for (const ad of ads.slice(1, 4)) more.push(await get(ad.link));
      expect(more.map((r) => r.status)).toEqual([200, 200, 429]);
      expect(more[2]!.headers.get('retry-after')).toBe('2');
      expect(more[2]!.headers.get('x-relay-error')).toBe('busy');
    } finally {
      await paced.close();
    }
  });
});

describe('feed-like addresses the bridge cannot read', () => {
  it.each([
    'https://sfbay.craigslist.org/search/sss?s=-1&format=rss',
    'https://sfbay.craigslist.org/search/sss?s=1e12&format=rss',
    'https://sfbay.craigslist.org/search/sss?s=25.5&format=rss',
    'https://sfbay.craigslist.org/search/sss?s=0&format=RSS',
    'https://sfbay.craigslist.org/search/abcdefghi?s=0&format=rss',
  ])('%s is refused, never sent on', async (url) => {
    const res = await relay(url);
    expect(res.status).toBe(400);
    expect(res.headers.get('x-relay-error')).toBe('refused');
    expect(await res.text()).toBe('relay: Not a feed address the bridge reads\n');
    expect(fake.requests).toHaveLength(0);
  });
});

describe('errors that say what happened', () => {
  it.each([
    ['a time-out', () => fake.fault(SAPI, 'hang'), 504, 'timeout'],
    ['a reply over the size cap', () => fake.route(SAPI, { body: 'x'.repeat(MAX_BYTES + 1) }), 502, 'size'],
    ['a reset connection', () => fake.fault(SAPI, 'refuse'), 502, 'connect'],
    ['an unexpected status', () => fake.route(SAPI, { status: 500 }), 500, 'status'],
  ])('%s writes one log line and answers its kind', async (_name, arrange, status, kind) => {
    arrange();
    const res = await relay(feed());
    expect(res.status).toBe(status);
    expect(res.headers.get('x-relay-error')).toBe(kind);
    expect(log.filter((l) => l.startsWith(`bridge: ${kind}:`))).toHaveLength(1);
  });

  it("the service's reason loses its markup; Retry-After is passed on from a 503 and a 429", async () => {
    fake.route(SAPI, {
      status: 503,
      statusText: '<b>Down</b> for maintenance',
      headers: { 'Retry-After': '120' },
    });
    const down = await relay(feed());
    expect(down.status).toBe(503);
    expect(down.headers.get('x-relay-error')).toBe('status');
    expect(down.headers.get('x-relay-status-text')).toBe('Down for maintenance');
    expect(down.headers.get('retry-after')).toBe('120');
    expect(await down.text()).toBe('relay: Down for maintenance\n');
    fake.route(SAPI, { status: 429, headers: { 'Retry-After': '30' } });
    const slow = await relay(feed());
    expect(slow.status).toBe(403);
    expect(slow.headers.get('x-relay-error')).toBe('blocked');
    expect(slow.headers.get('retry-after')).toBe('30');
  });

  it('a redirect without a Location is a format error, never passed on', async () => {
    fake.route(SAPI, { status: 302 });
    fake.route(WWW_SEARCH, { status: 301 });
    const res = await relay(feed());
    expect(res.status).toBe(502);
    expect(res.headers.get('x-relay-error')).toBe('format');
  });

  it('an area list over the size cap is a logged format error, and is not asked again for a minute', async () => {
    const fresh = await startServer({
      port: 0,
      upstream: fake.url,
      distDir: '/nonexistent',
      relayMaxBytes: MAX_BYTES,
      log: (l) => log.push(l),
      bridge: { log: (l) => log.push(l), settings: { pacePerMinute: 6000, paceBurst: 100 } },
    });
    try {
      fake.route(/^\/reference\./, { body: `[${'1,'.repeat(MAX_BYTES)}1]`, contentType: 'application/json' });
      fake.route(WWW_SEARCH, { body: 'changed', contentType: 'text/html' });
      const ask = (q: string) => fetch(`${fresh.url}relay?url=${encodeURIComponent(feed(0, q))}`);
      expect((await ask('a')).headers.get('x-relay-error')).toBe('format');
      expect((await ask('b')).headers.get('x-relay-error')).toBe('format');
      expect(fake.requestsTo(/^\/reference\./)).toHaveLength(1);
      expect(log.join('\n')).toMatch(/the area list is over the size cap/);
    } finally {
      await fresh.close();
    }
  });

  it('a streamed reply that drips is cut at its total time', async () => {
    const ad = liveAds(areaByHost('sfbay')!, 40)[30]!;
    fake.fault(/\/view\/d\//, { dripEveryMs: 20 });
    const t0 = Date.now();
    const res = await relay(ad.link);
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
    expect(Date.now() - t0).toBeLessThan(5_000);
    expect(log.join('\n')).toMatch(/the reply took over 400 ms/);
  });
});
