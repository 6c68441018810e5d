// @vitest-environment node
/**
 * The relay's bounds on memory and waiting, against hostile upstreams of the tests' own (raw
 * servers that send too much, too slowly or odd statuses) and hostile clients (ones that stop
 * reading, or send many requests at once).
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ServiceError } from '../../server/http/errors.ts';
import { type RunningServer, type ServerOptions, startServer } from '../../server/server.ts';
import { type FakeService, startFakeService } from '../fake-service/fakeService.ts';

/**
 * Encoding the target keeps its own `:`, `/`, `?` and `&` inside the one `url` parameter. There is
 * no leading slash, because `s.url` already ends in one; the hand-written request further down
 * adds its own.
 */
const relayPath = (target: string) => `relay?url=${encodeURIComponent(target)}`;
const TARGET = 'https://sfbay.craigslist.org/search/sss';

/**
 * Starts an HTTP server on loopback whose handler alone decides what is sent, so a test can stop
 * half-way or flood the relay. The caller owns the server and hands it to `stopRaw` when done.
 */
async function rawUpstream(
  handler: (path: string, res: ServerResponse) => void,
): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => handler(req.url ?? '/', res));
  // Port 0 lets the system pick a free port. It is known only once the server listens, so
  // `address()` must not be read before this resolves.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

async function stopRaw(raw: { server: Server }): Promise<void> {
  // `close` calls back only when the open connections have ended. Cutting them first keeps a
  // half-sent or kept-alive reply from holding up the test's clean-up.
  raw.server.closeAllConnections();
  await new Promise((r) => raw.server.close(r));
}

