/**
 * Several servers on one PostgreSQL database (a cluster made with initdb for the run), each
 * server, the stand-in service and the load generator in their own process, side by side with a
 * server that keeps everything in memory:
 * - a cached feed page: one server's memory cache against pages that another server wrote, each
 *   read from the shared database (medians over 300 sequential requests, measured at the client:
 *   an upper bound of the time at the server);
 * - requests per second of cached pages: one server at 100 connections, then two servers at
 *   100 connections each (the ratio of the sums);
 * - the pace across two servers: new searches asked of both faster than the pace allows, the
 *   service requests per second they make together against the setting (shortened: 1,200 a
 *   minute, in place of the default 30, so that 60 s (BENCH_PACE_SECONDS) hold enough requests
 *   to tell 5 %).
 */
import { type ChildProcess, fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { startCluster } from '../test/support/postgres.ts';
import { type BenchResult, median } from './util.ts';

const here = dirname(fileURLToPath(import.meta.url));
const DIST_DIR = join(here, '..', 'dist');
const DURATION_S = Number(process.env.BENCH_SERVER_SECONDS ?? 5);
const PACE_S = Number(process.env.BENCH_PACE_SECONDS ?? 60);
const PACE_PER_MINUTE = 1_200;
const PACE_BURST = 10;
const FEED = 'https://sfbay.craigslist.org/search/sss?catAbb=sss&sort=date&s=0&format=rss';

interface Child {
  process: ChildProcess;
  url: string;
}

function startChild(args: string[], env: Record<string, string> = {}): Promise<Child> {
  const child = fork(join(here, 'serverChild.ts'), args, {
    execArgv: [],
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (url) => resolve({ process: child, url: url.trim() }));
    child.once('exit', (code) => reject(new Error(`bench child ${args[0]} ended (${code})`)));
  });
}

function stopChild(child: Child): Promise<void> {
  if (child.process.exitCode !== null || child.process.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.process.once('exit', () => resolve());
    child.process.kill('SIGTERM');
    setTimeout(() => child.process.kill('SIGKILL'), 5_000).unref();
  });
}

const feedUrl = (server: Child, feed = FEED) => `${server.url}relay?url=${encodeURIComponent(feed)}`;

async function get(url: string, client?: string): Promise<{ status: number; source: string | null }> {
  const res = await fetch(url, client ? { headers: { 'X-Forwarded-For': client } } : {});
  await res.arrayBuffer();
  return { status: res.status, source: res.headers.get('x-relay-feed') };
}

const LATENCY_RUNS = 300;

async function sequentialMedian(url: string, n = LATENCY_RUNS): Promise<number> {
  for (let i = 0; i < 20; i++) await get(url);
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    const r = await get(url);
    times.push(performance.now() - t);
    if (r.status !== 200 || r.source !== 'cache')
      throw new Error(`not a cached page: ${r.status} ${r.source}`);
  }
  return median(times);
}

async function rps(urls: string[]): Promise<{ rps: number; others: number }> {
  await Promise.all(urls.map((url) => autocannon({ url, connections: 100, duration: 1 })));
  const runs = await Promise.all(
    urls.map((url) => autocannon({ url, connections: 100, duration: DURATION_S, workers: 4 })),
  );
  return {
    rps: runs.reduce((n, r) => n + r.requests.average, 0),
    others: runs.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0),
  };
}

