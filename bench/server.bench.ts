/**
 * Server under load (`npm run bench:server`): the server, a fast local upstream and the load
 * generator (autocannon) each in their own process.
 * - requests per second and p99 latency of `GET /` and of `/relay` (a 20 KB and a 256 KB reply)
 *   at 10 and 100 connections, with the count of replies that were not 2xx;
 * - the server's memory while 200 slow readers fetch a 4 MB reply through the relay;
 * - how long one more relay request waits while 20 are hanging upstream.
 * The server's limits are raised above this load. bench/server-before.json holds the figures of
 * the relay before it streamed; the ratio to them shows what streaming costs in throughput.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { areaByHost, liveAds } from '../test/fake-service/liveFixtures.ts';
import type { BenchResult } from './util.ts';

const here = dirname(fileURLToPath(import.meta.url));
const DIST_DIR = join(here, '..', 'dist');
/**
 * Seconds of each measured load run. `run` makes six of them, each after a one-second warm-up, so
 * the default of 5 takes about 36 seconds.
 */
const DURATION_S = Number(process.env.BENCH_SERVER_SECONDS ?? 5);
const SLOW_READERS = 200;
const HANGING = 20;

interface Child {
  process: ChildProcess;
  url: string;
}

function startChild(args: string[]): Promise<Child> {
  // The server as production runs it: on Node's own type stripping.
  const child = fork(join(here, 'serverChild.ts'), args, {
    execArgv: [],
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (url) => resolve({ process: child, url: url.trim() }));
    child.once('exit', (code) => reject(new Error(`bench child ${args[0]} ended (${code})`)));
  });
}

function stopChild(child: Child): Promise<void> {
  return new Promise((resolve) => {
    child.process.once('exit', () => resolve());
    child.process.kill('SIGKILL');
  });
}

/**
 * Replies carry no id, so calls must not overlap: two waiting at once would both resolve with the
 * first reply. The listener is removed after its answer, otherwise repeated sampling would pile
 * them up.
 */
function memoryOf(child: Child): Promise<NodeJS.MemoryUsage> {
  return new Promise((resolve) => {
    const onMessage = (m: unknown) => {
      const mem = (m as { mem?: NodeJS.MemoryUsage }).mem;
      if (!mem) return;
      child.process.off('message', onMessage);
      resolve(mem);
    };
    child.process.on('message', onMessage);
    child.process.send('mem');
  });
}

/**
 * Relies on the server's address ending in a slash. `last` becomes the last path segment, by which
 * the upstream child picks its reply.
 */
const relayUrl = (server: Child, last: string) =>
  `${server.url}relay?url=${encodeURIComponent(`https://sfbay.craigslist.org/bench/${last}`)}`;

async function load(name: string, url: string, connections: number): Promise<BenchResult[]> {
  await autocannon({ url, connections, duration: 1 }); // warm-up
  const r = await autocannon({ url, connections, duration: DURATION_S });
  const total = r.requests.total;
  const others = r.non2xx + r.errors + r.timeouts;
  // `comparedToBefore` finds the throughput rows by exact name and unit, so changing either here
  // loses the match with the saved figures. The p99 goes into `median_ms` because the runner
  // prints that field as milliseconds.
  return [
    { name: `${name}, ${connections} connections: requests/s`, value: r.requests.average, unit: 'req/s' },
    { name: `${name}, ${connections} connections: p99 latency`, median_ms: r.latency.p99, n: total },
    { name: `${name}, ${connections} connections: not 2xx (or failed)`, value: others, unit: 'replies' },
  ];
}

/** 200 readers that take 64 KB at most every 200 ms; the server's peak memory over 4 s. */
async function slowReaders(server: Child): Promise<BenchResult[]> {
  const target = new URL(relayUrl(server, 'huge'));
  const global = globalThis as { gc?: () => void };
  global.gc?.();
  const before = await memoryOf(server);
  let peakRss = before.rss;
  let peakExternal = before.external + before.arrayBuffers;
  let started = 0;
  // Raw sockets let the bench set the reading pace. While one is paused, the kernel's buffers fill
  // and TCP holds the sender back, so the server must either wait or buffer: 200 replies of 4 MB
  // held whole would be 800 MB.
  const sockets = Array.from({ length: SLOW_READERS }, () => {
    const socket = connect(Number(target.port), target.hostname, () => {
      socket.write(`GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\n\r\n`);
    });
    // Kept per socket, so `started` counts readers and not chunks.
    let first = true;
    socket.on('data', () => {
      if (first) started++;
      first = false;
      socket.pause();
      // At 64 KB per 200 ms a reader takes about 1.25 MB in 4 s, so the 4 MB replies are still
      // under way throughout the sampling.
      setTimeout(() => socket.resume(), 200);
    });
    // Without a listener, a socket's `error` event would be thrown and end the bench.
    socket.on('error', () => {});
    return socket;
  });
  const t0 = Date.now();
  while (Date.now() - t0 < 4000) {
    await new Promise((r) => setTimeout(r, 250));
    const m = await memoryOf(server);
    peakRss = Math.max(peakRss, m.rss);
    peakExternal = Math.max(peakExternal, m.external + m.arrayBuffers);
  }
  for (const s of sockets) s.destroy();
  const mb = (b: number) => b / (1024 * 1024);
  return [
    {
      name: `${SLOW_READERS} slow readers of a 4 MB reply: server RSS growth`,
      value: mb(peakRss - before.rss),
      unit: 'MB',
    },
    {
      name: `${SLOW_READERS} slow readers of a 4 MB reply: buffers growth`,
      value: mb(peakExternal - before.external - before.arrayBuffers),
      unit: 'MB',
    },
    {
      name: `${SLOW_READERS} slow readers of a 4 MB reply: replies begun within 4 s`,
      value: started,
      unit: 'readers',
    },
  ];
}

