// @vitest-environment node
/**
 * Alerts on two servers sharing one PostgreSQL database: one key pair for both, a watch made
 * through one known to the other, each new ad announced once while both run their cycles, and
 * a server stopped or lost in the middle of a cycle leaves its searches to the other without a
 * watch lost or a push sent twice.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { PgBoss } from 'pg-boss';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { jobId, WATCH_QUEUE } from '../../../server/alerts/watchJobs.ts';
import type { UpstreamFetch } from '../../../server/bridge/upstream.ts';
import { type RunningServer, startServer } from '../../../server/server.ts';
import { databaseSettings } from '../../../server/shared/settings.ts';
import { hasPostgres, type TestDatabase, testDatabase } from '../../support/postgres.ts';
import { type PushReceiver, startPushReceiver } from '../../support/pushReceiver.ts';
import { alertsService, feedOf } from '../alerts/alertsService.ts';

let tdb: TestDatabase;
let receiver: PushReceiver;
let dir: string;
let svc: ReturnType<typeof alertsService>;
let clock: number;
const servers: RunningServer[] = [];
const log: string[] = [];

beforeAll(async () => {
  if (!hasPostgres) return;
  [tdb, receiver] = await Promise.all([testDatabase(), startPushReceiver()]);
}, 60_000);
afterAll(async () => {
  await receiver?.close();
  await tdb?.remove();
}, 60_000);
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillbay-shared-alerts-'));
  svc = alertsService();
  clock = Date.now();
  if (receiver) {
    receiver.pushes.length = 0;
    receiver.rejected.length = 0;
  }
});
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  // Servers stop without a failed query or job (nothing runs on after close).
  expect(log.filter((l) => /alerts|database/.test(l) && !/database: connected/.test(l))).toEqual([]);
  log.length = 0;
  rmSync(dir, { recursive: true, force: true });
  if (!tdb) return;
  // The next test starts without watches or jobs (the key pair stays, as in a deployment).
  const c = new pg.Client({ connectionString: tdb.url });
  await c.connect();
  try {
    await c.query('TRUNCATE quillbay_watches CASCADE');
    await c.query('DELETE FROM pgboss.job');
  } finally {
    await c.end();
  }
}, 30_000);

/** A server on the shared database; `fetch` stands in for the service (the alerts' by default). */
async function serve(fetch: UpstreamFetch = svc.fetch): Promise<RunningServer> {
  const running = await startServer({
    port: 0,
    distDir: '/nonexistent',
    log: (line) => log.push(line),
    database: databaseSettings(tdb.url, { probeMs: 500, poolSize: 4 }),
    bridge: { fetch, settings: { pacePerMinute: 60_000, paceBurst: 1000 }, now: () => clock },
    alerts: {
      settings: {
        intervalS: 1,
        // Each server its own folder: nothing of the alerts may be kept there.
        dataDir: join(dir, String(servers.length)),
        vapidSubject: 'mailto:ops@quillbay.test',
        maxWatches: 100,
        pushTestOrigin: receiver.origin,
        publicOrigin: 'https://quillbay.test',
      },
      autoStart: false,
      pushTimeoutMs: 2_000,
      jobLeaseS: 1,
      now: () => clock,
    },
  });
  servers.push(running);
  return running;
}

async function watch(running: RunningServer, query: string) {
  const res = await fetch(new URL('/watches', running.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ feed: feedOf(query), name: query, subscription: receiver.subscription() }),
  });
  expect(res.status).toBe(201);
  return (await res.json()) as { id: string; secret: string };
}

const cycles = (...running: RunningServer[]) => Promise.all(running.map((s) => s.alerts!.watcher.runCycle()));
const titles = () =>
  receiver.pushes.map((p) => (JSON.parse(p.text) as { notification: { title: string } }).notification.title);
/** Pushes per endpoint (one per watch). */
const perWatch = () => {
  const n = new Map<string, number>();
  for (const p of receiver.pushes) n.set(p.path, (n.get(p.path) ?? 0) + 1);
  return [...n.values()];
};

