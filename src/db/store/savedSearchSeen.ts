/**
 * The seen marks of the saved searches, one row per saved search in ZUV_CRLST_SAVED_SEARCH_SEEN
 * keyed by its id: when it last ran, the newest posting time of its page 1 then (ms), that
 * page's links when some of its ads had no date (a JSON list), and how many ads were new. A row
 * goes with its saved search (the removal deletes both in one transaction), and a mark is only
 * written while its saved search exists.
 */
import { submitStatement } from './connection.ts';
import type { SeenMark } from './seenMarks.ts';

export const CREATE_SAVED_SEARCH_SEEN_TABLE =
  'CREATE TABLE IF NOT EXISTS ZUV_CRLST_SAVED_SEARCH_SEEN (saved_search_id INTEGER PRIMARY KEY, last_run, newest_posted, seen_links, new_count)';

/** The prices of the ads a mark has seen (a JSON object), added after the table's first columns. */
export const ADD_SEEN_PRICES = 'ALTER TABLE ZUV_CRLST_SAVED_SEARCH_SEEN ADD COLUMN seen_prices';

const SEEN_COLUMNS = 'saved_search_id, last_run, newest_posted, seen_links, new_count, seen_prices';
const SELECT_ALL_SEEN = `SELECT ${SEEN_COLUMNS} FROM ZUV_CRLST_SAVED_SEARCH_SEEN`;
const SELECT_SEEN = `SELECT ${SEEN_COLUMNS} FROM ZUV_CRLST_SAVED_SEARCH_SEEN WHERE saved_search_id=?`;
const STORE_SEEN = `INSERT OR REPLACE INTO ZUV_CRLST_SAVED_SEARCH_SEEN (${SEEN_COLUMNS}) SELECT ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM ZUV_CRLST_SAVED_SEARCHES WHERE id=?)`;
export const DELETE_SEEN = 'DELETE FROM ZUV_CRLST_SAVED_SEARCH_SEEN WHERE saved_search_id=?';

function linksFrom(value: unknown): string[] | null {
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) && parsed.every((l) => typeof l === 'string') ? parsed : null;
  } catch {
    return null;
  }
}

function pricesFrom(value: unknown): Record<string, string> | null {
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed).slice(0, 360)) if (typeof v === 'string') out[k] = v;
    return out;
  } catch {
    return null;
  }
}

function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

export function markFromRow(row: Record<string, unknown>): SeenMark {
  return {
    newestPosted: numberOrNull(row.newest_posted),
    links: linksFrom(row.seen_links),
    lastRun: row.last_run === null || row.last_run === undefined ? '' : String(row.last_run),
    newCount: numberOrNull(row.new_count) ?? 0,
    prices: pricesFrom(row.seen_prices),
  };
}

/** Every mark by saved search id. Throws when the query cannot be submitted. */
export function selectAllMarks(onMarks: (marks: Map<number, SeenMark>) => void, onError?: () => void): void {
  submitStatement(
    SELECT_ALL_SEEN,
    [],
    (rows) => onMarks(new Map(rows.map((row) => [Number(row.saved_search_id), markFromRow(row)]))),
    () => onError?.(),
  );
}

/** The mark of one saved search, undefined when it never ran. Throws when it cannot be submitted. */
export function selectMark(
  id: number,
  onMark: (mark: SeenMark | undefined) => void,
  onError?: () => void,
): void {
  submitStatement(
    SELECT_SEEN,
    [id],
    (rows) => onMark(rows[0] === undefined ? undefined : markFromRow(rows[0])),
    () => onError?.(),
  );
}

/** Stores the mark of a saved search that still exists. Throws when it cannot be submitted. */
export function storeMark(id: number, mark: SeenMark, onDone?: () => void): void {
  submitStatement(
    STORE_SEEN,
    [
      id,
      mark.lastRun,
      mark.newestPosted,
      mark.links === null ? null : JSON.stringify(mark.links),
      mark.newCount,
      mark.prices ? JSON.stringify(mark.prices) : null,
      id,
    ],
    () => onDone?.(),
  );
}
