/*
 * Runs the start-up opening of the store, and the helper that submits single statements, against a
 * test SQL engine. The connection and the alert are shared by the whole module graph, so each test
 * begins with a dropped connection and a fresh alert mock. An SQL implementation has to be
 * installed before dbPrepare is called, and its work ends later, so results are checked after
 * settle.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dbPrepare } from '../../src/db/database.ts';
import { getDatabase, resetConnection, submitStatement } from '../../src/db/store/connection.ts';
import { CREATE_FAVORITES_TABLE } from '../../src/db/store/favorites.ts';
import { CREATE_FLAGS_TABLE } from '../../src/db/store/flags.ts';
import { CREATE_SAVED_SEARCH_ALERT_TABLE } from '../../src/db/store/savedSearchAlerts.ts';
import { CREATE_SAVED_SEARCHES_TABLE } from '../../src/db/store/savedSearches.ts';
import { CREATE_SAVED_SEARCH_SEEN_TABLE } from '../../src/db/store/savedSearchSeen.ts';
import { installAlert } from '../../src/platform/alert.ts';
import { installSql, type Sql } from '../../src/platform/sql.ts';
import { createTestSql, failingSql, query, settle } from '../support/sqlite.ts';

const alertShow = vi.fn();

beforeEach(() => {
  alertShow.mockReset();
  installAlert({ show: alertShow });
  resetConnection();
});

describe('dbPrepare', () => {
  it('opens ZUV_CRLST_DB with its four properties and creates the three tables in order, then the seen marks and the alerts', async () => {
    const testSql = await createTestSql();
    // Wraps the working openDatabase, so the arguments are recorded while the tables are still
    // really created.
    const openDatabase = vi.fn<Sql['openDatabase']>(testSql.openDatabase);
    installSql({ openDatabase });
    dbPrepare();
    await settle();
    expect(openDatabase).toHaveBeenCalledExactlyOnceWith(
      'ZUV_CRLST_DB',
      '1.0',
      'ZUV CRLST DB',
      5 * 1024 * 1024,
      expect.any(Function),
    );
    // Rows of sqlite_master get rising rowids as objects are made, so this order is the order of
    // creation.
    const tables = await query(
      getDatabase(),
      "SELECT name, sql FROM sqlite_master WHERE type='table' AND name LIKE 'ZUV%' ORDER BY rowid",
    );
    // SQLite keeps the text of a CREATE TABLE without its IF NOT EXISTS, so that part is cut
    // before comparing.
    expect(tables).toEqual(
      [
        CREATE_FAVORITES_TABLE,
        CREATE_SAVED_SEARCHES_TABLE,
        CREATE_FLAGS_TABLE,
        CREATE_SAVED_SEARCH_SEEN_TABLE,
        CREATE_SAVED_SEARCH_ALERT_TABLE,
      ].map((statement) => ({
        name: /ZUV_CRLST_\w+/.exec(statement)![0],
        sql: statement.replace('IF NOT EXISTS ', ''),
      })),
    );
    expect(alertShow).not.toHaveBeenCalled();
  });

  it('keeps existing tables and their rows on a later start', async () => {
    installSql(await createTestSql());
    dbPrepare();
    await settle();
    await query(getDatabase(), 'INSERT INTO ZUV_CRLST_FAVORITES (link) VALUES (?)', [
      'https://x.craigslist.org/1.html',
    ]);
    // Stands for an app restart: the connection goes, but the installed engine and its data stay,
    // so dbPrepare meets tables that already exist.
    resetConnection();
    dbPrepare();
    await settle();
    expect(await query(getDatabase(), 'SELECT link FROM ZUV_CRLST_FAVORITES')).toEqual([
      { link: 'https://x.craigslist.org/1.html' },
    ]);
  });

  it.each(['at once', 'later'] as const)(
    'a failed open (%s) shows one alert with its message',
    async (when) => {
      installSql(failingSql('The database is in use by another window of this app', when));
      dbPrepare();
      await settle();
      expect(alertShow).toHaveBeenCalledExactlyOnceWith(
        'The database is in use by another window of this app',
      );
      // After a failed open getDatabase still returns an object; the error comes when a
      // transaction is started on it.
      expect(() => getDatabase().transaction(() => {})).toThrow(
        'The database is in use by another window of this app',
      );
    },
  );
});

describe('submitStatement', () => {
  it('throws before the database is open', () => {
    expect(() => submitStatement('SELECT 1')).toThrow('The database is not open');
  });

  it('hands over the rows once committed, and a failure to onError only', async () => {
    installSql(await createTestSql());
    dbPrepare();
    const onRows = vi.fn();
    const onError = vi.fn();
    // Submitted with no settle after dbPrepare, so these must run after the table creation and in
    // the order given. The third repeats link 'l' and fails; onRows, shared with the SELECT, must
    // still have one call.
    submitStatement('INSERT INTO ZUV_CRLST_FLAGED_ADS (link, flag) VALUES (?, ?)', ['l', 'V']);
    submitStatement('SELECT link, flag FROM ZUV_CRLST_FLAGED_ADS WHERE link=?', ['l'], onRows, onError);
    submitStatement(
      'INSERT INTO ZUV_CRLST_FLAGED_ADS (link, flag) VALUES (?, ?)',
      ['l', 'D'],
      onRows,
      onError,
    );
    await settle();
    expect(onRows).toHaveBeenCalledExactlyOnceWith([{ link: 'l', flag: 'V' }]);
    expect(onError).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ message: 'UNIQUE constraint failed: ZUV_CRLST_FLAGED_ADS.link' }),
    );
  });
});
