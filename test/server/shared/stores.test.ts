// @vitest-environment node
/**
 * The shared suite of each concern, run against the memory form and the PostgreSQL form: the
 * results store, the area list store, the pace. And the migrations they rest on.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AreaListStore, fileAreaStore } from '../../../server/bridge/areas.ts';
import { createPace, type Pace } from '../../../server/bridge/pace.ts';
import type { SearchStore, StoredSearch } from '../../../server/bridge/sharing.ts';
import { createPgAreaStore } from '../../../server/shared/areaStore.ts';
import { type Database, openDatabase } from '../../../server/shared/database.ts';
import { migrate } from '../../../server/shared/migrations.ts';
import { createSharedPace } from '../../../server/shared/pace.ts';
import { SHARED_MIGRATIONS } from '../../../server/shared/schema.ts';
import {
  createMemorySearchStore,
  createPgClaims,
  createPgSearchStore,
} from '../../../server/shared/searchStores.ts';
import { hasPostgres, type TestDatabase, testDatabase } from '../../support/postgres.ts';

/**
 * Each store and the pace has a table of names and factories, and describe.each runs the same
 * expectations on every row. The tables are built when the module loads, but their factories run
 * inside the tests, after beforeAll has opened the database they use. The PostgreSQL rows share
 * that one database, so the store and pace groups empty its tables before each test. Without
 * PostgreSQL the groups are skipped, the memory and file rows included. Expiry and pace are
 * measured in real time, with slack in the numbers.
 */
let tdb: TestDatabase;
let db: Database;
const log: string[] = [];

beforeAll(async () => {
  if (!hasPostgres) return;
  tdb = await testDatabase();
  db = await openDatabase({
    url: tdb.url,
    poolSize: 4,
    probeMs: 1_000,
    migrations: SHARED_MIGRATIONS,
    log: (l) => log.push(l),
  });
}, 60_000);
afterAll(async () => {
  // Both are unset when there is no PostgreSQL or when the set-up failed, and the clean-up must
  // still pass.
  await db?.close();
  await tdb?.remove();
}, 60_000);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The size pads the title, which lets a test steer how many bytes an entry takes.
 */
const search = (title: string, size = 0): StoredSearch => ({
  source: 'api',
  query: { areaId: 1, code: 'sss', subArea: undefined, filters: [['query', title]] },
  first: [
    {
      title: title + 'x'.repeat(size),
      link: 'https://www.craigslist.org/view/d/a/1',
      postedAt: 1,
      hood: '',
      price: '$5',
      picture: undefined,
    },
  ],
  firstNearby: [],
  more: false,
  short: undefined,
  chunks: [],
  fetched: [],
});
const refusal = {
  kind: 'blocked' as const,
  status: 403,
  reason: 'Blocked by the service',
  detail: 'block page',
  retryAfter: '30',
};

const clear = async () => {
  if (!hasPostgres) return;
  await db.run('TRUNCATE quillbay_searches, quillbay_pages, quillbay_claims, quillbay_areas, quillbay_pace');
};

const storeKinds: [string, (maxBytes: number) => SearchStore][] = [
  ['memory', (maxBytes) => createMemorySearchStore({ maxBytes })],
  ['PostgreSQL', (maxBytes) => createPgSearchStore(db, { maxBytes })],
];

