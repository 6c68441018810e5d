// @vitest-environment node
/** The server as a whole: health, draining, connection limits and time-outs, client identity, settings. */
import type { IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { clientAddress } from '../../server/clientAddress.ts';
import {
  checkOperatorLimits,
  DEFAULT_LIMITS,
  limitsFromEnv,
  resolveLimits,
} from '../../server/http/limits.ts';
import { isLoopbackHost, startServer } from '../../server/server.ts';
import { startFakeService } from '../fake-service/fakeService.ts';

/**
 * Tests that need a live server start their own on a free port, talk to it from outside by fetch
 * or raw socket, and close it in a finally block, so a failed expectation leaves no listener
 * behind. The drain tests put a fake service upstream, make it slow or silent, and start draining
 * once it holds the request. The connection tests open plain sockets and ask closedWithin whether
 * the server ended them. Client identity and limits are mostly checked by calling the functions
 * directly with plain values.
 */
const relayPath = (target: string) => `relay?url=${encodeURIComponent(target)}`;

/** Resolves when the server closes the socket (true) or after `ms` (false). */
function closedWithin(socket: Socket, ms: number): Promise<boolean> {
  // A promise settles once, so the first of timer and close decides. The socket must still be open
  // on entry: a close emitted earlier is not seen and would read as false.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
    // A reset connection emits an error before its close; without a listener that error would be
    // thrown and end the test run.
    socket.on('error', () => {});
    // Unread data would hold back the end of the stream, and with it the close event awaited here.
    socket.resume();
  });
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1', () => resolve(s));
    s.on('error', () => {});
  });
}

describe('health and draining', () => {
  it('GET /healthz is 200 while serving', async () => {
    const s = await startServer({ port: 0, feed: 'rss', distDir: '/nonexistent' });
    try {
      const res = await fetch(`${s.url}healthz`);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe('ok\n');
      expect(res.headers.get('cache-control')).toBe('no-store');
    } finally {
      await s.close();
    }
  });

  it('a drain finishes the relay in flight, takes no new connections, and cuts what is left at its bound', async () => {
    const fake = await startFakeService();
    const s = await startServer({
      port: 0,
      feed: 'rss',
      upstream: fake.url,
      distDir: '/nonexistent',
      log: () => {},
    });
    try {
      // The 300 ms delay keeps the relay unanswered while the drain begins.
      fake.fault('*', { delayMs: 300 });
      const inFlight = fetch(s.url + relayPath('https://sfbay.craigslist.org/search/sss'));
      // Draining before the request has reached the upstream could turn it away as a new
      // connection instead of finishing it.
      await fake.waitForRequests('*', 1);
      const t0 = Date.now();
      // Not awaited yet, so that the server can be observed while it drains.
      const drained = s.drain(5000);
      const res = await inFlight;
      expect(res.status).toBe(200);
      expect((await res.text()).length).toBeGreaterThan(1000);
      await expect(fetch(`${s.url}healthz`)).rejects.toThrow();
      await drained;
      // Far below the 5000 ms bound: the drain ends with its last relay and does not sit out the
      // time allowed.
      expect(Date.now() - t0).toBeLessThan(2000);
    } finally {
      await s.close();
      await fake.close();
    }
    const fake2 = await startFakeService();
    const s2 = await startServer({
      port: 0,
      feed: 'rss',
      upstream: fake2.url,
      distDir: '/nonexistent',
      log: () => {},
    });
    try {
      fake2.fault('*', 'hang');
      // The catch is attached at once, so the cut connection becomes a value to compare and not an
      // unhandled rejection during the drain.
      const hung = fetch(s2.url + relayPath('https://sfbay.craigslist.org/search/sss')).catch(() => 'cut');
      await fake2.waitForRequests('*', 1);
      const t0 = Date.now();
      await s2.drain(300);
      expect(Date.now() - t0).toBeLessThan(1500);
      expect(await hung).toBe('cut');
    } finally {
      await s2.close();
      await fake2.close();
    }
  });
});