/** New searches from 40 clients, spread over the servers, faster than the pace lets them go. */
async function paceAcross(servers: Child[]): Promise<{ perSecond: number; busy: number }> {
  const end = Date.now() + PACE_S * 1000;
  let fetched = 0;
  let busy = 0;
  let n = 0;
  let firstAt = 0;
  let lastAt = 0;
  // Past the first burst: the rate is counted from the burst's end.
  const skip = PACE_BURST;
  await Promise.all(
    Array.from({ length: 40 }, async (_, c) => {
      while (Date.now() < end) {
        const i = n++;
        const server = servers[i % servers.length]!;
        const r = await get(feedUrl(server, `${FEED}&query=pace${i}`), `10.9.0.${c}`);
        if (r.status === 200 && r.source !== 'cache') {
          fetched++;
          if (fetched === skip) firstAt = Date.now();
          lastAt = Date.now();
        } else if (r.status === 503 || r.status === 429) {
          busy++;
        } else {
          throw new Error(`unexpected answer ${r.status}`);
        }
      }
    }),
  );
  return { perSecond: (fetched - skip) / ((lastAt - firstAt) / 1000), busy };
}

export async function run(): Promise<BenchResult[]> {
  const cluster = await startCluster();
  const children: Child[] = [];
  try {
    const upstream = await startChild(['upstream']);
    children.push(upstream);
    const server = (env: Record<string, string>) =>
      startChild(['server', upstream.url, DIST_DIR, 'bridge'], env).then((c) => {
        children.push(c);
        return c;
      });
    const shared = { BENCH_DATABASE_URL: cluster.url };
    const [memory, a, b] = await Promise.all([server({}), server(shared), server(shared)]);

    await get(feedUrl(memory));
    const memoryMs = await sequentialMedian(feedUrl(memory));
    // Pages written by a, each asked of b once: each a read of the shared database.
    const searches = Array.from({ length: LATENCY_RUNS }, (_, i) => `${FEED}&query=latency${i}`);
    for (const s of searches) await get(feedUrl(a, s));
    const times: number[] = [];
    for (const s of searches) {
      const t = performance.now();
      const r = await get(feedUrl(b, s));
      times.push(performance.now() - t);
      if (r.status !== 200 || r.source !== 'cache')
        throw new Error(`not a cached page: ${r.status} ${r.source}`);
    }
    const sharedMs = median(times);

    // A page of a search that a fetched, on both (b reads it from the shared database first).
    const one = await rps([feedUrl(a)]);
    const two = await rps([feedUrl(a), feedUrl(b)]);

    for (const c of [a, b]) await stopChild(c);
    const paceEnv = {
      ...shared,
      BENCH_PACE_PER_MINUTE: String(PACE_PER_MINUTE),
      BENCH_PACE_BURST: String(PACE_BURST),
      BENCH_TRUST_PROXY: '127.0.0.1',
    };
    const paced = await Promise.all([server(paceEnv), server(paceEnv)]);
    // The area list fetched before the clock starts.
    await get(feedUrl(paced[0]!, `${FEED}&query=warm`));
    const pace = await paceAcross(paced);
    const setting = PACE_PER_MINUTE / 60;

    return [
      { name: 'cached page, in-memory cache: server round trip', median_ms: memoryMs, n: 300 },
      {
        name: 'cached page, shared cache (another server): round trip',
        median_ms: sharedMs,
        n: 300,
        budget: 3,
      },
      { name: 'cached pages, one server, 100 connections: requests/s', value: one.rps, unit: 'req/s' },
      { name: 'cached pages, two servers, 100 connections each: requests/s', value: two.rps, unit: 'req/s' },
      { name: 'two servers / one server: requests per second', ratio: two.rps / one.rps, budgetMin: 1.6 },
      {
        name: 'cached pages under load: not 2xx (or failed)',
        value: one.others + two.others,
        unit: 'replies',
        budget: 0,
      },
      {
        name: `pace across two servers over ${PACE_S} s: requests/s`,
        value: pace.perSecond,
        unit: `/s (setting ${setting})`,
      },
      {
        name: 'pace across two servers: off the setting',
        ratio: Math.abs(pace.perSecond - setting) / setting,
        budget: 0.05,
      },
      { name: 'pace across two servers: busy answers (turn > 5 s away)', value: pace.busy, unit: 'replies' },
    ];
  } finally {
    await Promise.all(children.map(stopChild));
    await cluster.remove();
  }
}
