/**
 * The saved searches store: the table ZUV_CRLST_SAVED_SEARCHES, its insert, the listing and
 * single-row queries and removal; results come back as rows through callbacks. Every value goes in
 * as a positional parameter.
 */
import { JOB_TYPES, type SearchFilters } from '../../common/types.ts';
import { SAVED_SEARCH_FIELDS } from './backupFormat.ts';
import { getDatabase, submitStatement } from './connection.ts';
import { DELETE_ALERT } from './savedSearchAlerts.ts';
import { DELETE_SEEN } from './savedSearchSeen.ts';

export const CREATE_SAVED_SEARCHES_TABLE =
  'CREATE TABLE IF NOT EXISTS ZUV_CRLST_SAVED_SEARCHES (id INTEGER PRIMARY KEY AUTOINCREMENT, name, price_from, price_to, bedrooms, housing_type, car_year_from, car_year_to, car_make, job_type, ads_with_images, dataplan_safe_mode, phrase, date, category, subcategory, city, state)';

/** The reach filters, columns added after the table's first ones (schema.ts). */
export const REACH_COLUMNS = [
  'postal_code',
  'search_miles',
  'nearby',
  'exclude_words',
  'hide_reposts',
] as const;
export const ADD_REACH_COLUMNS = REACH_COLUMNS.map(
  (c) => `ALTER TABLE ZUV_CRLST_SAVED_SEARCHES ADD COLUMN ${c}`,
);

const INSERT_SAVED_SEARCH = `INSERT INTO ZUV_CRLST_SAVED_SEARCHES (name, price_from, price_to, bedrooms, housing_type, car_year_from, car_year_to, car_make, job_type, ads_with_images, dataplan_safe_mode, date, phrase, category, subcategory, city, state, ${REACH_COLUMNS.join(', ')}) VALUES (${Array.from({ length: 17 + REACH_COLUMNS.length }, () => '?').join(', ')})`;
const COLUMNS = `id, name, price_from, price_to, bedrooms, housing_type, car_year_from, car_year_to, car_make, job_type, ads_with_images, dataplan_safe_mode, date, phrase, category, subcategory, city, state, ${REACH_COLUMNS.join(', ')}`;
const SELECT_ALL_SAVED_SEARCHES = `SELECT ${COLUMNS} FROM ZUV_CRLST_SAVED_SEARCHES ORDER BY id DESC`;
const SELECT_SAVED_SEARCH = `SELECT ${COLUMNS} FROM ZUV_CRLST_SAVED_SEARCHES where id=?`;
const DELETE_SAVED_SEARCH = 'DELETE FROM ZUV_CRLST_SAVED_SEARCHES WHERE id=?';

/** One stored search as the table holds it; a column may be null. */
export interface SavedSearchRow {
  id: number;
  name: string | null;
  price_from: string | null;
  price_to: string | null;
  bedrooms: string | null;
  housing_type: string | null;
  car_year_from: string | null;
  car_year_to: string | null;
  car_make: string | null;
  job_type: string | null;
  ads_with_images: string | null;
  dataplan_safe_mode: string | null;
  date: string | null;
  phrase: string | null;
  category: string | null;
  subcategory: string | null;
  city: string | null;
  state: string | null;
  postal_code: string | null;
  search_miles: string | null;
  /** '1' when nearby areas are included */
  nearby: string | null;
  exclude_words: string | null;
  /** '1' when reposts are hidden */
  hide_reposts: string | null;
}

/** Each ticked job type's name followed by a comma, in the order above; empty when none is ticked. */
export function jobTypeText(filters: SearchFilters): string {
  return JOB_TYPES.filter((name) => filters[name])
    .map((name) => `${name},`)
    .join('');
}

