// @vitest-environment node
/**
 * The watch store's suite, run against the embedded store (node:sqlite) and the shared one
 * (PostgreSQL): the same rows and answers from both. And the shared one's schema steps and
 * key pair, which servers starting together must agree on.
 */
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../../../server/alerts/migrations.ts';
import { ALERTS_MIGRATIONS } from '../../../server/alerts/sharedSchema.ts';
import { createPgWatchStore } from '../../../server/alerts/sharedStore.ts';
import { openWatchStore, type Watch, type WatchStore } from '../../../server/alerts/store.ts';
import { loadSharedVapidKeys } from '../../../server/alerts/vapidKeys.ts';
import { type Database, openDatabase } from '../../../server/shared/database.ts';
import { migrate } from '../../../server/shared/migrations.ts';
import { hasPostgres, type TestDatabase, testDatabase } from '../../support/postgres.ts';

/**
 * Both stay unset when there is no PostgreSQL, which is why the teardown uses optional calls and
 * the shared suites are skipped.
 */
let tdb: TestDatabase;
let db: Database;

// One database serves the whole file, with the alert tables already migrated. The long time limit
// covers creating it and running the steps.
beforeAll(async () => {
  if (!hasPostgres) return;
  tdb = await testDatabase();
  db = await openDatabase({
    url: tdb.url,
    poolSize: 4,
    probeMs: 1_000,
    migrations: ALERTS_MIGRATIONS,
    log: () => undefined,
  });
}, 60_000);
afterAll(async () => {
  await db?.close();
  await tdb?.remove();
}, 60_000);

/**
 * A complete watch whose feed, name and endpoint come from its id, so two watches never look
 * alike. `over` is spread last and replaces whole fields: a given `mark` or `prices` is not merged
 * with the default.
 */
const watchOf = (id: string, over: Partial<Watch> = {}): Watch => ({
  id,
  feed: `https://sfbay.craigslist.org/search/sss?query=${id}&format=rss`,
  name: `Watch ${id}`,
  subscription: { endpoint: `https://push.example/${id}`, p256dh: 'BPk', auth: 'au' },
  mark: { at: 1_700_000_000, tokens: ['7712345678'] },
  created: 1_700_000_000_000,
  refreshed: 1_700_000_000_000,
  lastCheck: null,
  lastNew: null,
  state: 'ok',
  prices: { '7712345678': '$40' },
  ...over,
});

/**
 * `open` is called before each test and must give an empty store. The tests below know only the
 * `WatchStore` interface, so a difference between the two stores shows as a failure under one
 * name.
 */
const kinds: { name: string; open: () => Promise<WatchStore>; skip: boolean }[] = [
  { name: 'the embedded store', open: async () => openWatchStore(':memory:'), skip: false },
  {
    name: 'the shared store',
    open: async () => {
      // The tables live on between tests, unlike the in-memory store, so they are emptied here.
      // CASCADE also empties the tables whose foreign keys point at the watches.
      await db.query('TRUNCATE quillbay_watches CASCADE');
      return createPgWatchStore(db);
    },
    skip: !hasPostgres,
  },
];

