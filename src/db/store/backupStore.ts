/**
 * Export and import of the backup file against the store. Export reads both tables in one
 * transaction. Import merges in one transaction, so that a failure stores nothing of the file:
 * - a favourite whose ad is a favourite already keeps its row; its note is kept, unless it is
 *   empty and the file has one;
 * - every favourite of the file gets its ad's "F" flag (in the store and in `flaggedAds`);
 * - a saved search equal in every column to a stored one is not stored twice.
 * Every value goes in as a positional parameter.
 */
import { flaggedAds } from '../../common/state.ts';
import type { SqlResultSet, SqlTransaction } from '../../platform/sql.ts';
import {
  type BackupFavorite,
  type BackupSavedSearch,
  backupRow,
  FAVORITE_FIELDS,
  SAVED_SEARCH_FIELDS,
} from './backupFormat.ts';
import { getDatabase } from './connection.ts';

const SELECT_FAVORITES = `SELECT ${FAVORITE_FIELDS.join(', ')} FROM ZUV_CRLST_FAVORITES ORDER BY id`;
const SELECT_SAVED_SEARCHES = `SELECT ${SAVED_SEARCH_FIELDS.join(', ')} FROM ZUV_CRLST_SAVED_SEARCHES ORDER BY id`;
const SELECT_NOTES = 'SELECT link, memo FROM ZUV_CRLST_FAVORITES';
const INSERT_FAVORITE = `INSERT INTO ZUV_CRLST_FAVORITES (${FAVORITE_FIELDS.join(', ')}) VALUES (${FAVORITE_FIELDS.map(() => '?').join(', ')})`;
const UPDATE_MEMO = 'UPDATE ZUV_CRLST_FAVORITES SET memo=? WHERE link=?';
const FLAG_FAVORITE =
  'INSERT INTO ZUV_CRLST_FLAGED_ADS (link, flag) VALUES (?, ?) ON CONFLICT(link) DO UPDATE SET flag=excluded.flag';
const INSERT_SAVED_SEARCH = `INSERT INTO ZUV_CRLST_SAVED_SEARCHES (${SAVED_SEARCH_FIELDS.join(', ')}) SELECT ${SAVED_SEARCH_FIELDS.map(() => '?').join(', ')} WHERE NOT EXISTS (SELECT 1 FROM ZUV_CRLST_SAVED_SEARCHES WHERE ${SAVED_SEARCH_FIELDS.map((f) => `${f} IS ?`).join(' AND ')})`;

export interface ImportSummary {
  /** favourites stored from the file */
  favoritesAdded: number;
  /** favourites of the file whose ad was a favourite already */
  favoritesKept: number;
  /** notes taken from the file: of new favourites, and of kept ones that had none */
  notesAdded: number;
  searchesAdded: number;
  /** saved searches of the file that were stored already */
  searchesKept: number;
}

function rowsOf(rs: SqlResultSet): Record<string, unknown>[] {
  return Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));
}

const hasText = (value: string | null | undefined): value is string =>
  value !== null && value !== undefined && value !== '';

/** Reads every favourite and saved search, oldest first. Throws when the database is not open. */
export function readBackupRows(
  onRows: (favorites: BackupFavorite[], savedSearches: BackupSavedSearch[]) => void,
  onError: (message: string) => void,
): void {
  let favorites: BackupFavorite[] = [];
  let savedSearches: BackupSavedSearch[] = [];
  getDatabase().transaction(
    (tx) => {
      tx.executeSql(SELECT_FAVORITES, [], (_tx, rs) => {
        favorites = rowsOf(rs).map((row) => backupRow(FAVORITE_FIELDS, row) as BackupFavorite);
      });
      tx.executeSql(SELECT_SAVED_SEARCHES, [], (_tx, rs) => {
        savedSearches = rowsOf(rs).map((row) => backupRow(SAVED_SEARCH_FIELDS, row));
      });
    },
    (err) => onError(err.message),
    () => onRows(favorites, savedSearches),
  );
}

function mergeFavorites(
  tx: SqlTransaction,
  favorites: readonly BackupFavorite[],
  summary: ImportSummary,
): void {
  tx.executeSql(SELECT_NOTES, [], (tx2, rs) => {
    const notes = new Map<string, string | null>();
    for (const row of rowsOf(rs)) notes.set(String(row.link), row.memo === null ? null : String(row.memo));
    for (const fav of favorites) {
      if (!notes.has(fav.link)) {
        tx2.executeSql(
          INSERT_FAVORITE,
          FAVORITE_FIELDS.map((f) => fav[f]),
        );
        notes.set(fav.link, fav.memo);
        summary.favoritesAdded += 1;
        if (hasText(fav.memo)) summary.notesAdded += 1;
      } else {
        summary.favoritesKept += 1;
        if (!hasText(notes.get(fav.link)) && hasText(fav.memo)) {
          tx2.executeSql(UPDATE_MEMO, [fav.memo, fav.link]);
          notes.set(fav.link, fav.memo);
          summary.notesAdded += 1;
        }
      }
      tx2.executeSql(FLAG_FAVORITE, [fav.link, 'F']);
    }
  });
}

function mergeSavedSearches(
  tx: SqlTransaction,
  searches: readonly BackupSavedSearch[],
  summary: ImportSummary,
): void {
  for (const search of searches) {
    const values = SAVED_SEARCH_FIELDS.map((f) => search[f]);
    tx.executeSql(INSERT_SAVED_SEARCH, [...values, ...values], (_tx, rs) => {
      if (rs.rowsAffected > 0) summary.searchesAdded += 1;
      else summary.searchesKept += 1;
    });
  }
}

/**
 * Merges a checked backup into the store in one transaction; once it has committed, the
 * favourites' flags are "F" in `flaggedAds` too. On a failure nothing of it is stored. Throws
 * when the database is not open.
 */
export function importBackupRows(
  favorites: readonly BackupFavorite[],
  savedSearches: readonly BackupSavedSearch[],
  onDone: (summary: ImportSummary) => void,
  onError: (message: string) => void,
): void {
  const summary: ImportSummary = {
    favoritesAdded: 0,
    favoritesKept: 0,
    notesAdded: 0,
    searchesAdded: 0,
    searchesKept: 0,
  };
  getDatabase().transaction(
    (tx) => {
      mergeFavorites(tx, favorites, summary);
      mergeSavedSearches(tx, savedSearches, summary);
    },
    (err) => onError(err.message),
    () => {
      for (const fav of favorites) flaggedAds.set(fav.link, 'F');
      onDone(summary);
    },
  );
}
