/**
 * Web SQL-like transactions over an asynchronous SQLite engine (in a Worker, or on this thread).
 *
 * - `transaction()` only queues; transactions run one at a time, in submission order, and the
 *   transaction's callback runs when its turn comes.
 * - Statements queued from the transaction's callback or from a statement's callbacks join the
 *   transaction and run in the order they were queued; `executeSql` on a finished transaction
 *   throws.
 * - A statement's failure goes to its error callback: returning exactly `false` goes on with the
 *   next statement; anything else (or no error callback, or a throw) rolls the transaction back
 *   and calls the transaction's error callback. A throw in a success callback rolls back too.
 * - After the last statement the transaction commits; the success callback runs after the commit.
 * - Statements queued together are sent to the engine in one batch; the engine stops a batch at
 *   its first failure, so nothing runs after a failed statement before its error callback decided.
 */
import type { SqlDatabase, SqlError, SqlResultSet, SqlTransaction } from './sqlTypes.ts';

export type SqlValue = string | number | bigint | Uint8Array | null;

export interface SqlStatement {
  sql: string;
  params: SqlValue[];
}

export type StatementOutcome =
  | { ok: true; rows: Record<string, unknown>[]; rowsAffected: number; insertId?: number }
  | { ok: false; error: SqlError };

export interface SqlEngine {
  /**
   * Runs the statements in order (after BEGIN when `begin`), stopping after the first failure.
   * Rejects when the transaction cannot be begun or the engine is gone.
   */
  run(statements: SqlStatement[], begin: boolean): Promise<StatementOutcome[]>;
  /** COMMIT (`true`) or ROLLBACK; resolves with the commit's failure, if any. */
  end(commit: boolean): Promise<SqlError | undefined>;
}

/** A database whose queue can be awaited: resolves once the open has settled and nothing is queued or running. */
export interface DrainableSqlDatabase extends SqlDatabase {
  idle(): Promise<void>;
}

type StatementSuccess = NonNullable<Parameters<SqlTransaction['executeSql']>[2]>;
type StatementError = NonNullable<Parameters<SqlTransaction['executeSql']>[3]>;

interface QueuedStatement {
  statement: SqlStatement;
  onSuccess?: StatementSuccess | undefined;
  onError?: StatementError | undefined;
}

interface QueuedTransaction {
  fn: (tx: SqlTransaction) => void;
  onError?: ((err: SqlError) => void) | undefined;
  onSuccess?: (() => void) | undefined;
}

/** Values as SQLite binds them; undefined is NULL, other kinds go in as their text. */
export function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return String(value);
}

export function toSqlError(e: unknown): SqlError {
  if (typeof e === 'object' && e !== null && typeof (e as SqlError).message === 'string') {
    const { message, code } = e as SqlError;
    return typeof code === 'number' ? { message, code } : { message };
  }
  return { message: String(e) };
}

function callSafely<A extends unknown[]>(fn: ((...args: A) => unknown) | undefined, ...args: A): void {
  try {
    fn?.(...args);
  } catch (e) {
    console.error(e);
  }
}

function resultSet(outcome: Extract<StatementOutcome, { ok: true }>): SqlResultSet {
  const { rows } = outcome;
  const rs: SqlResultSet = {
    rows: {
      length: rows.length,
      item: (i) => {
        const row = rows[i];
        if (row === undefined) throw new RangeError(`No row ${i}`);
        return row;
      },
    },
    rowsAffected: outcome.rowsAffected,
  };
  if (outcome.insertId !== undefined) rs.insertId = outcome.insertId;
  return rs;
}

/** Runs one transaction to its end; never rejects. */
async function runTransaction(engine: SqlEngine, t: QueuedTransaction): Promise<void> {
  const pending: QueuedStatement[] = [];
  let active = true;
  const tx: SqlTransaction = {
    executeSql(sql, params = [], onSuccess, onError) {
      if (!active) throw new Error('The transaction has finished');
      if (typeof sql !== 'string') throw new TypeError('The statement must be a text');
      pending.push({ statement: { sql, params: Array.from(params, toSqlValue) }, onSuccess, onError });
    },
  };

  try {
    t.fn(tx);
  } catch (e) {
    active = false;
    callSafely(t.onError, toSqlError(e));
    return;
  }

  let begun = false;
  let failure: SqlError | undefined;
  try {
    while (pending.length > 0 && !failure) {
      const batch = pending.splice(0);
      const outcomes = await engine.run(
        batch.map((s) => s.statement),
        !begun,
      );
      begun = true;
      for (let i = 0; i < outcomes.length && !failure; i++) {
        const outcome = outcomes[i]!;
        const queued = batch[i]!;
        if (outcome.ok) {
          try {
            queued.onSuccess?.(tx, resultSet(outcome));
          } catch (e) {
            failure = toSqlError(e);
          }
          continue;
        }
        let goOn = false;
        try {
          goOn = queued.onError?.(tx, outcome.error) === false;
        } catch (e) {
          console.error(e);
        }
        if (!goOn) {
          failure = outcome.error;
          break;
        }
        // The rest of the batch did not run; it goes before what the callbacks queued since.
        pending.unshift(...batch.slice(i + 1));
        break;
      }
    }
  } catch (e) {
    failure = toSqlError(e);
  }
  active = false;

  if (failure) {
    if (begun) await engine.end(false).catch(() => undefined);
    callSafely(t.onError, failure);
    return;
  }
  const commitFailure = begun ? await engine.end(true).catch(toSqlError) : undefined;
  if (commitFailure) callSafely(t.onError, commitFailure);
  else callSafely(t.onSuccess);
}

/**
 * A database over an engine that is still opening. An open failure goes to `onOpenError`, then to
 * the error callback of every transaction queued so far; `transaction()` throws from then on.
 */
export function createSqlDatabase(
  opening: Promise<SqlEngine>,
  onOpenError?: (err: SqlError) => void,
): DrainableSqlDatabase {
  const queue: QueuedTransaction[] = [];
  let engine: SqlEngine | undefined;
  let openFailure: SqlError | undefined;
  let running = false;
  let waiters: Array<() => void> = [];

  function wakeWaiters(): void {
    if (running || queue.length > 0 || (!engine && !openFailure)) return;
    const ready = waiters;
    waiters = [];
    for (const w of ready) w();
  }

  async function drain(e: SqlEngine): Promise<void> {
    await Promise.resolve(); // the submitter always returns before its transaction starts
    while (queue.length > 0) await runTransaction(e, queue.shift()!);
    running = false;
    wakeWaiters();
  }

  function pump(): void {
    if (running || !engine || queue.length === 0) return;
    running = true;
    void drain(engine);
  }

  opening.then(
    (e) => {
      engine = e;
      pump();
      wakeWaiters();
    },
    (e: unknown) => {
      openFailure = toSqlError(e);
      callSafely(onOpenError, openFailure);
      for (const t of queue.splice(0)) callSafely(t.onError, openFailure);
      wakeWaiters();
    },
  );

  return {
    transaction(fn, onError, onSuccess) {
      if (openFailure) throw new Error(openFailure.message);
      if (typeof fn !== 'function') throw new TypeError('The transaction needs a callback');
      queue.push({ fn, onError, onSuccess });
      pump();
    },
    idle() {
      return new Promise<void>((resolve) => {
        waiters.push(resolve);
        wakeWaiters();
      });
    },
  };
}