describe.each(kinds)('$name', ({ open, skip }) => {
  let store: WatchStore;
  beforeEach(async () => {
    // Without PostgreSQL `db` is unset, so the shared store must not be opened.
    if (!skip) store = await open();
  });

  it.skipIf(skip)('keeps a watch as it was given, and its secret hash', async () => {
    // One time is set and `lastNew` stays null, so the comparison covers both a number and a null
    // coming back unchanged.
    const w = watchOf('a', { lastCheck: 1_700_000_001_000 });
    await store.insert(w, Buffer.alloc(32, 7));
    await store.insert(watchOf('b'), Buffer.alloc(32, 8));
    expect(await store.get('a')).toEqual({ watch: w, secretHash: Buffer.alloc(32, 7) });
    expect(await store.get('nope')).toBeUndefined();
    expect(await store.count()).toBe(2);
    // Sorted first, because the order of `all` is not part of what is checked.
    expect((await store.all()).map((x) => x.id).sort()).toEqual(['a', 'b']);
    expect((await store.some(['b', 'gone'])).map((x) => x.id)).toEqual(['b']);
    // An empty id list must give an empty answer; PostgreSQL would reject a query with an empty
    // `IN ()`.
    expect(await store.some([])).toEqual([]);
    // An id can be inserted once. A second insert rejects and does not overwrite the watch, even
    // with another secret hash.
    await expect(store.insert(watchOf('a'), Buffer.alloc(32))).rejects.toThrow();
  });

  it.skipIf(skip)('refreshes, renames, sets states and deletes; false for a watch that is gone', async () => {
    await store.insert(watchOf('a'), Buffer.alloc(32));
    await store.insert(watchOf('b'), Buffer.alloc(32));
    expect(await store.refresh('a', 1_700_000_500_000)).toBe(true);
    // The name is optional: the call above moved only the time, this one moves the time and
    // renames.
    expect(await store.refresh('a', 1_700_000_600_000, 'Lamps')).toBe(true);
    expect(await store.refresh('gone', 1, 'x')).toBe(false);
    await store.setState(['a', 'b'], 'blocked', 1_700_000_700_000);
    // With no time given the last check stays as it was, so `b` becomes failing but keeps the
    // 1_700_000_700_000 that the call before it wrote.
    await store.setState(['b'], 'failing', undefined);
    const a = (await store.get('a'))!.watch;
    expect(a).toMatchObject({ name: 'Lamps', refreshed: 1_700_000_600_000, state: 'blocked' });
    expect(a.lastCheck).toBe(1_700_000_700_000);
    expect((await store.get('b'))!.watch).toMatchObject({ state: 'failing', lastCheck: 1_700_000_700_000 });
    expect(await store.delete('a')).toBe(true);
    // The second delete finds nothing and answers false, so a caller can tell a watch it removed
    // from one that was already gone.
    expect(await store.delete('a')).toBe(false);
    expect(await store.count()).toBe(1);
  });

  it.skipIf(skip)(
    'claims an ad for a watch once, gives a refused claim back, forgets behind the mark',
    async () => {
      await store.insert(watchOf('a'), Buffer.alloc(32));
      const ads = [
        { token: 't1', postedAt: 1_700_000_100 },
        { token: 't2', postedAt: 1_700_000_200 },
      ];
      // A claim records the ads and returns those that had no record yet. Both are new here; the
      // next call offers three and gets back only `t3`. That answer is what keeps an ad from being
      // announced twice.
      expect(await store.claim('a', ads, 1)).toEqual(ads);
      expect(await store.claim('a', [...ads, { token: 't3', postedAt: 1_700_000_300 }], 2)).toEqual([
        { token: 't3', postedAt: 1_700_000_300 },
      ]);
      // A watch that was deleted meanwhile gets no ads, and the call does not reject.
      expect(await store.claim('gone', ads, 3)).toEqual([]);
      // Dropping the record makes the ad claimable again, which the next line shows; otherwise an
      // ad whose notice was refused would be lost.
      await store.release('a', ['t3']);
      expect(await store.claim('a', [{ token: 't3', postedAt: 1_700_000_300 }], 4)).toHaveLength(1);

      // Acceptance moves the mark, notes the time and replaces the prices. It also drops records
      // posted before the mark: with the mark at 1_700_000_300, `t1` (…100) and `t2` (…200) go and
      // `t3` stays. The store would then hand out `t1` and `t2` again, so keeping old ads out is
      // left to the mark.
      await store.accepted('a', { at: 1_700_000_300, tokens: ['t3'] }, 1_700_000_400_000, { t3: '$5' });
      const a = (await store.get('a'))!.watch;
      expect(a).toMatchObject({ mark: { at: 1_700_000_300, tokens: ['t3'] }, lastNew: 1_700_000_400_000 });
      expect(a.prices).toEqual({ t3: '$5' });
      // Records older than the mark went; the one of the mark's second stays.
      expect(
        (await store.claim('a', [...ads, { token: 't3', postedAt: 1_700_000_300 }], 5)).map((x) => x.token),
      ).toEqual(['t1', 't2']);
      // Without a prices argument the remembered prices stay.
      await store.accepted('a', { at: 1_700_000_300, tokens: ['t3'] }, 1_700_000_500_000);
      expect((await store.get('a'))!.watch.prices).toEqual({ t3: '$5' });
      // The map is replaced, not merged: `t3` is gone after this.
      await store.setPrices('a', { t9: '$1' });
      expect((await store.get('a'))!.watch.prices).toEqual({ t9: '$1' });
    },
  );

  it.skipIf(skip)('expires watches not refreshed since a time, with their records', async () => {
    await store.insert(watchOf('old', { refreshed: 1_000 }), Buffer.alloc(32));
    await store.insert(watchOf('new', { refreshed: 5_000 }), Buffer.alloc(32));
    // A claim made after the last refresh does not prolong the watch: `old` still counts from
    // 1_000, before the limit of 2_000, and its claim record must not hinder the deletion.
    await store.claim('old', [{ token: 't', postedAt: 1 }], 4_000);
    expect(await store.expire(2_000)).toBe(1);
    expect((await store.all()).map((w) => w.id)).toEqual(['new']);
    expect(await store.size()).toBeGreaterThan(0);
  });
});

