// @vitest-environment node
/**
 * Two servers on one PostgreSQL database and one stand-in service: a search fetched by one is
 * answered by the other without asking the service, a new search asked of both at once costs one
 * request, and their pace together is the configured one. The database stopped and started again:
 * both go on from their own memory, and share again once it is back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../../server/server.ts';
import { databaseSettings } from '../../../server/shared/settings.ts';
import { type FakeService, type RecordedRequest, startFakeService } from '../../fake-service/fakeService.ts';
import { REFUSALS } from '../../fake-service/liveFixtures.ts';
import { type Cluster, hasPostgres, startCluster } from '../../support/postgres.ts';

const PER_MINUTE = 600;
const BURST = 4;
const PROBE_MS = 150;

let cluster: Cluster;
let fake: FakeService;
let servers: RunningServer[] = [];
const log: string[] = [];

async function startTwo(): Promise<RunningServer[]> {
  return Promise.all(
    [0, 1].map((i) =>
      startServer({
        port: 0,
        upstream: fake.url,
        distDir: '/nonexistent',
        trustProxy: '127.0.0.1',
        bridge: { settings: { pacePerMinute: PER_MINUTE, paceBurst: BURST } },
        database: databaseSettings(cluster.url, { probeMs: PROBE_MS, servers: 2, poolSize: 4 }),
        log: (l) => log.push(`${i}: ${l}`),
      }),
    ),
  );
}

beforeAll(async () => {
  if (!hasPostgres) return;
  [cluster, fake] = await Promise.all([startCluster(), startFakeService()]);
  servers = await startTwo();
}, 60_000);
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await fake?.close();
  await cluster?.remove();
}, 60_000);
afterEach(() => {
  fake.reset();
  log.length = 0;
});

let clients = 0;
/** A feed request through a server, from a client of its own unless one is named. */
async function feed(
  server: RunningServer,
  search: string,
  client = `10.0.${clients >> 8}.${clients++ & 255}`,
) {
  const url = `https://sfbay.craigslist.org/search/${search}&format=rss`;
  const res = await fetch(`${server.url}relay?url=${encodeURIComponent(url)}`, {
    headers: { 'X-Forwarded-For': client },
  });
  return { status: res.status, source: res.headers.get('x-relay-feed'), body: await res.text() };
}
const service = () => fake.requests.filter((r) => r.host !== 'images.craigslist.org');
const health = async (s: RunningServer) => (await fetch(`${s.url}healthz`)).text();

