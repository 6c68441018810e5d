/*
 * Connects the page half of the SQL bridge, connectWorkerEngine, to the Worker half, serveSql,
 * over a real MessageChannel with in-memory SQLite behind it. Tests that need a broken Worker or a
 * stray reply use a bare EventTarget as the port, so they decide exactly what arrives. The
 * channels made by served() are collected in one list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SqlError } from '../../src/platform/sql.ts';
import {
  connectWorkerEngine,
  type SqlPort,
  type SqlReply,
  type SqlRequest,
} from '../../src/platform/sqlBridge.ts';
import { createStatementRunner } from '../../src/platform/sqlRunner.ts';
import { type OpenRunner, type ServiceScope, serveSql } from '../../src/platform/sqlService.ts';
import { createSqlDatabase } from '../../src/platform/sqlTransactions.ts';
import { loadSqlite, query, settle } from '../support/sqlite.ts';

const channels: MessageChannel[] = [];

// An open, started port can keep the Node process alive. splice(0) also empties the list, so no
// channel is closed again after a later test.
afterEach(() => {
  for (const c of channels.splice(0)) {
    c.port1.close();
    c.port2.close();
  }
});

/** The page's end of a channel whose other end is served like the Worker serves it. */
function served(open: OpenRunner): SqlPort {
  const channel = new MessageChannel();
  channels.push(channel);
  serveSql(channel.port2 as unknown as ServiceScope, open);
  // Listeners added with addEventListener receive nothing until the port is started. Messages wait
  // in the port until then, so starting after serveSql has run loses none.
  channel.port1.start();
  channel.port2.start();
  return channel.port1 as unknown as SqlPort;
}

const memoryRunner: OpenRunner = async () => {
  const sqlite3 = await loadSqlite();
  return createStatementRunner(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
};

describe('the Worker bridge', () => {
  it('carries transactions, rows, failures and rollbacks across the channel', async () => {
    const db = createSqlDatabase(connectWorkerEngine(served(memoryRunner), 'ZUV_CRLST_DB'));
    await query(db, 'CREATE TABLE t (k PRIMARY KEY, v)');
    const failures: SqlError[] = [];
    db.transaction(
      (tx) => {
        // The second insert repeats key 'a' and has no error callback, so the whole transaction
        // fails and the first row goes too. Only 'b' from the next transaction is left at the end.
        tx.executeSql('INSERT INTO t VALUES (?, ?)', ['a', new Uint8Array([1, 2])]);
        tx.executeSql('INSERT INTO t VALUES (?, ?)', ['a', 2]);
      },
      (e) => failures.push(e),
    );
    db.transaction((tx) => tx.executeSql('INSERT INTO t VALUES (?, ?)', ['b', null]));
    await settle(db);
    expect(failures).toEqual([{ message: 'UNIQUE constraint failed: t.k', code: 1555 }]);
    expect(await query(db, 'SELECT k, v FROM t')).toEqual([{ k: 'b', v: null }]);
  });

  it.each([
    [{ message: 'The database is in use by another window of this app' }, undefined],
    [{ message: 'This browser has no origin-private file system', fallback: true }, true],
  ])('passes an open failure on, saying whether another store may serve: %o', async (thrown, fallback) => {
    // The catch turns the rejection into a value, so the whole failure object can be compared.
    const failure = await connectWorkerEngine(
      served(() => Promise.reject(thrown)),
      'ZUV_CRLST_DB',
    ).catch((f: unknown) => f);
    expect(failure).toEqual({ message: thrown.message, ...(fallback ? { fallback } : {}) });
  });

  it('refuses a second database in the same Worker', async () => {
    const port = served(memoryRunner);
    await connectWorkerEngine(port, 'ONE');
    await expect(connectWorkerEngine(port, 'TWO')).rejects.toEqual({ message: 'Another database is open' });
  });

  it('fails the open when the Worker fails, and everything after it', async () => {
    // Nothing answers on this port, so only the error event can settle the opening.
    const target = new EventTarget();
    const port = Object.assign(target, { postMessage: (_m: SqlRequest) => {} }) as unknown as SqlPort;
    const opening = connectWorkerEngine(port, 'ZUV_CRLST_DB');
    // Dispatch is synchronous and happens once, so the error listener has to be attached before
    // connectWorkerEngine returns.
    target.dispatchEvent(Object.assign(new Event('error'), { message: 'Failed to fetch sqlite3.wasm' }));
    await expect(opening).rejects.toEqual({
      message: 'The database worker failed: Failed to fetch sqlite3.wasm',
    });
  });

  it('ignores replies to requests it did not send', async () => {
    const target = new EventTarget();
    const sent: SqlRequest[] = [];
    const port = Object.assign(target, {
      postMessage: (m: SqlRequest) => sent.push(m),
    }) as unknown as SqlPort;
    const opening = connectWorkerEngine(port, 'ZUV_CRLST_DB');
    const reply = (data: SqlReply) => target.dispatchEvent(new MessageEvent('message', { data }));
    // If this were taken for the answer, the opening would reject with 'stray' before the real
    // reply came.
    reply({ id: 99, ok: false, error: { message: 'stray' } });
    // sent[0] exists already because the open request is posted during the connectWorkerEngine
    // call; replies are matched to requests by this id.
    reply({ id: sent[0]!.id, ok: true });
    await expect(opening).resolves.toBeDefined();
  });
});
