/**
 * Child processes of the server bench, so that the load generator, the upstream and the server
 * each have their own event loop and the server's memory is its own:
 * - `upstream`: a fast local stand-in for the service. By the path's last segment: `small` (a
 *   20 KB feed-like reply), `large` (256 KB), `huge` (4 MB), `hang` (never answers), else 404.
 *   Service addresses (`/<host>.craigslist.org/…`) get the fake service's current formats.
 * - `server UPSTREAM DIST [bridge|rss]`: the Quillbay server relaying to it, with the bench's limits
 *   (and BENCH_DATABASE_URL, BENCH_PACE_PER_MINUTE, BENCH_PACE_BURST, BENCH_TRUST_PROXY).
 * Each prints its address as its first line and answers the IPC message `mem` with
 * `process.memoryUsage()`.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServerOptions, startServer as StartServer } from '../server/server.ts';
import { DEFAULT_DATABASE_SETTINGS } from '../server/shared/settings.ts';
import { liveReply, requestOf } from '../test/fake-service/liveService.ts';

const BODIES: Record<string, Buffer> = {
  small: Buffer.alloc(20 * 1024, 0x61),
  large: Buffer.alloc(256 * 1024, 0x62),
  huge: Buffer.alloc(4 * 1024 * 1024, 0x63),
};

function answerMemory(): void {
  process.on('message', (m) => {
    if (m === 'mem') process.send?.({ mem: process.memoryUsage() });
  });
}

/** The fake service's current-format reply for `/HOST/PATH?Q` (area list, search API, ad pages). */
function liveFormat(path: string): { status: number; body: string | Buffer; type: string } | undefined {
  const url = new URL(`http://upstream${path}`);
  const [, host = '', ...rest] = url.pathname.split('/');
  if (!/\.craigslist\.org$/.test(host)) return undefined;
  const servicePath = `/${rest.join('/')}`;
  const reply = liveReply(requestOf(new URL(`https://${host}${servicePath}${url.search}`)), (t) => t);
  return (
    reply && { status: reply.status ?? 200, body: reply.body ?? '', type: reply.contentType ?? 'text/html' }
  );
}

async function upstream(): Promise<void> {
  const s = createServer((req, res) => {
    const live = liveFormat(req.url ?? '/');
    if (live) {
      const body = typeof live.body === 'string' ? Buffer.from(live.body) : live.body;
      res.writeHead(live.status, { 'Content-Type': live.type, 'Content-Length': body.length });
      res.end(body);
      return;
    }
    const last = (req.url ?? '/').split('?')[0]!.split('/').pop() ?? '';
    if (last === 'hang') return; // never answered
    const body = BODIES[last];
    if (!body) {
      res.writeHead(404, { 'Content-Length': 0 });
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/rss+xml', 'Content-Length': body.length });
    res.end(body);
  });
  s.keepAliveTimeout = 60_000;
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  console.log(`http://127.0.0.1:${(s.address() as AddressInfo).port}`);
}

async function server(upstreamUrl: string, distDir: string, feed: string): Promise<void> {
  // Limits raised above the bench's own load (an older server ignores the option).
  const options = {
    port: 0,
    upstream: upstreamUrl,
    distDir,
    feed,
    log: () => {}, // the hanging relays' time-outs are expected
    limits: {
      relaysPerClient: 10_000,
      relaysTotal: 10_000,
      collectPerClientPerMinute: 1_000_000,
      collectTotalPerMinute: 1_000_000,
      maxConnections: 10_000,
      connectionsPerClient: 10_000,
      relayPacePerMinute: 100_000_000,
      relayPacePerClientPerMinute: 100_000_000,
    },
    bridge: {
      settings: {
        pacePerMinute: Number(process.env.BENCH_PACE_PER_MINUTE ?? 6_000),
        paceBurst: Number(process.env.BENCH_PACE_BURST ?? 100),
      },
      log: () => {},
    },
    // BENCH_DATABASE_URL: share the bridge's state there (shared.bench.ts); clients named by
    // X-Forwarded-For when BENCH_TRUST_PROXY is set.
    ...(process.env.BENCH_DATABASE_URL && {
      database: { ...DEFAULT_DATABASE_SETTINGS, url: process.env.BENCH_DATABASE_URL, poolSize: 20 },
    }),
    ...(process.env.BENCH_TRUST_PROXY && { trustProxy: process.env.BENCH_TRUST_PROXY }),
  } as ServerOptions;
  // BENCH_SERVER_MODULE: another build of the server (e.g. an earlier commit's) to compare with.
  const module = process.env.BENCH_SERVER_MODULE ?? '../server/server.ts';
  const { startServer } = (await import(module)) as { startServer: typeof StartServer };
  const running = await startServer(options);
  console.log(running.url);
}

answerMemory();
const [mode, arg, dist] = process.argv.slice(2);
if (mode === 'upstream') await upstream();
else if (mode === 'server' && arg && dist) await server(arg, dist, process.argv[5] ?? 'rss');
else {
  console.error('usage: serverChild.ts upstream | server UPSTREAM_URL DIST_DIR');
  process.exit(2);
}