async function until(what: () => Promise<boolean> | boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > end) throw new Error('waited in vain');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!hasPostgres)('alerts on two servers sharing one database', () => {
  it('sign with one key pair, know each other’s watches, and announce each new ad once', async () => {
    // Started together on a new database: the first to insert its key pair gives it to both.
    const [a, b] = await Promise.all([serve(), serve()]);
    const keys = await Promise.all(
      [a, b].map(
        async (s) =>
          ((await (await fetch(new URL('/push/key', s.url))).json()) as { publicKey: string }).publicKey,
      ),
    );
    expect(keys[1]).toBe(keys[0]);
    expect(a.alerts!.publicKey).toBe(keys[0]);

    const w = await watch(a, 'bike');
    const seen = await fetch(new URL(`/watches/${w.id}`, b.url), {
      headers: { Authorization: `Bearer ${w.secret}` },
    });
    expect(seen.status).toBe(200);

    svc.post(2);
    clock += 1500;
    const searches = svc.searches.length;
    const reports = await cycles(a, b);
    // One job for the search: one server checked it, one request, one push.
    expect(reports.map((r) => r.searches).sort()).toEqual([0, 1]);
    expect(svc.searches.length).toBe(searches + 1);
    expect(titles()).toEqual(['2 new: bike']);
    svc.post(1);
    clock += 1500;
    await cycles(b, a);
    clock += 1500;
    await cycles(a, b);
    expect(titles()).toEqual(['2 new: bike', '1 new: bike']);
    // Signed with the shared key, whichever server sent it.
    for (const p of receiver.pushes) expect(p.headers.authorization).toContain(`k=${keys[0]}`);
    expect(receiver.rejected).toEqual([]);
    // Nothing of the alerts in the data folders.
    expect(readdirSync(dir)).toEqual([]);

    // A third server started later reads the same pair; the watch deleted through it is gone for all.
    const c = await serve();
    expect(c.alerts!.publicKey).toBe(keys[0]);
    const gone = await fetch(new URL(`/watches/${w.id}`, c.url), {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${w.secret}` },
    });
    expect(gone.status).toBe(204);
    expect(await a.alerts!.store.count()).toBe(0);
  });

  it('lose no watch and send no push twice when one server stops in the middle of a cycle', async () => {
    // Server a's service answers slowly: it is still checking when it is told to stop.
    let slowAsked = 0;
    const slow: UpstreamFetch = async (url, signal, headers) => {
      if (url.host === 'sapi.craigslist.org') {
        slowAsked++;
        await new Promise((r) => setTimeout(r, 150));
      }
      return svc.fetch(url, signal, headers);
    };
    const a = await serve(slow);
    const b = await serve();
    // Searches of their own: a job's id is its search and cycle, in one queue for the whole file.
    const queries = ['lamp', 'desk', 'sofa', 'oven', 'kite', 'boat', 'drum', 'vase', 'tent', 'harp'];
    for (const q of queries) await watch(b, q);
    svc.post(1);
    clock += 1500;
    slowAsked = 0;
    const stopped = a.alerts!.watcher.runCycle();
    await until(() => slowAsked >= 1);
    await a.close();
    servers.splice(servers.indexOf(a), 1);
    const first = await stopped;
    expect(first.searches).toBeGreaterThan(0);
    expect(first.searches).toBeLessThan(queries.length);
    // b's cycle (the same cycle: its jobs are a's) checks what a left.
    const second = await b.alerts!.watcher.runCycle();
    expect(first.searches + second.searches).toBe(queries.length);
    expect(receiver.pushes).toHaveLength(queries.length);
    expect(perWatch().every((n) => n === 1)).toBe(true);
    expect(await b.alerts!.store.count()).toBe(queries.length);
    clock += 1500;
    await b.alerts!.watcher.runCycle();
    expect(receiver.pushes).toHaveLength(queries.length);
  });

  it('take again the job of a server lost while it held it, once its lease is over', async () => {
    const b = await serve();
    await watch(b, 'canoe');
    svc.post(1);
    clock += 1500;
    // Another server made this cycle's job for the search and took it, then was lost with it.
    const [w] = await b.alerts!.store.all();
    expect(w?.name).toBe('canoe');
    const key = b.alerts!.source.searchOf(w!.feed)!.key;
    const lost = new PgBoss({
      connectionString: tdb.url,
      max: 1,
      supervise: false,
      schedule: false,
      migrate: false,
    });
    lost.on('error', () => undefined);
    await lost.start();
    try {
      const made = await lost.insert(
        WATCH_QUEUE,
        [{ id: jobId(Math.floor(clock / 1000), key), data: { feed: w!.feed, ids: [w!.id] } }],
        { returnId: true },
      );
      expect(made).toHaveLength(1);
      expect(await lost.fetch(WATCH_QUEUE)).toHaveLength(1);
    } finally {
      await lost.stop({ graceful: false, close: true });
    }
    // The same cycle on b: its job is the lost server's, leased, so b checks nothing yet…
    expect((await b.alerts!.watcher.runCycle()).searches).toBe(0);
    expect(receiver.pushes).toHaveLength(0);
    // …until the lease (1 s) is over: then b takes it again and the ad is announced, once.
    await until(async () => (await b.alerts!.watcher.runCycle()).searches === 1);
    expect(titles()).toEqual(['1 new: canoe']);
    clock += 1500;
    await b.alerts!.watcher.runCycle();
    expect(receiver.pushes).toHaveLength(1);
  });
});