describe('connections', () => {
  it('closes a connection whose headers do not arrive within the header time-out, promptly', async () => {
    const s = await startServer({
      port: 0,
      feed: 'rss',
      distDir: '/nonexistent',
      limits: { headersTimeoutMs: 400 },
    });
    try {
      const socket = await open(s.port);
      // The last header line has no line end, so the header block stays incomplete and the server
      // goes on waiting for it.
      socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
      const t0 = Date.now();
      expect(await closedWithin(socket, 3000)).toBe(true);
      // Node looks for timed-out connections only at intervals, 30 s by default, so a 400 ms limit
      // alone would not close the socket this soon.
      expect(Date.now() - t0).toBeLessThan(2000);
    } finally {
      await s.close();
    }
  });

  it('takes at most the per-client and the total number of connections', async () => {
    const s = await startServer({
      feed: 'rss',
      port: 0,
      distDir: '/nonexistent',
      limits: { connectionsPerClient: 3, maxConnections: 5 },
    });
    const sockets: Socket[] = [];
    try {
      expect(s.server.maxConnections).toBe(5);
      for (let i = 0; i < 3; i++) sockets.push(await open(s.port));
      // The fourth socket still connects, as the total of 5 is not reached; the server then closes
      // it for being over the 3 of one client, all of them coming from 127.0.0.1.
      const fourth = await open(s.port);
      sockets.push(fourth);
      expect(await closedWithin(fourth, 1000)).toBe(true);
      // The limit turns away the newcomer and leaves the earlier connections open.
      expect(await closedWithin(sockets[0]!, 200)).toBe(false);
    } finally {
      for (const socket of sockets) socket.destroy();
      await s.close();
    }
  });
});

describe('who a client is', () => {
  const req = (remote: string, xff?: string | string[]) =>
    ({
      socket: { remoteAddress: remote },
      headers: xff === undefined ? {} : { 'x-forwarded-for': xff },
    }) as unknown as IncomingMessage;

  // Each row holds a name, the request, the trusted proxy and the expected address. The forwarded
  // header counts only when the socket belongs to that proxy, and then by its last entry, since a
  // client can write the earlier ones itself.
  it.each([
    ['the socket, without a trusted proxy', req('203.0.113.9', '198.51.100.1'), undefined, '203.0.113.9'],
    ['the socket in IPv4 form', req('::ffff:203.0.113.9'), undefined, '203.0.113.9'],
    ['the last entry the proxy added', req('10.0.0.2', '1.2.3.4, 198.51.100.1'), '10.0.0.2', '198.51.100.1'],
    ['the last of several headers', req('10.0.0.2', ['1.2.3.4', '198.51.100.2']), '10.0.0.2', '198.51.100.2'],
    ['an IPv6 entry canonical', req('10.0.0.2', '2001:DB8:0::1'), '10.0.0.2', '2001:db8::1'],
    ['the proxy itself for a junk entry', req('10.0.0.2', '1.2.3.4, evil'), '10.0.0.2', '10.0.0.2'],
    [
      'the socket when another host claims a client',
      req('203.0.113.9', '1.2.3.4'),
      '10.0.0.2',
      '203.0.113.9',
    ],
  ])('%s', (_name, request, proxy, expected) => {
    expect(clientAddress(request, proxy)).toBe(expected);
  });

  it('a server with a trusted proxy that is no address does not start', async () => {
    await expect(
      startServer({ port: 0, feed: 'rss', distDir: '/nonexistent', trustProxy: 'proxy.local' }),
    ).rejects.toThrow(/QUILLBAY_TRUST_PROXY/);
  });

  it('knows loopback hosts', () => {
    for (const h of ['127.0.0.1', '127.0.0.5', '::1', 'localhost']) expect(isLoopbackHost(h), h).toBe(true);
    for (const h of ['0.0.0.0', '::', '192.168.1.2', 'example.com']) expect(isLoopbackHost(h), h).toBe(false);
  });
});

describe('settings', () => {
  it('reads each limit from its variable, refusing junk and an upstream time-out at or below the app’s', () => {
    // Zero is a valid count of log files, while the loop below shows it refused for the number of
    // relays.
    expect(limitsFromEnv({ QUILLBAY_MAX_RELAYS_PER_CLIENT: '4', QUILLBAY_ANALYTICS_LOG_FILES: '0' })).toEqual(
      {
        relaysPerClient: 4,
        analyticsLogFiles: 0,
      },
    );
    for (const bad of ['-1', '1.5', 'lots', '0']) {
      expect(() => limitsFromEnv({ QUILLBAY_MAX_RELAYS: bad }), bad).toThrow(/QUILLBAY_MAX_RELAYS/);
    }
    // Exactly 20 s is refused too; the limit has to lie above it, as the default does.
    expect(() => checkOperatorLimits(resolveLimits({ relayTimeoutMs: 20_000 }))).toThrow(
      /QUILLBAY_RELAY_TIMEOUT_MS/,
    );
    expect(() => checkOperatorLimits(resolveLimits())).not.toThrow();
    expect(DEFAULT_LIMITS.relayTimeoutMs).toBeGreaterThan(20_000);
  });
});