function nullableText(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

function savedSearchFromRow(row: Record<string, unknown>): SavedSearchRow {
  return {
    id: Number(row.id),
    name: nullableText(row.name),
    price_from: nullableText(row.price_from),
    price_to: nullableText(row.price_to),
    bedrooms: nullableText(row.bedrooms),
    housing_type: nullableText(row.housing_type),
    car_year_from: nullableText(row.car_year_from),
    car_year_to: nullableText(row.car_year_to),
    car_make: nullableText(row.car_make),
    job_type: nullableText(row.job_type),
    ads_with_images: nullableText(row.ads_with_images),
    dataplan_safe_mode: nullableText(row.dataplan_safe_mode),
    date: nullableText(row.date),
    phrase: nullableText(row.phrase),
    category: nullableText(row.category),
    subcategory: nullableText(row.subcategory),
    city: nullableText(row.city),
    state: nullableText(row.state),
    postal_code: nullableText(row.postal_code),
    search_miles: nullableText(row.search_miles),
    nearby: nullableText(row.nearby),
    exclude_words: nullableText(row.exclude_words),
    hide_reposts: nullableText(row.hide_reposts),
  };
}

/** The reach filters as the columns hold them: texts, and '1' or null for the ticks. */
export function reachValues(f: SearchFilters): (string | null)[] {
  return [
    f.postalCode.trim() || null,
    f.searchMiles.trim() || null,
    f.nearby ? '1' : null,
    f.excludeWords.trim() || null,
    f.hideReposts ? '1' : null,
  ];
}

/** A search to store: its name, the selection it was made on, its phrase and filter values. */
export interface NewSavedSearch {
  name: string;
  filters: SearchFilters;
  date: string;
  phrase: string;
  category: string | null;
  subcategory: string | null;
  city: string | null;
  state: string | null;
}

/**
 * The columns that make two saved searches the same: selection, phrase and filter values (every
 * column a backup holds but the date), in the order of the insert's values.
 */
const SAME_SEARCH = [...SAVED_SEARCH_FIELDS.filter((f) => f !== 'date'), ...REACH_COLUMNS];

/** The insert, made only when no stored search has the same selection, phrase and filter values. */
const INSERT_NEW_SAVED_SEARCH = `${INSERT_SAVED_SEARCH.replace(/ VALUES \((.*)\)$/, ' SELECT $1')} WHERE NOT EXISTS (SELECT 1 FROM ZUV_CRLST_SAVED_SEARCHES WHERE ${SAME_SEARCH.map((c) => `${c} IS ?`).join(' AND ')})`;

/**
 * Inserts the search unless the same search (selection, phrase and filter values; not the date)
 * is stored already; `onStored` with whether a row was added. Throws when it cannot be submitted.
 */
export function insertSavedSearch(search: NewSavedSearch, onStored: (added: boolean) => void): void {
  const { filters } = search;
  const values = [
    search.name,
    filters.priceFrom,
    filters.priceTo,
    filters.bedrooms,
    filters.housing_type,
    filters.autoMinYear,
    filters.autoMaxYear,
    filters.autoMakeModel,
    jobTypeText(filters),
    filters.withImages,
    filters.safeMode,
    search.date,
    search.phrase,
    search.category,
    search.subcategory,
    search.city,
    search.state,
    ...reachValues(filters),
  ];
  const same = values.filter((_, i) => i !== 11); // all but the date, in the order of SAME_SEARCH
  let added = false;
  getDatabase().transaction(
    (tx) =>
      tx.executeSql(INSERT_NEW_SAVED_SEARCH, [...values, ...same], (_tx, rs) => {
        added = rs.rowsAffected > 0;
      }),
    () => {},
    () => onStored(added),
  );
}

/** Every saved search, newest first. Throws when the query cannot be submitted. */
export function selectAllSavedSearches(onRows: (rows: SavedSearchRow[]) => void, onError?: () => void): void {
  submitStatement(
    SELECT_ALL_SAVED_SEARCHES,
    [],
    (rows) => onRows(rows.map(savedSearchFromRow)),
    () => onError?.(),
  );
}

/** The saved search with this id, or undefined when there is none. Throws when it cannot be submitted. */
export function selectSavedSearch(id: number, onRow: (row: SavedSearchRow | undefined) => void): void {
  submitStatement(SELECT_SAVED_SEARCH, [id], (rows) => {
    const row = rows[0];
    onRow(row === undefined ? undefined : savedSearchFromRow(row));
  });
}

/** Deletes the saved search, its seen mark and its alert, in one transaction. Throws when it cannot be submitted. */
export function deleteSavedSearch(id: number): void {
  getDatabase().transaction((tx) => {
    tx.executeSql(DELETE_SEEN, [id]);
    tx.executeSql(DELETE_ALERT, [id]);
    tx.executeSql(DELETE_SAVED_SEARCH, [id]);
  });
}
