/**
 * Runs statements on an open SQLite Wasm connection: the engine side of sqlTransactions.ts, used
 * by the database Worker and by the engine on the page's thread. Values are always bound as
 * positional parameters; only the first statement of a text is run.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlEngine, SqlStatement, SqlValue, StatementOutcome } from './sqlTransactions.ts';
import type { SqlError } from './sqlTypes.ts';

export interface StatementRunner {
  /** BEGIN when `begin` (throws when that fails), then the statements up to the first failure. */
  run(statements: SqlStatement[], begin: boolean): StatementOutcome[];
  end(commit: boolean): SqlError | undefined;
}

const INSERTING = /^\s*(?:insert|replace)\b/i;

/** The engine's failure: its message without the "SQLITE_X: sqlite3 result code N: " lead. */
export function engineError(e: unknown): SqlError {
  const text = (e as { message?: unknown } | null)?.message;
  const raw = typeof text === 'string' ? text : String(e);
  const message = raw.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
  const code = (e as { resultCode?: unknown } | null)?.resultCode;
  return typeof code === 'number' ? { message, code } : { message };
}

/** Bytes as this realm's Uint8Array (values may come from another realm through a message). */
function ownBytes(value: SqlValue): SqlValue {
  if (typeof value !== 'object' || value === null || value instanceof Uint8Array) return value;
  const view = value as ArrayBufferView;
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

export function createStatementRunner(sqlite3: Sqlite3Static, db: Database): StatementRunner {
  const { capi } = sqlite3;

  function runOne({ sql, params }: SqlStatement): StatementOutcome {
    const before = Number(db.changes(true));
    let stmt: ReturnType<Database['prepare']> | undefined;
    try {
      stmt = db.prepare(sql);
      if (stmt.parameterCount !== params.length) {
        return {
          ok: false,
          error: { message: `The statement takes ${stmt.parameterCount} values, ${params.length} given` },
        };
      }
      if (params.length > 0) stmt.bind(params.map(ownBytes));
      const rows: Record<string, unknown>[] = [];
      const names = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
      while (stmt.step()) {
        // One call per row and names read once: much faster than get({}) on large results.
        const values = stmt.get([]);
        const row: Record<string, unknown> = {};
        for (let c = 0; c < names.length; c++) row[names[c]!] = values[c];
        rows.push(row);
      }
      stmt.finalize();
      stmt = undefined;
      const rowsAffected = Number(db.changes(true)) - before;
      const outcome: StatementOutcome = { ok: true, rows, rowsAffected };
      if (rowsAffected > 0 && INSERTING.test(sql)) {
        outcome.insertId = Number(capi.sqlite3_last_insert_rowid(db));
      }
      return outcome;
    } catch (e) {
      return { ok: false, error: engineError(e) };
    } finally {
      stmt?.finalize();
    }
  }

  function inTransaction(): boolean {
    return capi.sqlite3_get_autocommit(db) === 0;
  }

  return {
    run(statements, begin) {
      if (begin) db.exec('BEGIN');
      const outcomes: StatementOutcome[] = [];
      for (const s of statements) {
        const outcome = runOne(s);
        outcomes.push(outcome);
        if (!outcome.ok) break;
      }
      return outcomes;
    },
    end(commit) {
      if (!inTransaction()) {
        // SQLite may have rolled back by itself (e.g. a full disk); a commit then has failed.
        return commit ? { message: 'The transaction was rolled back' } : undefined;
      }
      try {
        db.exec(commit ? 'COMMIT' : 'ROLLBACK');
        return undefined;
      } catch (e) {
        if (inTransaction()) {
          try {
            db.exec('ROLLBACK');
          } catch {
            // nothing more to undo
          }
        }
        return engineError(e);
      }
    },
  };
}

/** An engine running on this thread; results arrive asynchronously as from a Worker. */
export function createLocalEngine(runner: StatementRunner): SqlEngine {
  return {
    run: (statements, begin) => Promise.resolve().then(() => runner.run(statements, begin)),
    end: (commit) => Promise.resolve().then(() => runner.end(commit)),
  };
}
