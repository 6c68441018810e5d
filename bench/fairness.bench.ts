/**
 * Fairness toward other users and toward the service, with the real server and the fake service:
 * - one greedy client starts a new search every second for 30 s while another user searches every
 *   5 s: how many of the other user's searches are answered busy, and how long they take (the
 *   bridge's pace at its defaults, 30 a minute in bursts of 6);
 * - one client asks for a new ad page as fast as it can for 10 s: how many requests reach the
 *   service (the relay's pace, 120 a minute per client at its defaults).
 */
import { type RunningServer, startServer } from '../server/server.ts';
import { startFakeService } from '../test/fake-service/fakeService.ts';
import { areaByHost, liveAds } from '../test/fake-service/liveFixtures.ts';
import { type BenchResult, median } from './util.ts';

const SECONDS = 10;
const SEARCH_SECONDS = 30;

async function asClient(server: RunningServer, address: string, client: string): Promise<number> {
  const res = await fetch(`${server.url}relay?url=${encodeURIComponent(address)}`, {
    headers: { 'X-Forwarded-For': client },
  });
  await res.arrayBuffer();
  return res.status;
}

export async function run(): Promise<BenchResult[]> {
  const fake = await startFakeService();
  // Clients named by X-Forwarded-For, the server trusting loopback as its proxy.
  const server = await startServer({
    port: 0,
    upstream: fake.url,
    distDir: '/nonexistent',
    trustProxy: '127.0.0.1',
    log: () => {},
    bridge: { log: () => {} },
  });
  try {
    let n = 0;
    const feed = () => `https://sfbay.craigslist.org/search/sss?query=w${n++}&sort=date&s=0&format=rss`;
    const end = Date.now() + SEARCH_SECONDS * 1000;
    const greedy: Promise<number>[] = [];
    const timer = setInterval(() => {
      if (Date.now() < end) greedy.push(asClient(server, feed(), '203.0.113.1'));
    }, 1000);
    const other: { status: number; ms: number }[] = [];
    while (Date.now() < end) {
      const t0 = performance.now();
      const status = await asClient(server, feed(), '203.0.113.2');
      other.push({ status, ms: performance.now() - t0 });
      await new Promise((r) => setTimeout(r, Math.max(0, 5000 - (performance.now() - t0))));
    }
    clearInterval(timer);
    const greedyStatuses = await Promise.all(greedy);

    const ads = liveAds(areaByHost('sfbay')!, 90);
    const before = fake.requestsTo(/\/view\/d\//).length;
    const stop = Date.now() + SECONDS * 1000;
    let k = 0;
    const hammer = async () => {
      while (Date.now() < stop) await asClient(server, ads[k++ % ads.length]!.link, '203.0.113.3');
    };
    await Promise.all(Array.from({ length: 8 }, hammer));
    const reached = fake.requestsTo(/\/view\/d\//).length - before;

    return [
      {
        name: `fairness: another user's searches answered busy beside a greedy client (of ${other.length})`,
        value: other.filter((o) => o.status === 503 || o.status === 429).length,
        unit: 'searches',
        budget: 0,
      },
      {
        name: "fairness: another user's search, median time",
        median_ms: median(other.map((o) => o.ms)),
        n: other.length,
      },
      {
        name: `fairness: the greedy client's searches answered (of ${greedyStatuses.length})`,
        value: greedyStatuses.filter((s) => s === 200).length,
        unit: 'searches',
      },
      {
        name: `fairness: ad-page requests of one client that reached the service in ${SECONDS} s (of ${k})`,
        value: reached,
        unit: 'requests',
        budget: 150,
      },
    ];
  } finally {
    await server.close();
    await fake.close();
  }
}
