/**
 * The alerts of the saved searches, one row per saved search with alerts on in
 * ZUV_CRLST_SAVED_SEARCH_ALERT, keyed by its id: the server's watch id and secret (what refreshes
 * and deletes the watch), and what the server last said of it (its state and last check). A row
 * goes with its saved search (the removal deletes both in one transaction) and is only written
 * while its saved search exists.
 */
import { submitStatement } from './connection.ts';

export const CREATE_SAVED_SEARCH_ALERT_TABLE =
  'CREATE TABLE IF NOT EXISTS ZUV_CRLST_SAVED_SEARCH_ALERT (saved_search_id INTEGER PRIMARY KEY, watch_id TEXT NOT NULL, secret TEXT NOT NULL, state TEXT, last_check TEXT)';

const COLUMNS = 'saved_search_id, watch_id, secret, state, last_check';
const SELECT_ALL = `SELECT ${COLUMNS} FROM ZUV_CRLST_SAVED_SEARCH_ALERT`;
const STORE = `INSERT OR REPLACE INTO ZUV_CRLST_SAVED_SEARCH_ALERT (${COLUMNS}) SELECT ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM ZUV_CRLST_SAVED_SEARCHES WHERE id=?)`;
const UPDATE_STATUS = 'UPDATE ZUV_CRLST_SAVED_SEARCH_ALERT SET state=?, last_check=? WHERE saved_search_id=?';
export const DELETE_ALERT = 'DELETE FROM ZUV_CRLST_SAVED_SEARCH_ALERT WHERE saved_search_id=?';

/** The server's last word on a watch: `ok`, `blocked` or `failing`, and its last check (ISO time). */
export interface AlertStatus {
  state: string | null;
  lastCheck: string | null;
}

export interface SavedSearchAlert extends AlertStatus {
  savedSearchId: number;
  watchId: string;
  secret: string;
}

const textOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

function alertFromRow(row: Record<string, unknown>): SavedSearchAlert {
  return {
    savedSearchId: Number(row.saved_search_id),
    watchId: String(row.watch_id),
    secret: String(row.secret),
    state: textOrNull(row.state),
    lastCheck: textOrNull(row.last_check),
  };
}

/** Every alert by saved search id. Throws when the query cannot be submitted. */
export function selectAllAlerts(
  onAlerts: (alerts: Map<number, SavedSearchAlert>) => void,
  onError?: () => void,
): void {
  submitStatement(
    SELECT_ALL,
    [],
    (rows) => onAlerts(new Map(rows.map((r) => [Number(r.saved_search_id), alertFromRow(r)]))),
    () => onError?.(),
  );
}

/** Keeps the watch of a saved search that still exists. Throws when it cannot be submitted. */
export function storeAlert(alert: SavedSearchAlert, onDone?: () => void, onError?: () => void): void {
  submitStatement(
    STORE,
    [alert.savedSearchId, alert.watchId, alert.secret, alert.state, alert.lastCheck, alert.savedSearchId],
    () => onDone?.(),
    () => onError?.(),
  );
}

/** What the server last said of the watch. Throws when it cannot be submitted. */
export function storeAlertStatus(savedSearchId: number, status: AlertStatus): void {
  submitStatement(UPDATE_STATUS, [status.state, status.lastCheck, savedSearchId]);
}

/** Alerts off for the saved search. Throws when it cannot be submitted. */
export function deleteAlert(savedSearchId: number, onDone?: () => void): void {
  submitStatement(DELETE_ALERT, [savedSearchId], () => onDone?.());
}