describe('streaming', () => {
  it('streams a reply larger than the part held, whole and with its length', async () => {
    const body = Buffer.alloc(1024 * 1024);
    // The pattern runs through the 256 byte values and repeats: i = 36 gives 252, i = 37 gives 259
    // & 255 = 3. A piece dropped, or shifted by anything but a multiple of 256 bytes, would make
    // the comparison fail.
    for (let i = 0; i < body.length; i++) body[i] = (i * 7) & 0xff;
    const raw = await rawUpstream((_path, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
      res.end(body);
    });
    const s = await startServer({ port: 0, feed: 'rss', upstream: raw.url, distDir: '/nonexistent' });
    try {
      const res = await fetch(s.url + relayPath(TARGET));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-length')).toBe(String(body.length));
      expect(Buffer.from(await res.arrayBuffer()).equals(body)).toBe(true);
    } finally {
      await s.close();
      await stopRaw(raw);
    }
  });

  it('a reply cut off after the held part is a failed connection for the client', async () => {
    const raw = await rawUpstream((_path, res) => {
      res.writeHead(200, { 'Content-Length': 500_000 });
      // Of the 500,000 bytes promised, 200,000 are sent. The cut waits for the write's callback
      // and 20 ms more, so the relay can pass on the status and the first bytes before the
      // connection breaks.
      res.write(Buffer.alloc(200_000, 0x61), () => setTimeout(() => res.destroy(), 20));
    });
    const s = await startServer({
      port: 0,
      feed: 'rss',
      upstream: raw.url,
      distDir: '/nonexistent',
      log: () => {},
    });
    try {
      const res = await fetch(s.url + relayPath(TARGET));
      // The 200 has gone out before the break, so it can't be turned into an error status any
      // more. `fetch` resolves on the headers; only reading the body shows the loss, as a
      // rejection instead of a short buffer.
      expect(res.status).toBe(200);
      await expect(res.arrayBuffer()).rejects.toThrow();
    } finally {
      await s.close();
      await stopRaw(raw);
    }
  });

  it('drops a client that stops reading, and stops reading the service for it', async () => {
    let upstreamEnded: (finished: boolean) => void = () => {};
    // The promise's executor runs at once, so `upstreamEnded` is the real resolver before a
    // request can reach the handler. The value says whether the service got to hand over its whole
    // reply.
    const ended = new Promise<boolean>((r) => {
      upstreamEnded = r;
    });
    const raw = await rawUpstream((_path, res) => {
      // More than the sockets' buffers on both sides take in.
      const size = 32 * 1024 * 1024;
      res.writeHead(200, { 'Content-Length': size });
      const chunk = Buffer.alloc(64 * 1024, 0x63);
      let sent = 0;
      // `close` comes after a finished reply as well as after a cut one, so the byte count tells
      // them apart. It counts bytes given to `write`, not bytes the relay has read.
      res.on('close', () => upstreamEnded(sent >= size));
      // Writes until `write` returns false, then goes on at `drain`, so the service sends only as
      // fast as the relay reads. A chunk counts as sent even when `write` returns false, since it
      // has been buffered. Once the relay stops reading, no `drain` comes and `sent` stays below
      // `size`.
      const more = () => {
        while (sent < size && !res.destroyed) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    });
    const logged: string[] = [];
    // The size cap of 64 MiB lies above the 32 MiB reply, so it can't be what ends the relay. That
    // leaves the client's stall limit, set to 300 ms to keep the test short.
    const s = await startServer({
      feed: 'rss',
      port: 0,
      upstream: raw.url,
      distDir: '/nonexistent',
      relayMaxBytes: 64 * 1024 * 1024,
      limits: { clientStallMs: 300 },
      log: (l) => logged.push(l),
    });
    // A bare socket is used because pausing it leaves the reply in the system's buffers. Once
    // those are full, the relay's writes to this client stop moving.
    const socket = connect(s.port, '127.0.0.1', () => {
      socket.write(`GET /${relayPath(TARGET)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    });
    socket.pause(); // never reads
    // Being dropped may surface as a connection reset. Without a listener, that `error` event
    // would be thrown and fail the run.
    socket.on('error', () => {});
    try {
      // The service's reply is abandoned half-way instead of being held whole for this client.
      expect(await ended).toBe(false);
      expect(logged.join('\n')).toMatch(/client stopped reading/);
    } finally {
      socket.destroy();
      await s.close();
      await stopRaw(raw);
    }
  });
});

describe('relays in flight', () => {
  let fake: FakeService;
  beforeAll(async () => {
    fake = await startFakeService();
  });
  afterAll(async () => {
    await fake.close();
  });
  // Both tests share one fake service, so a fault set by one must not reach the next.
  afterEach(() => fake.reset());

  const start = (options: Partial<ServerOptions>) =>
    startServer({
      feed: 'rss',
      port: 0,
      upstream: fake.url,
      distDir: '/nonexistent',
      trustProxy: '127.0.0.1',
      log: () => {},
      ...options,
    });
  // Plays a client with the given address, so one machine can stand for several. With no signal,
  // the spread of `undefined` adds nothing to the request options.
  const from = (s: RunningServer, client: string, signal?: AbortSignal) =>
    fetch(s.url + relayPath(TARGET), { headers: { 'X-Forwarded-For': client }, ...(signal && { signal }) });

  it('answers past the per-client cap with 429 and past the total cap with 503, at once and with Retry-After', async () => {
    const s = await start({ limits: { relaysPerClient: 2, relaysTotal: 3 } });
    const controller = new AbortController();
    try {
      fake.fault('*', 'hang', 10);
      const hanging = [
        from(s, '203.0.113.1', controller.signal),
        from(s, '203.0.113.1', controller.signal),
        from(s, '203.0.113.2', controller.signal),
      ].map((p) => p.catch(() => undefined));
      // The three must hold their places before the next requests are sent, or one of those could
      // take a place and hang itself.
      await fake.waitForRequests('*', 3);
      const t0 = Date.now();
      // This client is at 2 of 2 while the total is also at 3 of 3. The 429 shows that its own cap
      // decides when both are full.
      const perClient = await from(s, '203.0.113.1');
      expect(perClient.status).toBe(429);
      expect(perClient.headers.get('x-relay-error')).toBe('busy');
      expect(perClient.headers.get('retry-after')).toMatch(/^\d+$/);
      // This client has no relay in flight, so only the full total can refuse it.
      const total = await from(s, '203.0.113.3');
      expect(total.status).toBe(503);
      expect(total.headers.get('x-relay-error')).toBe('busy');
      expect(total.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(Date.now() - t0).toBeLessThan(1000);
      // Still three: the two refused requests were not sent on to the service.
      expect(fake.requests).toHaveLength(3);
      controller.abort();
      await Promise.all(hanging);
      // The fault has to go before the poll below, or the relays it starts could hang as well.
      fake.reset();
      // Places are given back when the clients go away.
      await expect.poll(async () => (await from(s, '203.0.113.1')).status, { timeout: 2000 }).toBe(200);
    } finally {
      // Aborting twice does nothing more; this call matters when an assertion fails before the
      // first one is reached.
      controller.abort();
      await s.close();
    }
  });

  it('with the default caps, 20 requests hanging upstream do not hold up another client', async () => {
    const s = await start({});
    const controller = new AbortController();
    try {
      // The fault covers 20 requests and no more, so the twenty-first gets a normal reply from the
      // service.
      fake.fault('*', 'hang', 20);
      const hanging = Array.from({ length: 20 }, (_, i) =>
        from(s, `203.0.113.${10 + i}`, controller.signal).catch(() => undefined),
      );
      await fake.waitForRequests('*', 20);
      const t0 = Date.now();
      const res = await from(s, '198.51.100.5');
      expect(res.status).toBe(200);
      // Reading the body to its end puts the whole reply inside the measured time, not just its
      // headers.
      await res.arrayBuffer();
      expect(Date.now() - t0).toBeLessThan(2000);
      controller.abort();
      await Promise.all(hanging);
    } finally {
      controller.abort();
      await s.close();
    }
  });
});

describe('errors name the kind', () => {
  it.each([
    ['a status above 599', 'HTTP/1.1 600 Odd\r\nContent-Length: 2\r\n\r\nok'],
    ['a status below 100', 'HTTP/1.1 099 Odd\r\nContent-Length: 2\r\n\r\nok'],
    ['a status of four digits', 'HTTP/1.1 1000 Odd\r\nContent-Length: 2\r\n\r\nok'],
  ])('%s is 502 status', async (_name, reply) => {
    const raw = createServer();
    // The reply is written to the socket as raw bytes, because Node's `writeHead` throws for
    // statuses such as 99 and 1000. The server has no request handler, so nothing else answers on
    // this connection.
    raw.on('connection', (socket) => socket.once('data', () => socket.end(reply)));
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', () => r()));
    const logged: string[] = [];
    const s = await startServer({
      feed: 'rss',
      port: 0,
      upstream: `http://127.0.0.1:${(raw.address() as AddressInfo).port}`,
      distDir: '/nonexistent',
      log: (l) => logged.push(l),
    });
    try {
      const res = await fetch(s.url + relayPath(TARGET));
      expect(res.status).toBe(502);
      // Whichever way the status is odd, the client sees the same status, kind and text, and the
      // log gets exactly one line.
      expect(res.headers.get('x-relay-error')).toBe('status');
      expect(await res.text()).toBe('relay: unexpected status from the service\n');
      expect(logged).toHaveLength(1);
    } finally {
      await s.close();
      raw.closeAllConnections();
      await new Promise((r) => raw.close(r));
    }
  });

  it('a time-out says so and nothing more', async () => {
    const fake = await startFakeService();
    // The 200 ms limit lets a service that never answers run into the time-out quickly.
    const s = await startServer({
      feed: 'rss',
      port: 0,
      upstream: fake.url,
      distDir: '/nonexistent',
      relayTimeoutMs: 200,
      log: () => {},
    });
    try {
      fake.fault('*', 'hang');
      const res = await fetch(s.url + relayPath(TARGET));
      expect(res.status).toBe(504);
      // The whole body is compared, so an address or an inner error message added to the text
      // would fail here.
      expect(await res.text()).toBe('relay: the service did not answer in time\n');
    } finally {
      await s.close();
      await fake.close();
    }
  });
});

describe('replies read whole (fetchText)', () => {
  let fake: FakeService;
  let s: RunningServer;
  beforeAll(async () => {
    fake = await startFakeService();
    s = await startServer({
      port: 0,
      feed: 'rss',
      upstream: fake.url,
      distDir: '/nonexistent',
      relayMaxBytes: 100_000,
    });
  });
  afterAll(async () => {
    // The server goes first, then the service it talks to.
    await s.close();
    await fake.close();
  });
  afterEach(() => fake.reset());

  const kindOf = (p: Promise<unknown>) =>
    p.then(
      () => 'resolved',
      (e: unknown) => (e instanceof ServiceError ? `${e.kind} ${e.status}` : String(e)),
    );

  it('gives status, reason, headers and the decoded body, redirects followed', async () => {
    // The fake service's routes start with the host asked for, then the path. The relative
    // `Location` is resolved against the first address, so `/there` leads to the second route on
    // the same host.
    fake.route('/sfbay.craigslist.org/go', { status: 302, headers: { Location: '/there' } });
    fake.route('/sfbay.craigslist.org/there', {
      body: 'caf\u00e9',
      contentType: 'text/plain; charset=utf-8',
    });
    const reply = await s.upstream.fetchText('https://sfbay.craigslist.org/go');
    expect(reply.status).toBe(200);
    expect(reply.statusText).toBe('OK');
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.body).toBe('caf\u00e9');
    // An error status from the service is still a reply: `fetchText` resolves with the 404 and
    // rejects only for failures of the relay itself.
    fake.fault('*', 'notFound');
    expect((await s.upstream.fetchText(TARGET)).status).toBe(404);
  });

  it('keeps the relay’s rules: allow-list, redirects, cap, deadline', async () => {
    expect(await kindOf(s.upstream.fetchText('http://127.0.0.1/'))).toBe('refused 403');
    expect(await kindOf(s.upstream.fetchText('not an address'))).toBe('refused 400');
    fake.route('/sfbay.craigslist.org/go', {
      status: 302,
      headers: { Location: 'https://evil.example.com/' },
    });
    expect(await kindOf(s.upstream.fetchText('https://sfbay.craigslist.org/go'))).toBe('redirect 403');
    fake.route('/sfbay.craigslist.org/big', { body: Buffer.alloc(100_001, 0x61) });
    expect(await kindOf(s.upstream.fetchText('https://sfbay.craigslist.org/big'))).toBe('size 502');
    fake.fault('*', 'hangBody');
    const t0 = Date.now();
    expect(await kindOf(s.upstream.fetchText(`${TARGET}?format=rss`, { deadline: Date.now() + 200 }))).toBe(
      'timeout 504',
    );
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(fake.requests.every((r) => r.host === 'sfbay.craigslist.org')).toBe(true);
  });
});
