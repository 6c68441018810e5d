// @vitest-environment node
/**
 * Hostile requests to every route of the server: seeded random methods, paths, queries,
 * headers and bodies (deep JSON, bytes that are no text, lying lengths), and raw bytes that are
 * no HTTP at all. Each must get a reply with a status (or a closed connection for the raw
 * bytes), none an internal error, and the server must still answer afterwards. Each case has
 * its own seed, so a failure names an input that reproduces on its own.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/server.ts';
import { type FakeService, startFakeService } from '../fake-service/fakeService.ts';

const CASES = 300;

let fake: FakeService;
let server: RunningServer;
const logged: string[] = [];

beforeAll(async () => {
  fake = await startFakeService();
  server = await startServer({
    feed: 'rss',
    port: 0,
    upstream: fake.url,
    distDir: '/nonexistent',
    log: (line) => logged.push(line),
    limits: { collectPerClientPerMinute: 100_000, collectTotalPerMinute: 100_000 },
  });
});
afterAll(async () => {
  await server?.close();
  await fake?.close();
});

/** mulberry32 */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(r: () => number, items: readonly T[]): T => items[Math.floor(r() * items.length)]!;

const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH', 'TRACE', 'PROPFIND'];
const TARGETS = [
  'https://sfbay.craigslist.org/search/sss?format=rss',
  'http://127.0.0.1/',
  'http://[::ffff:127.0.0.1]/',
  'file:///etc/passwd',
  '',
  '%',
  'https://sfbay.craigslist.org/%00',
];

function path(r: () => number): string {
  const route = pick(r, [
    '/',
    '/relay',
    '/collect',
    '/healthz',
    '/assets/x.js',
    '/a/b/../../c',
    '/%',
    '/%2e%2e/',
  ]);
  const query = pick(r, [
    '',
    `?url=${encodeURIComponent(pick(r, TARGETS))}`,
    `?url=${pick(r, TARGETS)}`,
    `?url=${'a'.repeat(5000)}`,
    '?url=%E0%A4%A',
    '?url&url&url',
    `?${'x=1&'.repeat(500)}`,
  ]);
  return route + query;
}

function headers(r: () => number): Record<string, string> {
  const out: Record<string, string> = {};
  const options: [string, string[]][] = [
    ['Sec-Fetch-Site', ['same-origin', 'cross-site', 'same-site', 'none', '']],
    ['Sec-Fetch-Dest', ['empty', 'script', 'serviceworker', 'x'.repeat(200)]],
    ['Service-Worker', ['script']],
    ['X-Forwarded-For', ['1.2.3.4', 'junk, , ,', '::1', '1.2.3.4, 5.6.7.8']],
    ['Content-Type', ['application/json', 'text/plain;charset=UTF-8', 'multipart/form-data; boundary=x']],
    ['If-None-Match', ['*', 'W/"x"']],
    ['Accept-Encoding', ['gzip', 'br, *']],
    ['Range', ['bytes=0-1', 'bytes=-1']],
  ];
  for (const [name, values] of options) if (r() < 0.3) out[name] = pick(r, values);
  return out;
}

function body(r: () => number): Buffer | undefined {
  const depth = 1000 + Math.floor(r() * 6000);
  const kinds = [
    () => undefined,
    () => Buffer.from(`${'['.repeat(depth)}${']'.repeat(depth)}`),
    () => Buffer.from(`{"t":"view","name":"x","tid":"T","n":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`),
    () => Buffer.from(`{"t":"event","category":${'['.repeat(depth)}`),
    () => Buffer.from(Array.from({ length: Math.floor(r() * 4000) }, () => Math.floor(r() * 256))),
    () => Buffer.from('{"t":"view","name":"\\ud800","tid":"\u2028"}'),
    () => Buffer.from(JSON.stringify({ t: 'view', name: 'x'.repeat(20_000), tid: 'T' })),
    () => Buffer.from('{"__proto__":{"t":"view"},"constructor":{"prototype":{}}}'),
  ];
  return pick(r, kinds)();
}

function send(
  method: string,
  target: string,
  hdrs: Record<string, string>,
  payload: Buffer | undefined,
): Promise<number | 'closed'> {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, method, path: target, headers: hdrs, agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve('closed'));
    req.setTimeout(10_000, () => req.destroy());
    if (payload && method !== 'GET' && method !== 'HEAD') req.end(payload);
    else req.end();
  });
}

describe('requests of every shape to every route', () => {
  it(`${CASES} cases: each answered with a status, no internal error, the server still up`, {
    timeout: 60_000,
  }, async () => {
    for (let n = 1; n <= CASES; n++) {
      const r = rng(n);
      const method = pick(r, METHODS);
      const target = path(r);
      const hdrs = headers(r);
      // The first cases: a record carrying JSON nested 5,000 levels deep.
      const deep = `{"t":"view","name":"x","tid":"T","n":${'['.repeat(5000)}${']'.repeat(5000)}}`;
      const payload = n <= 8 ? Buffer.from(deep) : body(r);
      const m = n <= 8 ? 'POST' : method;
      const t = n <= 8 ? '/collect' : target;
      const status = await send(m, t, hdrs, payload);
      const label = `case ${n}: ${m} ${t.slice(0, 80)} ${JSON.stringify(hdrs)}`;
      // A 413 may close the connection before the whole body is sent.
      if (status === 'closed') expect(t, label).toMatch(/^\/collect/);
      else {
        expect(status, label).toBeGreaterThanOrEqual(200);
        expect(status, label).toBeLessThan(600);
        expect(status, label).not.toBe(500);
      }
    }
    expect(logged.filter((l) => /internal error/.test(l))).toEqual([]);
    expect((await fetch(`${server.url}healthz`)).status).toBe(200);
  });

  it('bytes that are no HTTP get a 4xx or a closed connection, and the server stays up', async () => {
    const junk = [
      'GARBAGE\r\n\r\n',
      'GET / HTTP/9.9\r\n\r\n',
      `GET /${'a'.repeat(100_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      `GET / HTTP/1.1\r\nHost: x\r\n${'X: y\r\n'.repeat(5000)}\r\n`,
      'POST /collect HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      'POST /collect HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nZZ\r\n',
      '\u0000\u0001\u0002\u00ff',
    ];
    for (const bytes of junk) {
      const reply = await new Promise<string>((resolve) => {
        const socket = connect(server.port, '127.0.0.1', () => socket.end(Buffer.from(bytes, 'latin1')));
        let got = '';
        socket.on('data', (c) => {
          got += c.toString('latin1');
        });
        socket.on('close', () => resolve(got));
        socket.on('error', () => resolve(got));
      });
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0);
      if (status !== 0) expect(status, JSON.stringify(bytes.slice(0, 40))).toBeGreaterThanOrEqual(400);
      if (status !== 0) expect(status).toBeLessThan(500);
    }
    expect((await fetch(`${server.url}healthz`)).status).toBe(200);
  });
});
