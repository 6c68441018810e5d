import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flaggedAds } from '../../src/common/state.ts';
import { dbPrepare } from '../../src/db/database.ts';
import { flagAd } from '../../src/db/screens/flagActions.ts';
import { getDatabase, resetConnection } from '../../src/db/store/connection.ts';
import { CREATE_FLAGS_TABLE } from '../../src/db/store/flags.ts';
import { migrate } from '../../src/db/store/migrations.ts';
import { MIGRATIONS } from '../../src/db/store/schema.ts';
import { installAlert } from '../../src/platform/alert.ts';
import { installSql } from '../../src/platform/sql.ts';
import { createTestSql, openTestDatabase, query, settle } from '../support/sqlite.ts';

const alertShow = vi.fn();
const LINK = 'https://sfbay.craigslist.org/sfc/zip/1.html';

/**
 * SQLite reports 0 until a version is set, so a brand-new store and one with tables from before
 * versioning both read as 0.
 */
const version = async () => (await query(getDatabase(), 'PRAGMA user_version'))[0]?.user_version;
const schema = () =>
  query(getDatabase(), "SELECT type, name FROM sqlite_master WHERE name LIKE 'ZUV%' ORDER BY rowid");

/** A store as the app left it before schema versions were kept: version 0, the three tables, rows. */
async function storeOfVersion0(
  testSql: Awaited<ReturnType<typeof createTestSql>>,
  flagTable = CREATE_FLAGS_TABLE,
) {
  const db = testSql.openDatabase('ZUV_CRLST_DB', '1.0', 'ZUV CRLST DB', 0);
  // The flags table comes in as a parameter so that a test can supply one the first migration
  // fails on. user_version is not touched and stays 0.
  for (const statement of [MIGRATIONS[0]![0]!, MIGRATIONS[0]![1]!, flagTable]) await query(db, statement);
  await query(db, 'INSERT INTO ZUV_CRLST_FAVORITES (link, memo) VALUES (?, ?)', [LINK, 'bell']);
  // Names only link and flag, because the altered flags table of the rollback test has no
  // create_date column.
  await query(db, 'INSERT INTO ZUV_CRLST_FLAGED_ADS (link, flag) VALUES (?, ?)', [LINK, 'F']);
}

beforeEach(() => {
  alertShow.mockReset();
  installAlert({ show: alertShow });
  resetConnection();
  // The flags map is module state that start-up fills from the store; entries left by one test
  // would show up in the next.
  flaggedAds.clear();
});

