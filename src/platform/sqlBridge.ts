/**
 * The page's side of the database Worker: requests by id, one reply each. The Worker handles
 * requests strictly one after another (sqlService.ts); transactions never overlap because
 * sqlTransactions.ts sends the next one only after the previous one has ended.
 */

import type { SqlEngine, SqlStatement, StatementOutcome } from './sqlTransactions.ts';
import type { SqlError } from './sqlTypes.ts';

export type SqlRequest =
  | { id: number; type: 'open'; name: string }
  | { id: number; type: 'run'; statements: SqlStatement[]; begin: boolean }
  | { id: number; type: 'end'; commit: boolean };

export type SqlReply =
  | { id: number; ok: true; value?: StatementOutcome[] | SqlError }
  | { id: number; ok: false; error: SqlError; fallback?: boolean };

type Unsent<T> = T extends unknown ? Omit<T, 'id'> : never;

/** An open failure; `fallback` when this browser has no usable storage for the Worker's engine. */
export interface OpenFailure extends SqlError {
  fallback?: boolean;
}

/** A Worker, or one end of a MessageChannel in tests. */
export interface SqlPort {
  postMessage(message: SqlRequest): void;
  addEventListener(type: 'message', fn: (e: MessageEvent<SqlReply>) => void): void;
  addEventListener(type: 'error', fn: (e: Event) => void): void;
}

export function connectWorkerEngine(port: SqlPort, name: string): Promise<SqlEngine> {
  const pending = new Map<number, { resolve: (v: SqlReply) => void; reject: (f: OpenFailure) => void }>();
  let nextId = 1;
  let broken: OpenFailure | undefined;

  function fail(failure: OpenFailure): void {
    broken ??= failure;
    for (const p of pending.values()) p.reject(broken);
    pending.clear();
  }

  port.addEventListener('message', (e) => {
    const reply = e.data;
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    p.resolve(reply);
  });
  port.addEventListener('error', (e) => {
    const detail = (e as ErrorEvent).message;
    fail({ message: detail ? `The database worker failed: ${detail}` : 'The database worker failed' });
  });

  function request(message: Unsent<SqlRequest>): Promise<SqlReply> {
    if (broken) return Promise.reject(broken);
    const id = nextId++;
    return new Promise<SqlReply>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      port.postMessage({ ...message, id } as SqlRequest);
    });
  }

  function value<T>(reply: SqlReply): T {
    if (!reply.ok) throw reply.fallback ? { ...reply.error, fallback: true } : reply.error;
    return reply.value as T;
  }

  const engine: SqlEngine = {
    run: (statements, begin) =>
      request({ type: 'run', statements, begin }).then((r) => value<StatementOutcome[]>(r)),
    end: (commit) => request({ type: 'end', commit }).then((r) => value<SqlError | undefined>(r)),
  };

  // No timer here: the Worker gives up on its own (a page's test clock must not fail the open).
  return request({ type: 'open', name }).then((r) => {
    value(r);
    return engine;
  });
}
