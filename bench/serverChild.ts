/**
 * Child processes of the server bench, so that the load generator, the upstream and the server
 * each have their own event loop and the server's memory is its own:
 * - `upstream`: a fast local stand-in for the service. By the path's last segment: `small` (a
 *   20 KB feed-like reply), `large` (256 KB), `huge` (4 MB), `hang` (never answers), else 404.
 * - `server PORT_OF_UPSTREAM`: the Quillbay server relaying to it, with the bench's limits.
 * Each prints its address as its first line and answers the IPC message `mem` with
 * `process.memoryUsage()`.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServerOptions, startServer as StartServer } from '../server/server.ts';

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

async function upstream(): Promise<void> {
  const s = createServer((req, res) => {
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

async function server(upstreamUrl: string, distDir: string): Promise<void> {
  // Limits raised above the bench's own load (an older server ignores the option).
  const options = {
    port: 0,
    upstream: upstreamUrl,
    distDir,
    feed: 'rss',
    log: () => {}, // the hanging relays' time-outs are expected
    limits: {
      relaysPerClient: 10_000,
      relaysTotal: 10_000,
      collectPerClientPerMinute: 1_000_000,
      collectTotalPerMinute: 1_000_000,
      maxConnections: 10_000,
      connectionsPerClient: 10_000,
    },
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
else if (mode === 'server' && arg && dist) await server(arg, dist);
else {
  console.error('usage: serverChild.ts upstream | server UPSTREAM_URL DIST_DIR');
  process.exit(2);
}