describe.skipIf(!hasPostgres).each(storeKinds)('the shared results store (%s)', (_name, make) => {
  beforeEach(clear);

  it('gives back a search, its pages and a refusal, which replaces the search and its pages', async () => {
    const s = make(1_000_000);
    expect(await s.get('k')).toBeUndefined();
    await s.putSearch('k', search('bike'), 60_000);
    await s.putPage('k', 'v@0', '<rss>0</rss>');
    await s.putPage('k', 'v@0', '<rss>other</rss>'); // the first written stays
    const got = await s.get('k');
    // An entry holds either a search or a refusal, hence the check before reading it. The expected
    // value goes through JSON because stored searches lose their undefined fields that way.
    expect(got && 'search' in got && got.search).toEqual(JSON.parse(JSON.stringify(search('bike'))));
    // What comes back is the time left, not the 60 s given, so a few seconds of slack are allowed.
    expect(got!.ttlMs).toBeGreaterThan(55_000);
    expect(await s.getPage('k', 'v@0')).toBe('<rss>0</rss>');
    expect(await s.getPage('k', 'v@25')).toBeUndefined();
    await s.putRefusal('k', refusal, 60_000);
    expect(await s.get('k')).toMatchObject({ refusal });
    expect(await s.getPage('k', 'v@0')).toBeUndefined();
    await s.putPage('k', 'v@0', '<rss/>'); // no page for a refused search
    expect(await s.getPage('k', 'v@0')).toBeUndefined();
    // A page needs a stored search under its key; without one it is dropped silently.
    await s.putPage('nothing', 'v@0', '<rss/>');
    expect(await s.getPage('nothing', 'v@0')).toBeUndefined();
  });

  it('drops entries at their expiry; a grown search keeps its first expiry and its pages', async () => {
    const s = make(1_000_000);
    // The timeline: k expires at 400 ms and r at 200 ms. The looks at about 300 ms and 500 ms fall
    // on either side of k's expiry.
    await s.putSearch('k', search('a'), 400);
    await s.putPage('k', 'v@0', 'page');
    await s.putRefusal('r', refusal, 200);
    await sleep(100);
    // Written at about 100 ms without the last argument, this replaces the content only. The 60 s
    // are ignored and k still ends at 400 ms.
    await s.putSearch('k', search('grown'), 60_000);
    expect(await s.getPage('k', 'v@0')).toBe('page');
    await sleep(200);
    expect(await s.get('r')).toBeUndefined();
    expect(await s.get('k')).toMatchObject({ search: { query: { filters: [['query', 'grown']] } } });
    await sleep(200);
    expect(await s.get('k')).toBeUndefined();
    expect(await s.getPage('k', 'v@0')).toBeUndefined();
    // Past its expiry a key starts afresh.
    await s.putSearch('k', search('new'), 60_000);
    // The page of the expired search must not reappear under the new one with the same key.
    expect(await s.getPage('k', 'v@0')).toBeUndefined();
    expect((await s.get('k'))!.ttlMs).toBeGreaterThan(55_000);
    // A search fetched again replaces the entry, its pages and its expiry.
    await s.putPage('k', 'v@0', 'page');
    // The last argument marks a fresh fetch. The entry had nearly 60 s left, so a time left of at
    // most 30 s proves that the expiry was replaced.
    await s.putSearch('k', search('again'), 30_000, true);
    expect(await s.getPage('k', 'v@0')).toBeUndefined();
    expect((await s.get('k'))!.ttlMs).toBeLessThanOrEqual(30_000);
  });

  it('keeps its bytes under the bound by dropping the oldest searches, pages counted', async () => {
    // The titles of a and b take 1600 characters, and b's 16 pages of 100 add another 1600. That
    // makes 3200 before any other field is counted, so all of it cannot fit. Without a, the titles
    // and pages of b and c come to about 2600.
    const s = make(3_200);
    await s.putSearch('a', search('a', 800), 60_000);
    await s.putSearch('b', search('b', 800), 60_000);
    expect(await s.get('a')).toBeDefined();
    // b's pages push the total over: a, the oldest, goes.
    for (let i = 0; i < 16; i++) await s.putPage('b', `v@${i * 25}`, 'p'.repeat(100));
    await s.putSearch('c', search('c', 200), 60_000);
    expect(await s.get('a')).toBeUndefined();
    expect(await s.get('b')).toBeDefined();
    expect(await s.get('c')).toBeDefined();
    // One search over the bound alone is not kept.
    await s.putSearch('huge', search('h', 4_000), 60_000);
    expect(await s.get('huge')).toBeUndefined();
    // An entry too large for the store must not push out the others on its way.
    expect(await s.get('c')).toBeDefined();
  });

  it('lets one holder claim a key at a time, until it lets go or the claim expires', async () => {
    // Memory claims live in the store object, so two memory stores would not see each other's;
    // PostgreSQL claims meet in the database.
    const [one, two] = [make(1_000_000), make(1_000_000)];
    // Two stores of one kind stand for two servers (memory: two bridges of one process).
    const other = _name === 'memory' ? one : two;
    expect(await one.claim('k', 60_000)).toBe(true);
    expect(await other.claim('k', 60_000)).toBe(false);
    await one.release('k');
    // This claim is never released. It blocks the next one, then lapses after 150 ms, before the
    // 200 ms sleep is over.
    expect(await other.claim('k', 150)).toBe(true);
    expect(await one.claim('k', 60_000)).toBe(false);
    await sleep(200);
    expect(await one.claim('k', 60_000)).toBe(true);
  });
});

/**
 * Each factory also returns its own clean-up: the file row removes its temporary folder, while the
 * PostgreSQL row relies on the tables being emptied.
 */