describe('dbPrepare migrations', () => {
  it('brings a fresh store to the latest version: the three tables, the flags date index, the seen marks, the alerts', async () => {
    installSql(await createTestSql());
    dbPrepare();
    await settle();
    expect(await version()).toBe(MIGRATIONS.length);
    expect(await schema()).toEqual([
      { type: 'table', name: 'ZUV_CRLST_FAVORITES' },
      { type: 'table', name: 'ZUV_CRLST_SAVED_SEARCHES' },
      { type: 'table', name: 'ZUV_CRLST_FLAGED_ADS' },
      { type: 'index', name: 'ZUV_CRLST_FLAGED_ADS_create_date' },
      { type: 'table', name: 'ZUV_CRLST_SAVED_SEARCH_SEEN' },
      { type: 'table', name: 'ZUV_CRLST_SAVED_SEARCH_ALERT' },
    ]);
    // EXPLAIN QUERY PLAN deletes nothing; it names the index the DELETE would use. An index that
    // exists but doesn't serve this date comparison would be missing from the plan.
    const plan = await query(
      getDatabase(),
      "EXPLAIN QUERY PLAN DELETE FROM ZUV_CRLST_FLAGED_ADS WHERE create_date<=date('now','-10 day')",
    );
    expect(plan.map((r) => r.detail).join('\n')).toContain('ZUV_CRLST_FLAGED_ADS_create_date');
    expect(alertShow).not.toHaveBeenCalled();
  });

  it('keeps the rows of a version-0 store, then expires and loads its flags', async () => {
    const testSql = await createTestSql();
    await storeOfVersion0(testSql);
    installSql(testSql);
    dbPrepare();
    await settle();
    expect(await version()).toBe(MIGRATIONS.length);
    expect(await query(getDatabase(), 'SELECT link, memo FROM ZUV_CRLST_FAVORITES')).toEqual([
      { link: LINK, memo: 'bell' },
    ]);
    // The flag was stored moments ago, so the ten-day expiry spares it and the load puts it into
    // the map under its link.
    expect(Object.fromEntries(flaggedAds)).toEqual({ [LINK]: 'F' });
    expect(alertShow).not.toHaveBeenCalled();

    resetConnection(); // the next start: nothing left to migrate
    dbPrepare();
    await settle();
    expect(await version()).toBe(MIGRATIONS.length);
    expect(alertShow).not.toHaveBeenCalled();
  });

  it('takes a version-1 store to the latest version: the seen marks table beside the saved searches, as they were', async () => {
    const testSql = await createTestSql();
    const raw = testSql.openDatabase('ZUV_CRLST_DB', '1.0', 'ZUV CRLST DB', 0);
    // Applies the whole first entry and sets the version by hand, so start-up has to begin with
    // the second entry.
    for (const statement of MIGRATIONS[0]!) await query(raw, statement);
    await query(raw, 'PRAGMA user_version = 1');
    await query(raw, 'INSERT INTO ZUV_CRLST_SAVED_SEARCHES (name) VALUES (?)', ['boston: jobs - all jobs']);
    // Lists the columns in declared order, so the comparison below notices a moved column as well
    // as an added or dropped one.
    const columns = () =>
      query(getDatabase(), "SELECT name FROM pragma_table_info('ZUV_CRLST_SAVED_SEARCHES')");
    installSql(testSql);
    dbPrepare();
    await settle();
    expect(await version()).toBe(MIGRATIONS.length);
    expect((await columns()).map((c) => c.name)).toEqual([
      'id',
      'name',
      'price_from',
      'price_to',
      'bedrooms',
      'housing_type',
      'car_year_from',
      'car_year_to',
      'car_make',
      'job_type',
      'ads_with_images',
      'dataplan_safe_mode',
      'phrase',
      'date',
      'category',
      'subcategory',
      'city',
      'state',
    ]);
    expect(await query(getDatabase(), 'SELECT id, name FROM ZUV_CRLST_SAVED_SEARCHES')).toEqual([
      { id: 1, name: 'boston: jobs - all jobs' },
    ]);
    expect(await query(getDatabase(), 'SELECT * FROM ZUV_CRLST_SAVED_SEARCH_SEEN')).toEqual([]);
    expect(alertShow).not.toHaveBeenCalled();
  });

  it('rolls a failed migration back whole and takes the open-failure path: one alert, no expiry, no load', async () => {
    const testSql = await createTestSql();
    // A flags table without its date column: the index of version 1 cannot be made.
    await storeOfVersion0(testSql, 'CREATE TABLE ZUV_CRLST_FLAGED_ADS (link PRIMARY KEY, flag)');
    // Keeps the handle the old store was built with: after the failed migration getDatabase gives
    // only an object that throws, so the store can be inspected only through this one.
    const [raw] = testSql.opened;
    installSql(testSql);
    dbPrepare();
    await settle();
    expect(alertShow).toHaveBeenCalledExactlyOnceWith(expect.stringMatching(/no such column: create_date/));
    const message = alertShow.mock.calls[0]![0] as string;
    // The store does hold an 'F' flag, so an empty map shows that the load was skipped.
    expect(flaggedAds.size).toBe(0);
    expect(() => getDatabase().transaction(() => {})).toThrow(message);
    flagAd(LINK, 'D', -1); // a later store operation alerts as with a failed open
    expect(alertShow).toHaveBeenLastCalledWith(message);

    // Nothing of version 1 stayed: still version 0, its rows as they were.
    expect((await query(raw!, 'PRAGMA user_version'))[0]?.user_version).toBe(0);
    // The index is the step that fails; finding none, with the version still 0, means the next
    // start would try the first entry again.
    expect(
      await query(raw!, "SELECT name FROM sqlite_master WHERE type='index' AND name LIKE 'ZUV%'"),
    ).toEqual([]);
    // Still 'F': neither the migration nor the later flagAd with 'D' changed the stored row.
    expect(await query(raw!, 'SELECT link, flag FROM ZUV_CRLST_FLAGED_ADS')).toEqual([
      { link: LINK, flag: 'F' },
    ]);
  });
});

describe('migrate', () => {
  it('runs only the versions a store lacks, in order, and a failing one leaves the version where it was', async () => {
    const db = await openTestDatabase();
    const v1 = ['CREATE TABLE a (x)'];
    // Reads from table a, so it works only once v1 has run.
    const v2 = ['CREATE TABLE b (y)', 'INSERT INTO b (y) SELECT x FROM a'];
    // Turns both outcomes into a resolved string, so a failure can be compared like any result
    // instead of rejecting.
    const run = (list: string[][]) =>
      new Promise<string>((resolve) =>
        migrate(
          db,
          list,
          () => resolve('done'),
          (err) => resolve(`failed: ${err.message}`),
        ),
      );
    expect(await run([v1])).toBe('done');
    // Added between the two runs: the 7 found in b afterwards shows that v2 worked on the data
    // already there.
    await query(db, 'INSERT INTO a (x) VALUES (7)');
    expect(await run([v1, v2])).toBe('done'); // v1 not run again: its CREATE would fail
    expect(await query(db, 'SELECT y FROM b')).toEqual([{ y: 7 }]);
    // With version 2 and two entries nothing is left to run; repeating v2 would fail on its
    // CREATE.
    expect(await run([v1, v2])).toBe('done');
    // The third entry's CREATE succeeds and its INSERT fails. Both belong to one version, so table
    // c must vanish again and the version stay at 2, keeping what v1 and v2 did.
    expect(await run([v1, v2, ['CREATE TABLE c (z)', 'INSERT INTO nowhere VALUES (1)']])).toMatch(
      /^failed: .*nowhere/,
    );
    expect(await query(db, 'PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    expect(await query(db, "SELECT name FROM sqlite_master WHERE name = 'c'")).toEqual([]);
  });
});
