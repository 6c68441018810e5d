/**
 * Database preparation at start-up: open ZUV_CRLST_DB, create its three tables (favourites, saved
 * searches, flags) and, once the flags table is there, drop the expired flags and load the rest.
 * Failures of the open and of the submissions show an alert; a failing statement shows nothing.
 */
import { alertDialog } from '../platform/alert.ts';
import { errorMessage, openConnection } from './connection.ts';
import { CREATE_FAVORITES_TABLE } from './favorites.ts';
import { createFlagsTable } from './flags.ts';
import { CREATE_SAVED_SEARCHES_TABLE } from './savedSearches.ts';

export { getDatabase, submitStatement } from './connection.ts';

export function dbPrepare(): void {
  try {
    const db = openConnection((err) => alertDialog.show(err.message));
    db.transaction((tx) => tx.executeSql(CREATE_FAVORITES_TABLE));
    db.transaction((tx) => tx.executeSql(CREATE_SAVED_SEARCHES_TABLE));
    createFlagsTable();
  } catch (e) {
    alertDialog.show(errorMessage(e));
  }
}
