// @vitest-environment node
import { createServer } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ServiceError } from '../../../server/bridge/errors.ts';
import { sendBridgeError } from '../../../server/bridge/handler.ts';
import { type RunningServer, startServer } from '../../../server/server.ts';
import { type FakeService, startFakeService } from '../../fake-service/fakeService.ts';
import { feedLinks } from '../../fake-service/fixtures.ts';
import { REFUSALS } from '../../fake-service/liveFixtures.ts';

/**
 * Runs the relay over real HTTP against a fake upstream service, once in its default bridge mode
 * and once with feed 'rss', and checks the reply, the requests that reached the upstream and the
 * lines logged. Both servers share one fake, and the fake and the log array are reset after each
 * test, so a test sees just its own traffic. The last group leaves the relay out and calls
 * sendBridgeError from a bare HTTP server.
 */
let fake: FakeService;
let bridged: RunningServer;
let plain: RunningServer;
const log: string[] = [];

// The fake has to be up first, since both servers take its address as their upstream.
beforeAll(async () => {
  fake = await startFakeService();
  // Port 0 lets the system pick a free port, so the address must be read from the server's url. A
  // pace of 6000 a minute is 100 a second, with a burst of 100, far above what these tests send.
  bridged = await startServer({
    port: 0,
    upstream: fake.url,
    distDir: '/nonexistent',
    bridge: { log: (l) => log.push(l), settings: { pacePerMinute: 6000, paceBurst: 100 } },
  });
  plain = await startServer({ port: 0, feed: 'rss', upstream: fake.url, distDir: '/nonexistent' });
});
// The optional calls let the teardown run even when the setup failed partway and left a server
// unset.
afterAll(async () => {
  await bridged?.close();
  await plain?.close();
  await fake?.close();
});
afterEach(() => {
  fake.reset();
  // The array is emptied in place because the bridge's log callback keeps pushing into this same
  // one.
  log.length = 0;
});

const FEED = 'https://sfbay.craigslist.org/search/sss?catAbb=sss&sort=date&s=0&format=rss';
/**
 * Encoding keeps the whole address in the one url parameter; otherwise its "&sort=date" would be
 * read as a parameter of the relay.
 */
const relay = (server: RunningServer, url: string) =>
  fetch(`${server.url}relay?url=${encodeURIComponent(url)}`);

describe('the relay in bridge mode (the default)', () => {
  it('answers a feed address itself with RSS, pictures pointed at the stand-in', async () => {
    const res = await relay(bridged, FEED);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/rss+xml; charset=utf-8');
    expect(res.headers.get('x-relay-status-text')).toBe('OK');
    const body = await res.text();
    expect(feedLinks(body)[0]).toMatch(/^https:\/\/www\.craigslist\.org\/view\/d\//);
    expect(body).toContain(`resource="${fake.url}/images.craigslist.org/`);
    // Comparing the full list also proves that the feed address itself was not requested upstream:
    // a request to the reference host comes first, then the search.
    expect(fake.requests.map((r) => r.host)).toEqual(['reference.craigslist.org', 'sapi.craigslist.org']);
    expect(fake.requests[1]!.headers['user-agent']).toMatch(/^Quillbay\//);
  });

  it.each(Object.keys(REFUSALS))(
    'tells a refusal (%s): 403, X-Relay-Error blocked, its reason, one line',
    async (form) => {
      fake.route(/^\/sapi\.craigslist\.org\//, REFUSALS[form as keyof typeof REFUSALS]);
      // The bridge server outlives each case and remembers refusals, so the form in the query
      // gives each case an address of its own.
      const url = `${FEED}&query=${form}`;
      const res = await relay(bridged, url);
      expect(res.status).toBe(403);
      expect(res.statusText).toBe('Blocked by the service');
      expect(res.headers.get('x-relay-error')).toBe('blocked');
      expect(res.headers.get('x-relay-status-text')).toBe('Blocked by the service');
      expect(await res.text()).toBe('relay: Blocked by the service\n');
      // The app's retry is answered from memory.
      expect((await relay(bridged, url)).status).toBe(403);
      // Two relay calls but one request upstream: the second 403 did not go out again. A refusal
      // also does not send the bridge on to the www host.
      expect(fake.requestsTo(/^\/sapi\./)).toHaveLength(1);
      expect(fake.requestsTo(/^\/www\./)).toHaveLength(0);
      expect(log.join('\n')).toMatch(/refused by the service/);
    },
  );

  it('a reply of no known shape: 502, X-Relay-Error format, and a log line of what differed', async () => {
    // The pattern covers both hosts, so a second try at the other one would meet the same unknown
    // shape.
    fake.route(/^\/(sapi|www)\.craigslist\.org\//, {
      body: '{"version":9}',
      contentType: 'application/json',
    });
    const res = await relay(bridged, `${FEED}&query=shape`);
    expect(res.status).toBe(502);
    expect(res.headers.get('x-relay-error')).toBe('format');
    expect(res.headers.get('x-relay-status-text')).toBe('Unexpected reply from the service');
    expect(await res.text()).toBe('relay: Unexpected reply from the service\n');
    // The body has a version but no apiVersion, hence "missing" where 8 is expected.
    expect(log.join('\n')).toMatch(/apiVersion is "missing", not 8/);
  });

  it('other addresses pass through: the old search page address follows its 301', async () => {
    const res = await relay(bridged, 'https://sfbay.craigslist.org/search/bia?query=wheels');
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('cl-static-search-results');
    const moved = fake.requests.map((r) => r.serviceUrl);
    expect(moved[0]).toBe('https://sfbay.craigslist.org/search/bia?query=wheels');
    // The relay follows the redirect itself, so the client sees just the final 200. The area moves
    // from the host name into the path, and the category into the cat parameter.
    expect(moved[1]).toBe('https://www.craigslist.org/search/area/sfbay?cat=bia&query=wheels');
  });
});

describe('the relay in rss mode', () => {
  it('passes feed addresses through unchanged', async () => {
    const res = await relay(plain, FEED);
    expect(res.status).toBe(200);
    expect(feedLinks(await res.text())).toHaveLength(25);
    expect(fake.requests.map((r) => r.serviceUrl)).toEqual([FEED]);
  });
});

describe('bridge error replies', () => {
  it('carry only what a header may carry of a reason, and fall back to the status text', async () => {
    // The first reason loses its CR, LF and BEL with nothing put in their place, giving
    // "BadX-Injected: 1 gateway". The second is two dashes outside Latin-1; nothing of it is left,
    // so the reply uses "Bad Gateway".
    const reasons = ['Bad\r\nX-Injected: 1 gateway\u0007', '\u2013\u2014'];
    let next = 0;
    // Each request takes the next reason, so the two fetches must run one after the other.
    const server = createServer((_req, res) =>
      sendBridgeError(res, new ServiceError('status', { reason: reasons[next++] ?? '', detail: 'detail' })),
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const { port } = server.address() as { port: number };
    try {
      const first = await fetch(`http://127.0.0.1:${port}/`);
      expect(first.status).toBe(502);
      expect(first.headers.get('x-injected')).toBeNull();
      expect(first.headers.get('x-relay-status-text')).toBe('BadX-Injected: 1 gateway');
      expect(await first.text()).toBe('relay: BadX-Injected: 1 gateway\n');
      expect(first.headers.get('x-relay-error')).toBe('status');
      const second = await fetch(`http://127.0.0.1:${port}/`);
      expect(second.headers.get('x-relay-status-text')).toBe('Bad Gateway');
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});
