// @vitest-environment node
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isPrivateAddress } from '../../server/http/addresses.ts';
import { checkTarget, hostIsAllowed } from '../../server/http/allowList.ts';
import { publicLookup } from '../../server/http/upstream.ts';
import { type RunningServer, startServer } from '../../server/server.ts';
import { type FakeService, startFakeService } from '../fake-service/fakeService.ts';
import { feedFull } from '../fake-service/fixtures.ts';

let fake: FakeService;
let server: RunningServer;

const relayPath = (target: string) => `relay?url=${encodeURIComponent(target)}`;
const relay = (target: string, init?: RequestInit) => fetch(server.url + relayPath(target), init);

beforeAll(async () => {
  fake = await startFakeService();
  server = await startServer({ port: 0, feed: 'rss', upstream: fake.url, distDir: '/nonexistent' });
});
afterAll(async () => {
  await server.close();
  await fake.close();
});
afterEach(() => fake.reset());

describe('refusals: nothing is fetched', () => {
  const refused: [string, string, number][] = [
    ['another host', 'http://evil.example.com/search/sss', 403],
    ['a look-alike suffix', 'https://craigslist.org.evil.com/search/sss', 403],
    ['a look-alike name', 'https://evilcraigslist.org/search/sss', 403],
    ['a domain not of the service', 'https://sfbay.craigslist.net/', 403],
    ['a trailing-dot host', 'https://sfbay.craigslist.org./search/sss', 403],
    ['IPv4 loopback', 'http://127.0.0.1/search/sss', 403],
    ['IPv4 private', 'http://10.0.0.1/', 403],
    ['IPv4 decimal', 'http://2130706433/', 403],
    ['IPv4 hex', 'http://0x7f000001/', 403],
    ['IPv4 octal', 'http://0177.0.0.1/', 403],
    ['IPv4 short', 'http://127.1/', 403],
    ['IPv6 loopback', 'http://[::1]/', 403],
    ['IPv6 mapped IPv4', 'http://[::ffff:127.0.0.1]/', 403],
    ['IPv6 public', 'https://[2001:db8::1]/', 403],
    ['localhost', 'http://localhost/', 403],
    ['localhost with port', 'http://localhost:8080/relay', 403],
    ['a .localhost name', 'http://sfbay.localhost/', 403],
    ['userinfo before another host', 'http://a.craigslist.org@evil.example.com/', 403],
    ['userinfo on an allowed host', 'http://user:pass@sfbay.craigslist.org/search/sss', 403],
    ['a user name on an allowed host', 'https://user@sfbay.craigslist.org/', 403],
    ['a port-like userinfo', 'http://sfbay.craigslist.org:80@evil.example.com/', 403],
    ['a backslash trick', 'http://evil.example.com\\@sfbay.craigslist.org/', 403],
    ['a fragment trick', 'http://evil.example.com#@sfbay.craigslist.org/', 403],
    ['a query trick', 'http://evil.example.com?@sfbay.craigslist.org/', 403],
    ['an odd port', 'http://sfbay.craigslist.org:8080/search/sss', 403],
    ['https on another port', 'https://sfbay.craigslist.org:444/', 403],
    ['http on port 443', 'http://sfbay.craigslist.org:443/', 403],
    ['ftp', 'ftp://sfbay.craigslist.org/search/sss', 403],
    ['file', 'file:///etc/passwd', 403],
    ['javascript', 'javascript:alert(1)', 403],
    ['data', 'data:text/plain,hello', 403],
    ['ws', 'ws://sfbay.craigslist.org/', 403],
    ['empty', '', 400],
    ['not an address', 'not a url', 400],
    ['a relative address', 'sfbay.craigslist.org/search/sss', 400],
    ['a bare scheme', 'http://', 400],
    ['a space inside', 'https://sfbay.craigslist.org /search', 400],
    ['a line break inside', 'https://sfbay.craigslist.org/search\r\nX-Evil: 1', 400],
  ];

  it.each(refused)('%s (%s) → %i', async (_name, target, status) => {
    const res = await relay(target);
    expect(res.status).toBe(status);
    const text = await res.text();
    expect(text.trim().split('\n')).toHaveLength(1);
    expect(text).toMatch(/^relay: /);
    expect(res.headers.get('x-relay-error')).toBe('refused');
    expect(fake.requests).toHaveLength(0);
  });

  it('a missing url parameter → 400', async () => {
    const res = await fetch(`${server.url}relay`);
    expect(res.status).toBe(400);
    expect(await res.text()).toBe('relay: missing url parameter\n');
    expect(fake.requests).toHaveLength(0);
  });

  it.each(['POST', 'PUT', 'DELETE', 'HEAD', 'OPTIONS'])('%s → 405', async (method) => {
    const res = await relay('https://sfbay.craigslist.org/search/sss', { method });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('GET');
    expect(fake.requests).toHaveLength(0);
  });

  it.each(['cross-site', 'same-site'])('a %s request from a browser page → 403', async (site) => {
    const res = await relay('https://sfbay.craigslist.org/search/sss', {
      headers: { 'Sec-Fetch-Site': site },
    });
    expect(res.status).toBe(403);
    expect(fake.requests).toHaveLength(0);
  });

  it('a redirect to another host is refused and not followed', async () => {
    fake.route('/sfbay.craigslist.org/go', {
      status: 302,
      headers: { Location: 'https://evil.example.com/search/sss' },
    });
    const res = await relay('https://sfbay.craigslist.org/go');
    expect(res.status).toBe(403);
    expect(res.headers.get('x-relay-error')).toBe('redirect');
    expect(await res.text()).toMatch(/^relay: redirect refused: host not allowed: evil\.example\.com/);
    expect(fake.requests.map((r) => r.path)).toEqual(['/sfbay.craigslist.org/go']);
  });

  it.each([
    ['an IP literal', 'http://127.0.0.1:9/x'],
    ['userinfo', 'https://a.craigslist.org@evil.example.com/'],
    ['another scheme', 'file:///etc/passwd'],
    ['another port', 'https://sfbay.craigslist.org:8443/x'],
  ])('a redirect to %s is refused', async (_name, location) => {
    fake.route('/sfbay.craigslist.org/go', { status: 301, headers: { Location: location } });
    const res = await relay('https://sfbay.craigslist.org/go');
    expect(res.status).toBe(403);
    expect(fake.requests).toHaveLength(1);
  });
});

