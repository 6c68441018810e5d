/**
 * The embedded SQL database: a Web SQL-like surface (transaction / executeSql with callbacks on
 * the page's thread) over the official SQLite Wasm build.
 *
 * On the web the engine runs in a dedicated Worker (sqlWorker.ts) on the opfs-sahpool VFS, so the
 * data persists in the origin-private file system. The worker and the Wasm start at the first
 * open (device ready, right after the first screen is filled). Where the browser has no usable OPFS (or no Worker),
 * the same engine runs on the page's thread on kvvfs (localStorage) instead.
 *
 * Semantics (sqlTransactions.ts): transactions run one at a time in submission order; a
 * transaction's callback runs when its turn comes, never inside `transaction()`; statements
 * queued from that callback or from a statement's callbacks join the transaction; a statement
 * failure rolls the transaction back unless its error callback returns exactly `false`.
 *
 * Opening: `name` selects the database file (letters, digits, `_`, `-`, `.`). SQLite has no
 * place for the version label, the display name or the estimated size: they are accepted and not
 * used (no version check, no quota). The open completes in the background; a failure goes to
 * `onOpenError`, every transaction submitted before it gets its error callback, and every later
 * `transaction()` throws an Error with the failure's message.
 */

import { connectWorkerEngine, type OpenFailure } from './sqlBridge.ts';
import type { SqlEngine } from './sqlTransactions.ts';
import { createSqlDatabase } from './sqlTransactions.ts';
import type { Sql, SqlDatabase } from './sqlTypes.ts';

export type { Sql, SqlDatabase, SqlError, SqlResultSet, SqlTransaction } from './sqlTypes.ts';

const DB_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/;

export function checkDatabaseName(name: string): void {
  if (!DB_NAME.test(name)) throw new Error(`Invalid database name: ${name}`);
}

function startWorker(): Worker | undefined {
  if (typeof Worker !== 'function') return undefined;
  try {
    return new Worker(new URL('./sqlWorker.ts', import.meta.url), { type: 'module', name: 'sql' });
  } catch {
    return undefined;
  }
}

// Started by the first open (the start's, right after the first screen is filled), not at module
// load, so that the worker's start does not compete with filling the first screen.
let worker: Worker | undefined | null = null;
const opened = new Map<string, SqlDatabase>();

function sqlWorker(): Worker | undefined {
  if (worker === null) worker = startWorker();
  return worker;
}

function openOnPage(name: string): Promise<SqlEngine> {
  return import('./sqlLocal.ts').then((m) => m.openLocalStorageEngine(name));
}

function openEngine(name: string): Promise<SqlEngine> {
  const worker = sqlWorker();
  if (!worker) return openOnPage(name);
  return connectWorkerEngine(worker, name).catch((failure: OpenFailure) =>
    failure.fallback ? openOnPage(name) : Promise.reject(failure),
  );
}

const webSql: Sql = {
  openDatabase(name, _version, _displayName, _size, onOpenError) {
    checkDatabaseName(name);
    const known = opened.get(name);
    if (known) return known;
    if (opened.size > 0) throw new Error('Only one database can be open');
    const db = createSqlDatabase(openEngine(name), onOpenError);
    opened.set(name, db);
    return db;
  },
};

export const sql: Sql = { openDatabase: webSql.openDatabase };

export function installSql(impl: Sql): void {
  Object.assign(sql, impl);
}
