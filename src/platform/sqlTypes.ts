/**
 * The types of the Web SQL-like surface (sql.ts), shared by the page and the database Worker.
 */

export interface SqlResultSet {
  rows: { length: number; item(i: number): Record<string, unknown> };
  /** The rowid of the inserted row, for an INSERT that inserted one. */
  insertId?: number;
  rowsAffected: number;
}

/** A failure: the engine's message and, for statement failures, SQLite's (extended) result code. */
export interface SqlError {
  message: string;
  code?: number;
}

export interface SqlTransaction {
  executeSql(
    sql: string,
    params?: unknown[],
    onSuccess?: (tx: SqlTransaction, rs: SqlResultSet) => void,
    /** Return exactly `false` to go on with the transaction; anything else rolls it back. */
    // biome-ignore lint/suspicious/noConfusingVoidType: a handler that returns nothing rolls back
    onError?: (tx: SqlTransaction, err: SqlError) => boolean | void,
  ): void;
}

export interface SqlDatabase {
  transaction(
    fn: (tx: SqlTransaction) => void,
    onError?: (err: SqlError) => void,
    onSuccess?: () => void,
  ): void;
}

export interface Sql {
  openDatabase(
    name: string,
    version: string,
    displayName: string,
    size: number,
    onOpenError?: (err: SqlError) => void,
  ): SqlDatabase;
}