describe('the allow-list', () => {
  it('allows hosts under the service domains (and the domains themselves), case-insensitively', () => {
    const domains = ['craigslist.org', 'craigslist.ca'];
    expect(hostIsAllowed('sfbay.craigslist.org', domains)).toBe(true);
    expect(hostIsAllowed('craigslist.org', domains)).toBe(true);
    expect(hostIsAllowed('a.b.craigslist.ca', domains)).toBe(true);
    expect(hostIsAllowed('xcraigslist.org', domains)).toBe(false);
    expect(hostIsAllowed('craigslist.org.evil.com', domains)).toBe(false);
    const upper = checkTarget('HTTPS://SFBAY.CRAIGSLIST.ORG/search/sss?query=a%20b', domains);
    expect(upper.ok && upper.url.href).toBe('https://sfbay.craigslist.org/search/sss?query=a%20b');
    const defaultPort = checkTarget('https://sfbay.craigslist.org:443/x', domains);
    expect(defaultPort.ok).toBe(true);
  });

  it('knows private addresses', () => {
    for (const a of [
      '127.0.0.1',
      '10.1.2.3',
      '192.168.0.1',
      '172.20.0.1',
      '169.254.1.1',
      '0.0.0.0',
      '::1',
      '::',
      'fe80::1',
      'fd00::1',
      '::ffff:127.0.0.1',
    ]) {
      expect(isPrivateAddress(a), a).toBe(true);
    }
    for (const a of ['208.82.237.1', '2606:4700::1']) expect(isPrivateAddress(a), a).toBe(false);
  });

  it('does not connect to a name that resolves to a private address', async () => {
    for (const all of [false, true]) {
      const err = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
        publicLookup('localhost', { all }, (e: NodeJS.ErrnoException | null) => resolve(e)),
      );
      expect(err?.code).toBe('EADDRNOTALLOWED');
    }
  });

  it('derives the domains from the area directory', async () => {
    const s = await startServer({ port: 0, feed: 'rss', upstream: fake.url, distDir: '/nonexistent' });
    try {
      for (const target of [
        'https://vancouver.craigslist.ca/search/sss?format=rss',
        'https://london.craigslist.co.uk/search/sss',
        'https://www.craigslist.org/',
        'http://sfbay.craigslist.org/eby/bik/6046031777.html',
      ]) {
        const res = await fetch(s.url + relayPath(target));
        expect(res.status, target).not.toBe(403);
      }
      expect(fake.requests).toHaveLength(4);
    } finally {
      await s.close();
    }
  });
});

