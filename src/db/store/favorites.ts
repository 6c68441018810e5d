/**
 * The favourites store: the table ZUV_CRLST_FAVORITES, its inserts, notes, removal and the listing
 * queries; results come back as records through callbacks. Every value goes in as a positional
 * parameter.
 */
import type { AdRecord } from '../../common/types.ts';
import { submitStatement } from './connection.ts';

export const CREATE_FAVORITES_TABLE =
  'CREATE TABLE IF NOT EXISTS ZUV_CRLST_FAVORITES (id INTEGER PRIMARY KEY AUTOINCREMENT, link unique, title, description, pubDateLocal, thumbnail, city, category, subcategory, memo)';

const INSERT_FAVORITE =
  'INSERT INTO ZUV_CRLST_FAVORITES (link, title, description, pubDateLocal, thumbnail, city, category, subcategory) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const SELECT_ALL_FAVORITES = 'SELECT * FROM ZUV_CRLST_FAVORITES ORDER BY id DESC';
const UPDATE_MEMO = 'UPDATE ZUV_CRLST_FAVORITES SET MEMO=? WHERE link=?';
const DELETE_FAVORITE = 'DELETE FROM ZUV_CRLST_FAVORITES WHERE link=?';
const DELETE_ALL_FAVORITES = 'DELETE FROM ZUV_CRLST_FAVORITES';
export const FAVORITE_COLUMNS =
  'id, link, title, description, pubDateLocal, thumbnail, city, category, subcategory, memo';
const SELECT_FAVORITE_ROW = `SELECT ${FAVORITE_COLUMNS} FROM ZUV_CRLST_FAVORITES WHERE link=?`;
const RESTORE_FAVORITE_ROW = `INSERT INTO ZUV_CRLST_FAVORITES (${FAVORITE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const COUNT_FAVORITES =
  "SELECT COUNT(*) AS favorites, COUNT(NULLIF(memo, '')) AS notes FROM ZUV_CRLST_FAVORITES";

/** A stored favourite: the ad's record with its note (empty text until one is stored). */
export interface FavoriteRecord extends AdRecord {
  memo: string;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function favoriteFromRow(row: Record<string, unknown>): FavoriteRecord {
  const thumbnail = row.thumbnail;
  return {
    link: text(row.link),
    title: text(row.title),
    description: text(row.description),
    pubDateLocal: text(row.pubDateLocal),
    ...(thumbnail === null || thumbnail === undefined ? {} : { thumbnail: String(thumbnail) }),
    city: text(row.city),
    category: text(row.category),
    subcategory: text(row.subcategory),
    memo: text(row.memo),
  };
}

/**
 * Inserts the ad as a favourite; `onStored` once it is in. A link that is a favourite already is
 * refused by the table's unique link, silently: the stored favourite and its note stay. Throws when
 * it cannot be submitted.
 */
export function insertFavorite(ad: AdRecord, onStored: () => void): void {
  submitStatement(
    INSERT_FAVORITE,
    [
      ad.link,
      ad.title,
      ad.description,
      ad.pubDateLocal,
      ad.thumbnail ?? null,
      ad.city,
      ad.category,
      ad.subcategory,
    ],
    onStored,
  );
}

/** Every favourite, newest first. Throws when the query cannot be submitted. */
export function selectAllFavorites(
  onRows: (favorites: FavoriteRecord[]) => void,
  onError?: () => void,
): void {
  submitStatement(
    SELECT_ALL_FAVORITES,
    [],
    (rows) => onRows(rows.map(favoriteFromRow)),
    () => onError?.(),
  );
}

/** Stores the note of a favourite; a failure changes nothing and shows nothing. */
export function updateMemo(link: string, memo: string): void {
  try {
    submitStatement(UPDATE_MEMO, [memo, link]);
  } catch {
    // database not open: the note is not stored
  }
}

/** Deletes the favourite. Throws when it cannot be submitted. */
export function deleteFavorite(link: string): void {
  submitStatement(DELETE_FAVORITE, [link]);
}

/**
 * Deletes every favourite, whichever area it was stored under; the area is only reported. Flags
 * are not touched.
 */
export function deleteAllFavoritesFromDB(_city: string | null): void {
  try {
    submitStatement(DELETE_ALL_FAVORITES, []);
  } catch {
    // database not open: nothing is deleted
  }
}

/** A favourite's row as the table holds it, id and note included, to put back as it was. */
export type FavoriteRow = Readonly<Record<string, unknown>>;

/** The stored row of the ad's favourite, when there is one. Throws when it cannot be submitted. */
export function selectFavoriteRow(link: string, onRow: (row: FavoriteRow | undefined) => void): void {
  submitStatement(SELECT_FAVORITE_ROW, [link], (rows) => onRow(rows[0]));
}

/** Puts a favourite's row back as it was (the same id and note). Throws when it cannot be submitted. */
export function insertFavoriteRow(row: FavoriteRow, onStored: () => void): void {
  const values = FAVORITE_COLUMNS.split(', ').map((column) => row[column] ?? null);
  submitStatement(RESTORE_FAVORITE_ROW, values, onStored);
}

/** How many favourites there are, and how many of them have a note. Throws when it cannot be submitted. */
export function countFavorites(onCounts: (favorites: number, notes: number) => void): void {
  submitStatement(COUNT_FAVORITES, [], (rows) =>
    onCounts(Number(rows[0]?.favorites ?? 0), Number(rows[0]?.notes ?? 0)),
  );
}

/** Which of these links are favourites. Throws when the query cannot be submitted. */
export function selectFavoriteLinks(
  links: readonly string[],
  onLinks: (favorites: Set<string>) => void,
): void {
  if (links.length === 0) {
    onLinks(new Set());
    return;
  }
  const marks = links.map(() => '?').join(', ');
  submitStatement(`SELECT link FROM ZUV_CRLST_FAVORITES WHERE link IN (${marks})`, [...links], (rows) =>
    onLinks(new Set(rows.map((row) => String(row.link)))),
  );
}