const areaKinds: [string, () => Promise<{ store: AreaListStore; done: () => Promise<void> }>][] = [
  [
    'file',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'quillbay-areas-'));
      return {
        store: fileAreaStore(join(dir, 'sub')),
        done: () => rm(dir, { recursive: true, force: true }),
      };
    },
  ],
  ['PostgreSQL', async () => ({ store: createPgAreaStore(db, createPgClaims(db)), done: async () => {} })],
];

describe.skipIf(!hasPostgres).each(areaKinds)('the area list store (%s)', (_name, make) => {
  beforeEach(clear);
  it('keeps the last list written with its time', async () => {
    const { store, done } = await make();
    try {
      expect(await store.read()).toBeUndefined();
      // The times end in odd milliseconds, so a store that rounds to seconds would fail.
      await store.write({ body: '[1]', fetchedAt: 1_700_000_000_123 });
      await store.write({ body: '[{"AreaID":1}]', fetchedAt: 1_700_000_000_456 });
      expect(await store.read()).toEqual({ body: '[{"AreaID":1}]', fetchedAt: 1_700_000_000_456 });
    } finally {
      await done();
    }
  });
});

/** 120 a minute: a turn every 500 ms; bursts of 4 (a client: 2, and a turn every second). */
const PER_MINUTE = 120;
const BURST = 4;
const paceKinds: [string, (maxWaitMs: number, perMinute?: number) => Pace][] = [
  ['memory', (maxWaitMs, perMinute = PER_MINUTE) => createPace(perMinute, BURST, maxWaitMs)],
  [
    'PostgreSQL',
    (maxWaitMs, perMinute = PER_MINUTE) =>
      createSharedPace(db, { perMinute, burst: BURST, maxWaitMs, servers: 1, log: () => {} }),
  ],
];

describe.skipIf(!hasPostgres).each(paceKinds)('the pace (%s)', (_name, make) => {
  beforeEach(clear);
  const signal = new AbortController().signal;
  // A deadline a minute away leaves the longest wait as the only reason for a refusal.
  const far = () => Date.now() + 60_000;
  const timed = async (p: Promise<void>) => {
    const t = Date.now();
    await p;
    return Date.now() - t;
  };

  it('gives a burst at once, then a turn per interval, and no turn past the longest wait', async () => {
    const pace = make(1_200);
    for (let i = 0; i < BURST; i++) expect(await timed(pace.turn(far(), signal))).toBeLessThan(250);
    // Three more at once (in any order in the database): turns 0.5 s and 1 s ahead, and one
    // 1.5 s ahead, past the longest wait: busy at once.
    const three = await Promise.allSettled([0, 1, 2].map(() => timed(pace.turn(far(), signal))));
    // The callers may get their turns in any order, so the waits are sorted before they are
    // compared.
    const waits = three.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : [])).sort((x, y) => x - y);
    const refused = three.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []));
    expect(refused).toMatchObject([{ kind: 'busy', status: 503 }]);
    // The bucket refills while the burst is being taken, so the turns may come somewhat sooner
    // than 500 and 1000 ms; the bounds allow 250 ms for that.
    expect(waits[0]).toBeGreaterThanOrEqual(250);
    expect(waits[1]).toBeGreaterThanOrEqual(750);
    // Nor past an answer's own deadline.
    await expect(pace.turn(Date.now() + 20, signal)).rejects.toMatchObject({ kind: 'busy' });
  });

  it('tells how long until a turn that leaves a reserve to others, and takes nothing by telling', async () => {
    // The 600 is the longest wait in milliseconds, not a rate; the pace stays at 120 a minute.
    const pace = make(600);
    expect(pace.waitFor('watcher', 1)).toBe(0);
    for (let i = 0; i < BURST - 1; i++) await pace.turn(far(), signal);
    // One token left: a turn that leaves one to others waits for one more, 0.5 s at most.
    const wait = pace.waitFor('watcher', 1);
    expect(wait).toBeGreaterThan(250);
    expect(wait).toBeLessThanOrEqual(500);
    // The last token is still there, so asking for the wait did not take it.
    expect(await timed(pace.turn(far(), signal))).toBeLessThan(250);
  });

  it('gives one client at most half the burst and rate, while another still has its turn', async () => {
    // A client's third turn lies about 1 s ahead, beyond the 600 ms allowed here, so it is refused
    // and not delayed.
    const pace = make(600);
    await pace.turn(far(), signal, 'a');
    await pace.turn(far(), signal, 'a');
    // a's third turn lies a second ahead: 429 with the wait to try after.
    await expect(pace.turn(far(), signal, 'a')).rejects.toMatchObject({
      kind: 'busy',
      status: 429,
      retryAfter: '1',
    });
    // Client a used two of the four shared tokens, which leaves b's turn free at once.
    expect(await timed(pace.turn(far(), signal, 'b'))).toBeLessThan(250);
  });
});