describe('pass-through', () => {
  it('passes status, reason text, content type and body of a feed', async () => {
    const res = await relay('https://sfbay.craigslist.org/search/sss?format=rss&query=bike&s=0');
    expect(res.status).toBe(200);
    expect(res.headers.get('x-relay-status-text')).toBe('OK');
    expect(res.headers.get('content-type')).toBe('application/rss+xml; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    const body = await res.text();
    expect(body).toBe(
      feedFull().replace(/https:\/\/images\.craigslist\.org\//g, `${fake.url}/images.craigslist.org/`),
    );
    const [r] = fake.requests;
    expect(r?.path).toBe('/sfbay.craigslist.org/search/sss');
    expect(r?.params.get('query')).toBe('bike');
    expect(r?.scheme).toBe('https');
    expect(r?.serviceUrl).toBe('https://sfbay.craigslist.org/search/sss?format=rss&query=bike&s=0');
    expect(r?.headers.cookie).toBeUndefined();
    // An honest name: the app, its version and whom to contact.
    expect(r?.headers['user-agent']).toMatch(/^Quillbay\/\d+\.\d+\.\d+ \(relay; \+https:\/\/\S+\)$/);
  });

  it('keeps the query exactly as encoded', async () => {
    await relay('https://sfbay.craigslist.org/search/sss?query=caf%C3%A9%20%26%20bar&format=rss');
    expect(fake.requests[0]?.query).toBe('query=caf%C3%A9%20%26%20bar&format=rss');
    expect(fake.requests[0]?.params.get('query')).toBe('café & bar');
  });

  it('passes 404 "Not Found" with its body', async () => {
    fake.fault('*', 'notFound');
    const res = await relay('https://sfbay.craigslist.org/search/sss?format=rss');
    expect(res.status).toBe(404);
    expect(res.headers.get('x-relay-status-text')).toBe('Not Found');
    expect(res.headers.get('x-relay-error')).toBeNull();
    expect(await res.text()).toContain('Not Found');
  });

  it('passes 500 and an unusual reason text', async () => {
    fake.fault('*', 'serverError');
    const res = await relay('https://sfbay.craigslist.org/search/sss');
    expect(res.status).toBe(500);
    expect(res.headers.get('x-relay-status-text')).toBe('Internal Server Error');
    fake.route('*', { status: 503, statusText: 'Slow Down', body: 'later', contentType: 'text/plain' });
    const res2 = await relay('https://sfbay.craigslist.org/search/sss');
    expect(res2.status).toBe(503);
    expect(res2.headers.get('x-relay-status-text')).toBe('Slow Down');
    expect(res2.headers.get('content-type')).toBe('text/plain');
    expect(await res2.text()).toBe('later');
  });

  it('passes a body that is not XML untouched', async () => {
    fake.fault('*', 'notXml');
    const res = await relay('https://sfbay.craigslist.org/search/sss');
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<br></body>');
  });

  it('passes bytes in other character sets untouched', async () => {
    const latin1 = Buffer.from('<?xml version="1.0" encoding="iso-8859-1"?><r>caf\xe9</r>', 'latin1');
    fake.route('*', { body: latin1, contentType: 'text/xml; charset=iso-8859-1' });
    const res = await relay('https://sfbay.craigslist.org/search/sss');
    expect(Buffer.from(await res.arrayBuffer()).equals(latin1)).toBe(true);
    expect(res.headers.get('content-type')).toBe('text/xml; charset=iso-8859-1');
  });

  it('decodes a compressed reply', async () => {
    const { gzipSync } = await import('node:zlib');
    fake.route('*', {
      body: gzipSync(Buffer.from('<rdf:RDF/>')),
      contentType: 'application/rss+xml',
      headers: { 'Content-Encoding': 'gzip' },
    });
    const res = await relay('https://sfbay.craigslist.org/search/sss');
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(await res.text()).toBe('<rdf:RDF/>');
  });

  it('serves an ad page and a picture by default', async () => {
    const ad = await relay('http://sfbay.craigslist.org/eby/bik/6046031777.html');
    expect(ad.status).toBe(200);
    expect(ad.headers.get('content-type')).toContain('text/html');
    expect(await ad.text()).toContain('postingbody');
    expect(fake.requests[0]?.scheme).toBe('http');
    const pic = await fetch(`${fake.url}/images.craigslist.org/00h0h_x_300x300.jpg`);
    expect(pic.headers.get('content-type')).toBe('image/png');
  });

  it('answers a delayed reply when it comes', async () => {
    fake.fault('*', { delayMs: 150 });
    const t0 = Date.now();
    const res = await relay('https://sfbay.craigslist.org/search/sss');
    expect(res.status).toBe(200);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
  });
});

describe('redirects', () => {
  it('follows up to 3 redirects to allowed hosts (absolute and relative), mapping each', async () => {
    fake.route('/vancouver.craigslist.ca/search/sss', {
      status: 301,
      headers: { Location: 'https://vancouver.craigslist.org/search/sss?format=rss' },
    });
    fake.route('/vancouver.craigslist.org/search/sss', { status: 302, headers: { Location: '/b' } });
    fake.route('/vancouver.craigslist.org/b', {
      status: 307,
      headers: { Location: 'http://www.craigslist.org/c' },
    });
    fake.route('/www.craigslist.org/c', { body: 'final', contentType: 'text/plain' });
    const res = await relay('https://vancouver.craigslist.ca/search/sss?format=rss');
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('final');
    expect(fake.requests.map((r) => r.serviceUrl)).toEqual([
      'https://vancouver.craigslist.ca/search/sss?format=rss',
      'https://vancouver.craigslist.org/search/sss?format=rss',
      'https://vancouver.craigslist.org/b',
      'http://www.craigslist.org/c',
    ]);
  });

  it('gives up after 3 redirects', async () => {
    let n = 0;
    fake.route('/sfbay.craigslist.org/loop', () => ({
      status: 302,
      headers: { Location: `https://sfbay.craigslist.org/loop?n=${++n}` },
    }));
    const res = await relay('https://sfbay.craigslist.org/loop');
    expect(res.status).toBe(502);
    expect(res.headers.get('x-relay-error')).toBe('redirect');
    expect(fake.requests).toHaveLength(4);
  });
});

describe('failures', () => {
  it('an unreachable upstream is 502 with X-Relay-Error: connect; the reply names the kind, the log the detail', async () => {
    const closed = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const port = (s.address() as AddressInfo).port;
        s.close(() => resolve(port));
      });
    });
    const logged: string[] = [];
    const s = await startServer({
      port: 0,
      feed: 'rss',
      upstream: `http://127.0.0.1:${closed}`,
      distDir: '/nonexistent',
      log: (line) => logged.push(line),
    });
    try {
      const res = await fetch(s.url + relayPath('https://sfbay.craigslist.org/search/sss'));
      expect(res.status).toBe(502);
      expect(res.headers.get('x-relay-error')).toBe('connect');
      const text = await res.text();
      expect(text).toBe('relay: cannot connect to the service\n');
      expect(text).not.toContain(String(closed));
      expect(logged.join('\n')).toMatch(new RegExp(`ECONNREFUSED.*127\\.0\\.0\\.1:${closed}`));
    } finally {
      await s.close();
    }
  });

  it('a connection reset is 502 connect', async () => {
    fake.fault('/sfbay.craigslist.org/search/', 'refuse');
    const res = await relay('https://sfbay.craigslist.org/search/sss');
    expect(res.status).toBe(502);
    expect(res.headers.get('x-relay-error')).toBe('connect');
    // The fault was for one request only.
    const again = await relay('https://sfbay.craigslist.org/search/sss');
    expect(again.status).toBe(200);
  });

  it('a reply cut off mid-body is 502 connect', async () => {
    const raw = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('partial');
      setTimeout(() => res.destroy(), 20);
    });
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', () => r()));
    const s = await startServer({
      port: 0,
      feed: 'rss',
      upstream: `http://127.0.0.1:${(raw.address() as AddressInfo).port}`,
      distDir: '/nonexistent',
    });
    try {
      const res = await fetch(s.url + relayPath('https://sfbay.craigslist.org/search/sss'));
      expect(res.status).toBe(502);
      expect(res.headers.get('x-relay-error')).toBe('connect');
    } finally {
      await s.close();
      raw.closeAllConnections();
      await new Promise((r) => raw.close(r));
    }
  });

  it('no reply (headers or body never finish) is 504 timeout after the upstream time-out', async () => {
    const s = await startServer({
      port: 0,
      feed: 'rss',
      upstream: fake.url,
      distDir: '/nonexistent',
      relayTimeoutMs: 300,
    });
    try {
      for (const fault of ['hang', 'hangBody'] as const) {
        fake.fault('*', fault);
        const t0 = Date.now();
        const res = await fetch(s.url + relayPath('https://sfbay.craigslist.org/search/sss?format=rss'));
        expect(res.status, fault).toBe(504);
        expect(res.headers.get('x-relay-error')).toBe('timeout');
        expect(Date.now() - t0).toBeGreaterThanOrEqual(280);
      }
    } finally {
      await s.close();
    }
  });

  it('the default upstream time-out is 25 s', async () => {
    const { DEFAULT_LIMITS } = await import('../../server/http/limits.ts');
    expect(DEFAULT_LIMITS.relayTimeoutMs).toBe(25_000);
  });

  it('stops the upstream request when the client goes away', async () => {
    fake.fault('*', 'hang');
    const controller = new AbortController();
    const pending = relay('https://sfbay.craigslist.org/search/sss', { signal: controller.signal }).catch(
      () => 'aborted',
    );
    await fake.waitForRequests('*', 1);
    controller.abort();
    expect(await pending).toBe('aborted');
  });

  it('caps the reply size at 5 MiB by default', async () => {
    fake.route('*', { body: Buffer.alloc(5 * 1024 * 1024 + 1, 0x61), contentType: 'text/plain' });
    const res = await relay('https://sfbay.craigslist.org/search/sss');
    expect(res.status).toBe(502);
    expect(res.headers.get('x-relay-error')).toBe('size');
    expect(await res.text()).toMatch(/^relay: reply larger than 5242880 bytes/);
    fake.route('*', { body: Buffer.alloc(5 * 1024 * 1024, 0x61), contentType: 'text/plain' });
    const ok = await relay('https://sfbay.craigslist.org/search/sss');
    expect(ok.status).toBe(200);
    expect((await ok.arrayBuffer()).byteLength).toBe(5 * 1024 * 1024);
  });

  it('caps a streamed reply without a length too: a small one with 502 size, a larger one by a cut connection', async () => {
    const raw = createServer((req, res) => {
      const chunks = req.url?.includes('small') ? 21 : 200;
      res.writeHead(200, { 'Content-Type': 'text/plain' }); // chunked
      const chunk = Buffer.alloc(1000, 0x62);
      let sent = 0;
      const tick = () => {
        if (res.destroyed || sent >= chunks) return res.end();
        sent++;
        res.write(chunk, tick);
      };
      tick();
    });
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', () => r()));
    const upstream = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
    const small = await startServer({
      port: 0,
      feed: 'rss',
      upstream,
      distDir: '/nonexistent',
      relayMaxBytes: 5000,
      log: () => {},
    });
    const large = await startServer({
      port: 0,
      feed: 'rss',
      upstream,
      distDir: '/nonexistent',
      relayMaxBytes: 100_000,
      log: () => {},
    });
    try {
      // Within the part held before the status is sent: the failure still has a status.
      const res = await fetch(small.url + relayPath('https://sfbay.craigslist.org/small'));
      expect(res.status).toBe(502);
      expect(res.headers.get('x-relay-error')).toBe('size');
      // Past it the status is out already: the client sees a failed connection.
      const streamed = await fetch(large.url + relayPath('https://sfbay.craigslist.org/large'));
      expect(streamed.status).toBe(200);
      await expect(streamed.arrayBuffer()).rejects.toThrow();
    } finally {
      await small.close();
      await large.close();
      raw.closeAllConnections();
      await new Promise((r) => raw.close(r));
    }
  });
});

describe('raw request paths', () => {
  it('refuses a url parameter given twice ambiguously only by its first value', async () => {
    const target = encodeURIComponent('https://sfbay.craigslist.org/search/sss');
    const evil = encodeURIComponent('https://evil.example.com/');
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(`${server.url}relay?url=${evil}&url=${target}`, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
    expect(fake.requests).toHaveLength(0);
  });
});
