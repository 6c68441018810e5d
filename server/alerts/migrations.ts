/**
 * The watch store's schema, version by version (`PRAGMA user_version`). Migration n takes a
 * store of version n − 1 to n; a new version is one entry at the end, and released entries never
 * change. All that a store lacks run in one transaction with the version's update.
 */
import type { DatabaseSync } from 'node:sqlite';

export const MIGRATIONS: readonly (readonly string[])[] = [
  // 1: the watches, and the ads announced to each (so that none is announced twice).
  [
    `CREATE TABLE watches (
      id TEXT PRIMARY KEY,
      secret_hash BLOB NOT NULL,
      feed TEXT NOT NULL,
      name TEXT NOT NULL,
      endpoint TEXT NOT NULL,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      mark_at INTEGER NOT NULL,
      mark_tokens TEXT NOT NULL,
      created INTEGER NOT NULL,
      refreshed INTEGER NOT NULL,
      last_check INTEGER,
      last_new INTEGER,
      state TEXT NOT NULL
    ) WITHOUT ROWID`,
    'CREATE INDEX watches_refreshed ON watches (refreshed)',
    `CREATE TABLE sent (
      watch_id TEXT NOT NULL REFERENCES watches (id) ON DELETE CASCADE,
      token TEXT NOT NULL,
      posted_at INTEGER NOT NULL,
      sent_at INTEGER NOT NULL,
      PRIMARY KEY (watch_id, token)
    ) WITHOUT ROWID`,
  ],
];

/** Brings the store to the last version; a store of a later version is refused. */
export function migrate(db: DatabaseSync, migrations = MIGRATIONS): void {
  db.exec('BEGIN IMMEDIATE');
  try {
    const row = db.prepare('PRAGMA user_version').get() as { user_version: number } | undefined;
    const version = row?.user_version ?? 0;
    if (version > migrations.length) {
      throw new Error(`the watch store is of version ${version}, newer than this server knows`);
    }
    for (const statement of migrations.slice(version).flat()) db.exec(statement);
    // A pragma takes no parameters; the count comes from this code.
    if (version < migrations.length) db.exec(`PRAGMA user_version = ${migrations.length}`);
    db.exec('COMMIT');
  } catch (e) {
    db.exec('ROLLBACK');
    throw e;
  }
}