describe.skipIf(!hasPostgres)('two servers on one database', () => {
  beforeEach(clear);
  it('share one pace: two paces on it keep the rate of one', async () => {
    // Row 1 is the PostgreSQL factory, called twice for two separate paces on the same table, at
    // 600 turns a minute.
    const two = [0, 1].map(() => paceKinds[1]![1](5_000, 600));
    const signal = new AbortController().signal;
    const t = Date.now();
    // 12 turns at 10 a second with a burst of 4: the last no sooner than 0.8 s.
    await Promise.all(Array.from({ length: 12 }, (_, i) => two[i % 2]!.turn(t + 60_000, signal)));
    // The 8 turns beyond the burst take 100 ms each. Two separate paces would have 6 turns each, 2
    // beyond their own burst, and finish in about 0.2 s.
    expect(Date.now() - t).toBeGreaterThanOrEqual(750);
  });
});

describe.skipIf(!hasPostgres)('a transaction of the shared database', () => {
  it('commits what resolves and rolls back what throws, and tells the error', async () => {
    await db.run('CREATE TABLE IF NOT EXISTS tx_test (n int)');
    await db.transaction((c) => c.query('INSERT INTO tx_test VALUES (1)'));
    await expect(
      db.transaction(async (c) => {
        await c.query('INSERT INTO tx_test VALUES (2)');
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // Only the first row is left: the second was inserted before the throw and rolled back with
    // it.
    expect((await db.run('SELECT n FROM tx_test'))!.rows).toEqual([{ n: 1 }]);
    // An error thrown by the callback is not taken for a lost database.
    expect(db.state).toBe('up');
  });
});

describe.skipIf(!hasPostgres)('migrations', () => {
  it('apply each step once, in order, even when two servers start together; a failing step changes nothing', async () => {
    // Listed in reverse on purpose: version 2 alters the table that version 1 creates, so running
    // them as given would fail.
    const steps = [
      { scope: 'test', version: 2, sql: 'ALTER TABLE mig_test ADD COLUMN b int' },
      { scope: 'test', version: 1, sql: 'CREATE TABLE mig_test (a int)' },
    ];
    // Each server needs its own connection, since the statements of two migrations on one
    // connection would mix.
    const clients = await Promise.all(
      [0, 1].map(async () => {
        const c = new pg.Client({ connectionString: tdb.url });
        await c.connect();
        return c;
      }),
    );
    try {
      const ran = await Promise.all(clients.map((c) => migrate(c, steps)));
      // The result is the number of steps run. Whichever client comes first applies both and the
      // other finds nothing left, so the counts are sorted.
      expect(ran.sort()).toEqual([0, 2]);
      const c = clients[0]!;
      const cols = await c.query(
        `SELECT column_name FROM information_schema.columns WHERE table_name = 'mig_test' ORDER BY 1`,
      );
      expect(cols.rows.map((r) => r.column_name)).toEqual(['a', 'b']);
      // The first two steps are already recorded and are skipped. The third adds a column and then
      // fails within the same step, which leaves something to undo.
      const bad = [
        ...steps,
        { scope: 'test', version: 3, sql: 'ALTER TABLE mig_test ADD COLUMN c int; SELECT nonsense' },
      ];
      await expect(migrate(c, bad)).rejects.toThrow(/nonsense/);
      const after = await c.query(
        `SELECT count(*)::int AS n FROM information_schema.columns WHERE table_name = 'mig_test'`,
      );
      expect(after.rows[0].n).toBe(2);
      // The failed step is not recorded either, so the highest version stays at 2.
      expect(
        (await c.query(`SELECT max(version) AS v FROM quillbay_migrations WHERE scope = 'test'`)).rows[0].v,
      ).toBe(2);
      // Versions within a scope start at 1, so a new scope that begins with 2 is refused.
      await expect(migrate(c, [{ scope: 'x', version: 2, sql: 'SELECT 1' }])).rejects.toThrow(
        /expected version 1/,
      );
    } finally {
      await Promise.all(clients.map((c) => c.end()));
    }
  });
});
