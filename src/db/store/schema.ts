/**
 * The store's schema, version by version. A new version is one entry at the end of MIGRATIONS:
 * the statements that take a store of the version before to it. Entries already released never
 * change, since stores out there have run them.
 */
import { CREATE_FAVORITES_TABLE } from './favorites.ts';
import { CREATE_FLAGS_TABLE } from './flags.ts';
import type { Migration } from './migrations.ts';
import { CREATE_SAVED_SEARCH_ALERT_TABLE } from './savedSearchAlerts.ts';
import { CREATE_SAVED_SEARCHES_TABLE } from './savedSearches.ts';
import { CREATE_SAVED_SEARCH_SEEN_TABLE } from './savedSearchSeen.ts';

/** The index of the ten-day expiry of the flags. */
export const CREATE_FLAGS_DATE_INDEX =
  'CREATE INDEX IF NOT EXISTS ZUV_CRLST_FLAGED_ADS_create_date ON ZUV_CRLST_FLAGED_ADS (create_date)';

export const MIGRATIONS: readonly Migration[] = [
  // 1: the three tables (kept as they are in a store made before versions were kept) and the index.
  [CREATE_FAVORITES_TABLE, CREATE_SAVED_SEARCHES_TABLE, CREATE_FLAGS_TABLE, CREATE_FLAGS_DATE_INDEX],
  // 2: what each saved search has seen, in a table of its own.
  [CREATE_SAVED_SEARCH_SEEN_TABLE],
  // 3: the alert of each saved search (the server's watch id and secret), in a table of its own.
  [CREATE_SAVED_SEARCH_ALERT_TABLE],
];