/** 20 requests hang upstream; how long does one more (fast) relay request take? */
async function waitWhileHanging(server: Child): Promise<BenchResult[]> {
  const controller = new AbortController();
  // The catch turns the later abort into a plain result, so the `Promise.all` below does not
  // reject.
  const hanging = Array.from({ length: HANGING }, () =>
    fetch(relayUrl(server, 'hang'), { signal: controller.signal }).catch(() => undefined),
  );
  // Gives the hanging requests time to get under way before the clock starts.
  await new Promise((r) => setTimeout(r, 500));
  const t0 = performance.now();
  const res = await fetch(relayUrl(server, 'small'), { signal: AbortSignal.timeout(30_000) }).catch(
    () => undefined,
  );
  // `fetch` resolves at the headers; reading the body makes the time include the whole reply.
  await res?.arrayBuffer();
  const waited = performance.now() - t0;
  controller.abort();
  await Promise.all(hanging);
  return [
    {
      name: `one more relay request while ${HANGING} hang upstream (status ${res?.status ?? 'failed'})`,
      median_ms: waited,
      n: 1,
    },
  ];
}

function comparedToBefore(results: BenchResult[]): BenchResult[] {
  const file = join(here, 'server-before.json');
  if (!existsSync(file)) return [];
  const before = JSON.parse(readFileSync(file, 'utf8')) as BenchResult[];
  const out: BenchResult[] = [];
  for (const r of results) {
    if (!r.name.startsWith('relay') || r.unit !== 'req/s' || r.value === undefined) continue;
    const old = before.find((b) => b.name === r.name)?.value;
    // Skips figures with no saved counterpart, and a saved zero, which cannot be divided by.
    if (!old) continue;
    // With 1000 req/s saved, 950 now gives 0.95 and meets the floor of 0.9; 850 gives 0.85 and
    // does not.
    out.push({
      name: `${r.name.replace(': requests/s', '')}: after / before`,
      ratio: r.value / old,
      budgetMin: 0.9,
    });
  }
  return out;
}

export async function run(): Promise<BenchResult[]> {
  if (!existsSync(join(DIST_DIR, 'index.html'))) throw new Error('dist/ is missing: run npm run build first');
  const upstream = await startChild(['upstream']);
  const server = await startChild(['server', upstream.url, DIST_DIR]);
  const bridged = await startChild(['server', upstream.url, DIST_DIR, 'bridge']);
  const results: BenchResult[] = [];
  try {
    for (const connections of [10, 100]) results.push(...(await load('GET /', server.url, connections)));
    // Side by side at 100 connections: the health check, a static file, a feed page the bridge
    // holds, an ad page the relay holds (both asked once before, so from memory).
    const feed = 'https://sfbay.craigslist.org/search/sss?catAbb=sss&sort=date&s=25&format=rss';
    const ad = liveAds(areaByHost('sfbay')!, 1)[0]!.link;
    for (const address of [feed, ad]) {
      const warm = await fetch(`${bridged.url}relay?url=${encodeURIComponent(address)}`);
      if (warm.status !== 200) throw new Error(`${address}: ${warm.status}`);
    }
    for (const [label, url] of [
      ['GET /healthz', `${bridged.url}healthz`],
      ['GET /manifest.webmanifest (static)', `${bridged.url}manifest.webmanifest`],
      ['relay: a feed page the bridge holds', `${bridged.url}relay?url=${encodeURIComponent(feed)}`],
      ['relay: an ad page the relay holds', `${bridged.url}relay?url=${encodeURIComponent(ad)}`],
    ] as const) {
      results.push(...(await load(label, url, 100)));
    }
    for (const [label, last] of [
      ['relay 20 KB', 'small'],
      ['relay 256 KB', 'large'],
    ] as const) {
      for (const connections of [10, 100]) {
        results.push(...(await load(label, relayUrl(server, last), connections)));
      }
    }
    results.push(...(await slowReaders(server)));
    results.push(...(await waitWhileHanging(server)));
    results.push(...comparedToBefore(results));
  } finally {
    await stopChild(server);
    await stopChild(bridged);
    await stopChild(upstream);
  }
  return results;
}
