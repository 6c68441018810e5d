/**
 * The alerts' tables in the shared database (scope `alerts` of server/shared/migrations.ts):
 * versions 1 and 2 hold the same rows as the embedded store's (migrations.ts), version 3 the
 * deployment's VAPID key pair (one row). They are logged tables: the watches are users' data.
 */
import type { Migration } from '../shared/migrations.ts';

export const ALERTS_MIGRATIONS: readonly Migration[] = [
  {
    scope: 'alerts',
    version: 1,
    sql: `
CREATE TABLE quillbay_watches (
  id text PRIMARY KEY,
  secret_hash bytea NOT NULL,
  feed text NOT NULL,
  name text NOT NULL,
  endpoint text NOT NULL,
  p256dh text NOT NULL,
  auth text NOT NULL,
  mark_at bigint NOT NULL,
  mark_tokens text NOT NULL,
  created bigint NOT NULL,
  refreshed bigint NOT NULL,
  last_check bigint,
  last_new bigint,
  state text NOT NULL
);
CREATE INDEX quillbay_watches_refreshed ON quillbay_watches (refreshed);
CREATE TABLE quillbay_sent (
  watch_id text NOT NULL REFERENCES quillbay_watches (id) ON DELETE CASCADE,
  token text NOT NULL,
  posted_at bigint NOT NULL,
  sent_at bigint NOT NULL,
  PRIMARY KEY (watch_id, token)
);`,
  },
  {
    scope: 'alerts',
    version: 2,
    sql: `ALTER TABLE quillbay_watches ADD COLUMN prices text NOT NULL DEFAULT '{}'`,
  },
  {
    scope: 'alerts',
    version: 3,
    sql: `
CREATE TABLE quillbay_vapid (
  id smallint PRIMARY KEY CHECK (id = 1),
  public_key text NOT NULL,
  private_key text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);`,
  },
];
