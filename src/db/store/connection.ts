/**
 * The one database connection of the run (`mydb`): opened once, never closed. Until it is open,
 * or after its open failed at once, every submission throws with the reason.
 */
import { type SqlDatabase, type SqlError, sql } from '../../platform/sql.ts';

export const DB_NAME = 'ZUV_CRLST_DB';
export const DB_VERSION = '1.0';
export const DB_DISPLAY_NAME = 'ZUV CRLST DB';
export const DB_SIZE = 5 * 1024 * 1024;

const NOT_OPEN = 'The database is not open';

let mydb: SqlDatabase | undefined;
let notOpenReason = NOT_OPEN;

export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Opens the database and keeps the handle; throws when the open fails at once. */
export function openConnection(onOpenError: (err: SqlError) => void): SqlDatabase {
  try {
    mydb = sql.openDatabase(DB_NAME, DB_VERSION, DB_DISPLAY_NAME, DB_SIZE, onOpenError);
  } catch (e) {
    notOpenReason = errorMessage(e);
    throw e;
  }
  return mydb;
}

/** The open-failure path after the open (a failed migration): later submissions throw with `reason`. */
export function failConnection(reason: string): void {
  mydb = undefined;
  notOpenReason = reason;
}

/** The connection; before (or without) a successful open, a handle whose submissions throw. */
export function getDatabase(): SqlDatabase {
  if (mydb) return mydb;
  const reason = notOpenReason;
  return {
    transaction() {
      throw new Error(reason);
    },
  };
}

/**
 * Submits one statement as a transaction of its own. `onRows` gets the statement's rows once the
 * transaction has committed; `onError` gets the failure of the statement or of the transaction.
 * Throws when the transaction cannot be submitted (the database is not open).
 */
export function submitStatement(
  statement: string,
  params: unknown[] = [],
  onRows?: (rows: Record<string, unknown>[]) => void,
  onError?: (err: SqlError) => void,
): void {
  let rows: Record<string, unknown>[] = [];
  getDatabase().transaction(
    (tx) =>
      tx.executeSql(statement, params, (_tx, rs) => {
        rows = Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));
      }),
    (err) => onError?.(err),
    () => onRows?.(rows),
  );
}

/** For tests: forget the connection, as at the start of a new run. */
export function resetConnection(): void {
  mydb = undefined;
  notOpenReason = NOT_OPEN;
}
