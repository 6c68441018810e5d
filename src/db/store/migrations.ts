/**
 * Schema migrations. The store's schema version is SQLite's `PRAGMA user_version` (0 for a store
 * made before versions were kept). Migration n (from 1) takes a store from version n − 1 to n;
 * all that a store lacks run in one transaction with the version's update, so a failure leaves
 * the store as it was.
 */
import type { SqlDatabase, SqlError } from '../../platform/sql.ts';

/** The statements of one version, in order. */
export type Migration = readonly string[];

/**
 * Brings the store to the version of the last migration: reads its version, runs the migrations
 * after it and sets the new version, all in one transaction. `onDone` runs after the commit (also
 * when nothing was to do); `onError` gets the failure, after the rollback. A store of a later
 * version than the list knows is left as it is.
 */
export function migrate(
  db: SqlDatabase,
  migrations: readonly Migration[],
  onDone: () => void,
  onError: (err: SqlError) => void,
): void {
  const latest = migrations.length;
  db.transaction(
    (tx) =>
      tx.executeSql('PRAGMA user_version', [], (_tx, rs) => {
        const version = rs.rows.length > 0 ? rs.rows.item(0).user_version : 0;
        if (typeof version !== 'number' || !Number.isInteger(version) || version < 0) {
          throw new Error(`Unreadable schema version: ${String(version)}`);
        }
        if (version >= latest) return;
        for (const statement of migrations.slice(version).flat()) tx.executeSql(statement);
        // A pragma takes no parameters; `latest` is a count from this code.
        tx.executeSql(`PRAGMA user_version = ${latest}`);
      }),
    onError,
    onDone,
  );
}