async function until(what: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > end) throw new Error('waited in vain');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!hasPostgres)('two servers sharing one database', () => {
  it('answer a search fetched by one from the other without asking the service, pages past the first reply too', async () => {
    const [a, b] = servers as [RunningServer, RunningServer];
    const first = await feed(a, 'sss?query=shared&sort=date&s=0');
    expect(first).toMatchObject({ status: 200, source: 'api' });
    // Area list and search, once.
    expect(service().map((r) => r.host)).toEqual(['reference.craigslist.org', 'sapi.craigslist.org']);
    const again = await feed(b, 'sss?query=shared&sort=date&s=0');
    expect(again).toMatchObject({ status: 200, source: 'cache', body: first.body });
    expect(await feed(b, 'sss?query=shared&sort=date&s=25')).toMatchObject({ status: 200, source: 'cache' });
    expect(service()).toHaveLength(2);

    // A deep page: the short list and a chunk, fetched by b, serve a's next deep page.
    const deep = await feed(b, 'bia?sort=date&s=400');
    expect(deep.status).toBe(200);
    const asked = service().length;
    expect(asked).toBeGreaterThan(2);
    expect(await feed(a, 'bia?sort=date&s=400')).toMatchObject({
      status: 200,
      source: 'cache',
      body: deep.body,
    });
    expect(await feed(a, 'bia?sort=date&s=425')).toMatchObject({ status: 200 });
    expect(service()).toHaveLength(asked);
    // The area list too was asked once for both.
    expect(service().filter((r) => r.host === 'reference.craigslist.org')).toHaveLength(1);
  });

  it('make one service request for a new search asked of both at once, and share its refusal', async () => {
    const [a, b] = servers as [RunningServer, RunningServer];
    const both = await Promise.all([a, b, a, b].map((s) => feed(s, 'sss?query=together&sort=date&s=0')));
    expect(both.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    expect(new Set(both.map((r) => r.body)).size).toBe(1);
    expect(service().filter((r) => r.host === 'sapi.craigslist.org')).toHaveLength(1);

    fake.route(/^\/sapi\.craigslist\.org\//, REFUSALS[Object.keys(REFUSALS)[0] as keyof typeof REFUSALS]);
    expect((await feed(a, 'sss?query=refused&sort=date&s=0')).status).toBe(403);
    expect((await feed(b, 'sss?query=refused&sort=date&s=0')).status).toBe(403);
    expect(service().filter((r) => r.host === 'sapi.craigslist.org')).toHaveLength(2);
  });

  it('keep one pace: 40 searches spread over both stay within the rate and burst of one', async () => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => feed(servers[i % 2]!, `sss?query=paced${i}&sort=date&s=0`)),
    );
    const times = service().map((r: RecordedRequest) => r.time);
    // Every answer is a page or "busy" (a turn more than 5 s ahead), never an error of another kind.
    expect(answers.every((r) => r.status === 200 || r.status === 503)).toBe(true);
    expect(answers.filter((r) => r.status === 200).length).toBeGreaterThanOrEqual(30);
    expect(times.length).toBe(answers.filter((r) => r.status === 200).length);
    const perMs = PER_MINUTE / 60_000;
    // No stretch of requests beats the bucket: at most the burst plus the rate over its length
    // (one turn's time of slack, 100 ms, for requests on their way from the turn to the stand-in).
    for (let i = 0; i < times.length; i++) {
      for (let j = i; j < times.length; j++) {
        const span = Math.max(0, times[j]! - times[i]! + 100);
        expect(j - i + 1).toBeLessThanOrEqual(BURST + Math.floor(span * perMs));
      }
    }
  });

  it('go on from their own memory while the database is down and share again once it is back', async () => {
    const [a, b] = servers as [RunningServer, RunningServer];
    await feed(a, 'sss?query=before&sort=date&s=0');
    expect(await health(a)).toBe('ok; database: up (2 servers)\n');
    await cluster.stop();
    // Cached on a before: still answered there; a new search is answered by each alone.
    expect(await feed(a, 'sss?query=before&sort=date&s=0')).toMatchObject({ status: 200, source: 'cache' });
    fake.reset();
    expect(await feed(a, 'sss?query=down&sort=date&s=0')).toMatchObject({ status: 200, source: 'api' });
    expect(await feed(b, 'sss?query=down&sort=date&s=0')).toMatchObject({ status: 200, source: 'api' });
    expect(service().filter((r) => r.host === 'sapi.craigslist.org')).toHaveLength(2);
    const down = await fetch(`${b.url}healthz`);
    expect([down.status, await down.text()]).toEqual([
      200,
      "ok; database: down (searches from this server's memory, pace at 1/2)\n",
    ]);
    expect(log.join('\n')).toMatch(/0: database: unreachable/);
    expect(log.join('\n')).toMatch(/pace: this server alone at 1\/2/);

    await cluster.start();
    await until(async () => (await health(a)).includes('up') && (await health(b)).includes('up'));
    expect(log.join('\n')).toMatch(/1: database: back/);
    fake.reset();
    expect((await feed(a, 'sss?query=after&sort=date&s=0')).status).toBe(200);
    expect(await feed(b, 'sss?query=after&sort=date&s=0')).toMatchObject({ status: 200, source: 'cache' });
    expect(service().filter((r) => r.host === 'sapi.craigslist.org')).toHaveLength(1);
  });
});
