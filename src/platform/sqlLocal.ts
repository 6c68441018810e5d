/**
 * The engine on the page's thread, for browsers whose Worker has no usable origin-private file
 * system: SQLite Wasm on kvvfs, which keeps the database in localStorage. Loaded only when needed.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { holdStorageLock } from './sqlLock.ts';
import { createLocalEngine, createStatementRunner } from './sqlRunner.ts';
import type { SqlEngine } from './sqlTransactions.ts';

const LOCK_WAIT_MS = 3000;

/** kvvfs holds one database per storage: the name is not used. */
export async function openLocalStorageEngine(_name: string): Promise<SqlEngine> {
  const [sqlite3] = await Promise.all([sqlite3InitModule(), holdStorageLock(Date.now() + LOCK_WAIT_MS)]);
  if (!sqlite3.oo1.JsStorageDb) throw new Error('This browser offers no storage for the database');
  const db = new sqlite3.oo1.JsStorageDb('local');
  return createLocalEngine(createStatementRunner(sqlite3, db));
}
