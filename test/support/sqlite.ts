/**
 * SQL for unit tests: the real SQLite Wasm engine, in memory, behind the same SqlDatabase surface
 * and the same transaction queue as the app's Worker bridge.
 *
 *   const db = await openTestDatabase();          // a fresh database
 *   installSql(await createTestSql());             // or: dbPrepare() opens test databases
 *   dbPrepare();
 *   await settle();                                // every queued transaction has run
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Sql, SqlDatabase, SqlError } from '../../src/platform/sql.ts';
import { createLocalEngine, createStatementRunner } from '../../src/platform/sqlRunner.ts';
import {
  createSqlDatabase,
  type DrainableSqlDatabase,
  type SqlEngine,
} from '../../src/platform/sqlTransactions.ts';

let engine: Promise<Sqlite3Static> | undefined;
const opened = new Set<DrainableSqlDatabase>();

export function loadSqlite(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule();
  return engine;
}

function track(db: DrainableSqlDatabase): DrainableSqlDatabase {
  opened.add(db);
  return db;
}

function handleOn(sqlite3: Sqlite3Static, raw: Database, onOpenError?: (err: SqlError) => void) {
  return track(
    createSqlDatabase(Promise.resolve(createLocalEngine(createStatementRunner(sqlite3, raw))), onOpenError),
  );
}

/** A fresh in-memory database. */
export async function openTestDatabase(): Promise<DrainableSqlDatabase> {
  const sqlite3 = await loadSqlite();
  return handleOn(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
}

/**
 * An Sql for installSql: each name is one in-memory database for the life of this object, so
 * opening it again (a new run of the app) finds the data of the earlier run.
 */
export async function createTestSql(): Promise<Sql & { opened: DrainableSqlDatabase[] }> {
  const sqlite3 = await loadSqlite();
  const files = new Map<string, Database>();
  const handles: DrainableSqlDatabase[] = [];
  return {
    opened: handles,
    openDatabase(name, _version, _displayName, _size, onOpenError) {
      let raw = files.get(name);
      if (!raw) {
        raw = new sqlite3.oo1.DB(':memory:', 'c');
        files.set(name, raw);
      }
      const db = handleOn(sqlite3, raw, onOpenError);
      handles.push(db);
      return db;
    },
  };
}

/**
 * An Sql whose open fails: at once (openDatabase throws) or later (the handle's open rejects, as
 * when the Worker cannot open the file).
 */
export function failingSql(message: string, when: 'at once' | 'later'): Sql {
  return {
    openDatabase(_name, _version, _displayName, _size, onOpenError) {
      if (when === 'at once') throw new Error(message);
      return track(createSqlDatabase(Promise.reject<SqlEngine>(new Error(message)), onOpenError));
    },
  };
}

/**
 * Waits until the database (or every database opened here) has settled its open and run every
 * queued transaction, also those queued by callbacks. Works under fake timers.
 */
export async function settle(db?: SqlDatabase): Promise<void> {
  const targets = db ? [db] : [...opened];
  for (let round = 0; round < 3; round++) {
    for (const d of targets) await (d as Partial<DrainableSqlDatabase>).idle?.();
    await Promise.resolve();
  }
}

/** Runs one statement in a transaction of its own; resolves with its rows, rejects with its failure. */
export function query(
  db: SqlDatabase,
  sql: string,
  params: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => {
    let rows: Record<string, unknown>[] = [];
    db.transaction(
      (tx) =>
        tx.executeSql(sql, params, (_tx, rs) => {
          rows = Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));
        }),
      reject,
      () => resolve(rows),
    );
  });
}