describe.skipIf(!hasPostgres)('the shared store', () => {
  it('has the embedded store’s versions in scope alerts, and takes a version 1 store to version 2', async () => {
    // Opening the database in the setup has already run the steps, so their versions stand in the
    // migrations table.
    const done = await db.query<{ version: number }>(
      "SELECT version FROM quillbay_migrations WHERE scope = 'alerts' ORDER BY version",
    );
    expect(done.rows.map((r) => r.version)).toEqual([1, 2, 3]);
    // The embedded store's steps up to the price memory, the shared one's likewise.
    expect(MIGRATIONS).toHaveLength(2);
    // A database of its own, because the shared one is already fully migrated and an early version
    // could not be built there.
    const other = await testDatabase();
    const c = new pg.Client({ connectionString: other.url });
    await c.connect();
    try {
      // Only the first step runs, giving the tables as they were before prices were remembered.
      // The row inserted next therefore has no prices.
      await migrate(c, ALERTS_MIGRATIONS.slice(0, 1));
      await c.query(
        `INSERT INTO quillbay_watches (id, secret_hash, feed, name, endpoint, p256dh, auth, mark_at, mark_tokens, created, refreshed, state)
         VALUES ('w', '\\x00', 'f', 'n', 'e', 'p', 'a', 1, '[]', 1, 1, 'ok')`,
      );
      // The result is the number of steps run now: two of the three were left. Running again finds
      // them recorded and does nothing, so a restart is harmless.
      expect(await migrate(c, ALERTS_MIGRATIONS)).toBe(2);
      expect(await migrate(c, ALERTS_MIGRATIONS)).toBe(0);
      // Reading a watch needs nothing of the database but `query`, so a thin wrapper round the
      // client will do. The old row must read as an empty price map, not as null.
      const store = createPgWatchStore({ query: (t: string, p?: unknown[]) => c.query(t, p) } as Database);
      expect((await store.get('w'))!.watch.prices).toEqual({});
    } finally {
      // The client closes first, so that it holds no session on the database being removed. Both
      // run even when a check above fails.
      await c.end();
      await other.remove();
    }
  });

  it('gives every server the key pair the first one made', async () => {
    // Three loads at once stand for three servers starting together. Were each to keep the pair it
    // made itself, the set below would hold more than one.
    const keys = await Promise.all([
      loadSharedVapidKeys(db),
      loadSharedVapidKeys(db),
      loadSharedVapidKeys(db),
    ]);
    expect(new Set(keys.map((k) => `${k.publicKey}/${k.privateKey}`)).size).toBe(1);
    // An uncompressed P-256 point is 65 bytes: one format byte and two coordinates of 32 bytes
    // each.
    expect(Buffer.from(keys[0]!.publicKey, 'base64url')).toHaveLength(65);
    expect(await loadSharedVapidKeys(db)).toEqual(keys[0]);
  });
});
