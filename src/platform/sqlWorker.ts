/**
 * The database Worker: loads SQLite Wasm at once, takes the Web Lock of the storage pool, installs
 * the opfs-sahpool VFS and serves the page's requests (sqlService.ts).
 *
 * sahpool serves one context at a time. The lock keeps a second tab out; on a reload the old
 * page's Worker may still hold the pool's files for a moment, so the lock and the VFS are retried
 * with backoff for up to OPEN_RETRY_MS before the open fails. A failed VFS install keeps the
 * pool's files (preserveOnInitFailure), so a retry or a later start finds the data.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { OpenFailure } from './sqlBridge.ts';
import { holdStorageLock } from './sqlLock.ts';
import { createStatementRunner } from './sqlRunner.ts';
import { type ServiceScope, serveSql } from './sqlService.ts';

type PoolUtil = Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;

const POOL_DIRECTORY = '.quillbay-sahpool';
/**
 * Files the pool keeps ready: the database, its journal and SQLite's passing temporary files.
 * The pool makes them one by one at its first install, and a later install does not add any, so
 * a first start cut off meanwhile (a reload, a closed tab) would leave it short for good.
 */
const POOL_CAPACITY = 6;
const OPEN_RETRY_MS = 3000;
/** Longest wait, from the Worker's start, for the engine to load (a stalled download of the Wasm). */
export const OPEN_TIMEOUT_MS = 20_000;

// Only sahpool is used: no "opfs" VFS (it needs SharedArrayBuffer and a second worker).
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
};

const started = Date.now();
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function unavailable(message: string): OpenFailure {
  return { message, fallback: true };
}

async function checkOpfs(): Promise<void> {
  const handle = globalThis.FileSystemFileHandle as { prototype?: { createSyncAccessHandle?: unknown } };
  if (typeof navigator.storage?.getDirectory !== 'function' || !handle?.prototype?.createSyncAccessHandle) {
    throw unavailable('This browser has no origin-private file system');
  }
  try {
    await navigator.storage.getDirectory();
  } catch (e) {
    throw unavailable(`The origin-private file system is not available: ${(e as Error).message ?? e}`);
  }
}

async function installPool(sqlite3: Sqlite3Static, deadline: number): Promise<PoolUtil> {
  for (let wait = 50; ; wait *= 2) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        directory: POOL_DIRECTORY,
        initialCapacity: POOL_CAPACITY,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      await pool.reserveMinimumCapacity(POOL_CAPACITY);
      return pool;
    } catch (e) {
      if (Date.now() + wait > deadline) throw e;
      await sleep(wait);
    }
  }
}

async function preparePool(): Promise<{ sqlite3: Sqlite3Static; pool: PoolUtil }> {
  const deadline = started + OPEN_RETRY_MS;
  // The lock is awaited while the Wasm loads; without OPFS it is not taken (the page may fall back).
  const [sqlite3] = await Promise.all([
    sqlite3InitModule(),
    checkOpfs().then(() => holdStorageLock(deadline)),
  ]);
  return { sqlite3, pool: await installPool(sqlite3, deadline) };
}

const ready = preparePool();
ready.catch(() => {}); // reported when the page opens the database

function timeLimit(): Promise<never> {
  return new Promise((_, reject) => {
    setTimeout(
      () => reject(new Error('The database did not open in time')),
      Math.max(0, started + OPEN_TIMEOUT_MS - Date.now()),
    );
  });
}

serveSql(self as unknown as ServiceScope, async (name) => {
  const { sqlite3, pool } = await Promise.race([ready, timeLimit()]);
  const db = new pool.OpfsSAHPoolDb(`/${name}`);
  return createStatementRunner(sqlite3, db);
});
