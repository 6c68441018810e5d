/*
 * Pins down the transaction rules of createSqlDatabase on real SQLite: order, rollback, results
 * and failed opening. Most tests take a fresh table from withTable, submit transactions without
 * waiting, let settle drain the queue, and then read the surviving rows through values. Two build
 * the database by hand, one to reach the raw connection and one to control when opening fails.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SqlDatabase, SqlError, SqlTransaction } from '../../src/platform/sql.ts';
import { createLocalEngine, createStatementRunner } from '../../src/platform/sqlRunner.ts';
import { createSqlDatabase, type SqlEngine } from '../../src/platform/sqlTransactions.ts';
import { loadSqlite, openTestDatabase, query, settle } from '../support/sqlite.ts';

/**
 * UNIQUE on v lets a test make a statement fail by repeating a value, and the growing id lets
 * values() list rows in insertion order.
 */
async function withTable(): Promise<SqlDatabase> {
  const db = await openTestDatabase();
  await query(db, 'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v UNIQUE)');
  return db;
}

const values = async (db: SqlDatabase) => (await query(db, 'SELECT v FROM t ORDER BY id')).map((r) => r.v);

describe('transaction queue', () => {
  it('runs transactions one at a time in submission order, never inside transaction()', async () => {
    const db = await withTable();
    const order: string[] = [];
    db.transaction(
      (tx) => {
        order.push('A');
        // The callback of a1 runs before a2 and queues a3 behind it, so the statements run as a1,
        // a2, a3 and A commits only after the late one.
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['a1'], (tx2) => {
          order.push('a1 done');
          // joins A, after the statement queued before it
          tx2.executeSql('INSERT INTO t (v) VALUES (?)', ['a3'], () => order.push('a3 done'));
        });
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['a2'], () => order.push('a2 done'));
      },
      undefined,
      () => order.push('A committed'),
    );
    // B is submitted before A has begun, yet its callback must wait until A has committed.
    db.transaction((tx) => {
      order.push('B');
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['b1'], () => order.push('b1 done'));
    });
    // Comes first in the recorded order because neither transaction callback runs inside its
    // transaction() call.
    order.push('submitted');
    await settle(db);
    expect(order).toEqual(['submitted', 'A', 'a1 done', 'a2 done', 'a3 done', 'A committed', 'B', 'b1 done']);
    expect(await values(db)).toEqual(['a1', 'a2', 'a3', 'b1']);
  });

  it('runs the next transaction whatever the outcome of the one before', async () => {
    const db = await withTable();
    const onError = vi.fn();
    // Fails without a statement error callback, so the error goes to the transaction's own
    // callback, and the queue must still move on.
    db.transaction((tx) => tx.executeSql('INSERT INTO nowhere VALUES (1)'), onError);
    db.transaction((tx) => tx.executeSql('INSERT INTO t (v) VALUES (?)', ['after']));
    await settle(db);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'no such table: nowhere' }));
    expect(await values(db)).toEqual(['after']);
  });

  const throwing = (): boolean => {
    throw new Error('handler broke');
  };
  // Only an explicit false keeps the transaction alive. The second 'first' breaks the UNIQUE rule:
  // on false, 'third' still runs and ['first', 'third'] is committed; nothing returned, true or a
  // throw rolls back even the first row, leaving [].
  it.each<[string, (() => boolean | undefined) | undefined, boolean]>([
    ['no error callback', undefined, false],
    ['an error callback returning nothing', () => undefined, false],
    ['an error callback returning true', () => true, false],
    ['an error callback that throws', throwing, false],
    ['an error callback returning false', () => false, true],
  ])('a failed statement with %s: goes on only on false', async (_name, handler, goesOn) => {
    const db = await withTable();
    const onError = vi.fn();
    const onSuccess = vi.fn();
    // Keeps logged errors out of the test output. It is restored before the expectations, so a
    // failing one cannot leave the console muted.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    db.transaction(
      (tx) => {
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['first']);
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['first'], undefined, handler);
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['third']);
      },
      onError,
      onSuccess,
    );
    await settle(db);
    consoleError.mockRestore();
    if (goesOn) {
      expect(await values(db)).toEqual(['first', 'third']);
      expect(onSuccess).toHaveBeenCalledOnce();
      expect(onError).not.toHaveBeenCalled();
    } else {
      expect(await values(db)).toEqual([]);
      expect(onSuccess).not.toHaveBeenCalled();
      // The reported error is the statement's own, even in the row where the handler itself throws
      // 'handler broke'.
      expect(onError).toHaveBeenCalledWith(
        expect.objectContaining({ message: 'UNIQUE constraint failed: t.v', code: 2067 }),
      );
    }
  });

  it('rolls back when a success callback or the transaction callback throws', async () => {
    const db = await withTable();
    const errors: SqlError[] = [];
    db.transaction(
      (tx) =>
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['x'], () => {
          throw new Error('callback broke');
        }),
      (e) => errors.push(e),
    );
    db.transaction(
      (tx) => {
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['y']);
        // The throw comes after an insert was submitted, so the test shows that 'y' does not
        // survive a callback that fails halfway.
        throw new Error('set-up broke');
      },
      (e) => errors.push(e),
    );
    await settle(db);
    expect(errors.map((e) => e.message)).toEqual(['callback broke', 'set-up broke']);
    expect(await values(db)).toEqual([]);
  });

  it('refuses statements on a finished transaction', async () => {
    const db = await withTable();
    let kept: SqlTransaction | undefined;
    // The transaction object is kept beyond its callback on purpose; once the queue has settled,
    // it must throw rather than run SQL outside any transaction.
    db.transaction((tx) => {
      kept = tx;
    });
    await settle(db);
    expect(() => kept!.executeSql('SELECT 1')).toThrow('The transaction has finished');
  });

  it('reports rows, insert ids and changed rows, and binds values as values', async () => {
    const db = await withTable();
    // Pasted into the SQL text, the quote would end the literal and the rest would drop the table.
    // Bound as a value, it is stored and later found by equality.
    const hostile = "x'); DROP TABLE t; --";
    const seen: unknown[] = [];
    db.transaction((tx) => {
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['one'], (_t, rs) =>
        seen.push(['insert', rs.insertId, rs.rowsAffected]),
      );
      tx.executeSql('INSERT INTO t (v) VALUES (?)', [hostile], (_t, rs) =>
        seen.push(['insert', rs.insertId, rs.rowsAffected]),
      );
      // Touches both rows, hence 2 rows affected, and must not carry over the insert id 2 of the
      // statement before it. The SELECT after it likewise has to report 0, although SQLite's own
      // change counter still holds the UPDATE's count.
      tx.executeSql('UPDATE t SET v=v', [], (_t, rs) => seen.push(['update', rs.insertId, rs.rowsAffected]));
      tx.executeSql('SELECT id, v FROM t WHERE v=?', [hostile], (_t, rs) => {
        seen.push(['select', rs.rowsAffected, rs.rows.length, rs.rows.item(0)]);
        // The result has one row, so index 1 is the first one past the end.
        expect(() => rs.rows.item(1)).toThrow(RangeError);
      });
    });
    await settle(db);
    expect(seen).toEqual([
      ['insert', 1, 1],
      ['insert', 2, 1],
      ['update', undefined, 2],
      ['select', 0, 1, { id: 2, v: hostile }],
    ]);
  });

  it('fails a statement whose values do not match its placeholders', async () => {
    const db = await withTable();
    const failures: string[] = [];
    db.transaction((tx) => {
      // Returning false lets the transaction continue, so too few and too many values are both
      // seen in one run.
      tx.executeSql('INSERT INTO t (v) VALUES (?)', [], undefined, (_t, e) => {
        failures.push(e.message);
        return false;
      });
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['a', 'b'], undefined, (_t, e) => {
        failures.push(e.message);
        return false;
      });
    });
    await settle(db);
    expect(failures).toEqual([
      'The statement takes 1 values, 0 given',
      'The statement takes 1 values, 2 given',
    ]);
    expect(await values(db)).toEqual([]);
  });

  it('reports a failed commit as a failure, not a success', async () => {
    const sqlite3 = await loadSqlite();
    const raw = new sqlite3.oo1.DB(':memory:', 'c');
    // A deferred foreign key is checked at COMMIT, not at the INSERT. That gives a transaction
    // whose statements all succeed and whose commit fails.
    raw.exec(`PRAGMA foreign_keys=ON;
      CREATE TABLE parent (id INTEGER PRIMARY KEY);
      CREATE TABLE child (pid REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED);`);
    // Built by hand because the test needs the raw connection, both to switch foreign keys on and
    // to count rows without going through the queue.
    const db = createSqlDatabase(Promise.resolve(createLocalEngine(createStatementRunner(sqlite3, raw))));
    const onError = vi.fn();
    const onSuccess = vi.fn();
    db.transaction((tx) => tx.executeSql('INSERT INTO child VALUES (?)', [7]), onError, onSuccess);
    await settle(db);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'FOREIGN KEY constraint failed' }),
    );
    // SQLite keeps a transaction open when its COMMIT fails on a deferred constraint. Without an
    // explicit rollback the orphan row would still be visible on this connection, and the next
    // transaction could not begin.
    expect(raw.selectValue('SELECT count(*) FROM child')).toBe(0);
    db.transaction((tx) => tx.executeSql('INSERT INTO parent VALUES (?)', [1]));
    await settle(db);
    expect(raw.selectValue('SELECT count(*) FROM parent')).toBe(1);
  });
});

describe('a database that cannot be opened', () => {
  it('reports the open failure once, fails what was queued, and refuses later submissions at once', async () => {
    // The promise executor runs synchronously, so reject is set before its use. Holding it back
    // lets a transaction be queued while opening is still undecided.
    let reject!: (e: unknown) => void;
    const opening = new Promise<SqlEngine>((_, r) => {
      reject = r;
    });
    const onOpenError = vi.fn();
    const db = createSqlDatabase(opening, onOpenError);
    const queued = vi.fn();
    const fn = vi.fn();
    db.transaction(fn, queued);
    reject(new Error('No storage'));
    await settle(db);
    expect(onOpenError).toHaveBeenCalledExactlyOnceWith({ message: 'No storage' });
    expect(queued).toHaveBeenCalledExactlyOnceWith({ message: 'No storage' });
    // The queued callback never runs: without an engine it would have had no transaction to work
    // on.
    expect(fn).not.toHaveBeenCalled();
    expect(() => db.transaction(fn)).toThrow('No storage');
  });
});
