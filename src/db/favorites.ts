/**
 * The favourites store: the table ZUV_CRLST_FAVORITES, adding an ad from the result list (with its
 * "F" flag and the item's note), notes, removal and the listing query. Every value goes in as a
 * positional parameter.
 */
import { favoritesHash } from '../common/state.ts';
import { showStatusNote } from '../common/statusNote.ts';
import type { AdRecord } from '../common/types.ts';
import { log } from '../platform/log.ts';
import { itemPart } from '../rss/resultsDom.ts';
import { errorMessage, submitStatement } from './connection.ts';
import { flagAd, updateFlagAd } from './flags.ts';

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

export const ADDED_TO_FAVORITES = 'Added to favorites';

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
 * Stores the ad as a favourite, flags it "F" and shows the item's note. A link that is a favourite
 * already is refused by the table's unique link, silently: the stored favourite and its note stay.
 * When the database is not open nothing is shown and nothing changes.
 */
export function addFavoriteToDB(favoritesObject: AdRecord, idx: number): void {
  const ad = favoritesObject;
  try {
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
      keepStoredData,
    );
  } catch {
    return;
  }
  flagAd(ad.link, 'F', idx);
  const copyNote = itemPart('copyNote', idx);
  if (copyNote) copyNote.hidden = true;
  showStatusNote(itemPart('favNote', idx), ADDED_TO_FAVORITES);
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

/** Deletes the favourite and sets the ad's flag back to visited. */
export function removeFavoriteFromDB(link: string): void {
  try {
    submitStatement(DELETE_FAVORITE, [link]);
  } catch (e) {
    log.line(`removeFavoriteFromDB - ERROR: ${errorMessage(e)}`);
    return;
  }
  updateFlagAd(link, 'V', -1);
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

/** The "Add to Favorites" action of a result item: the listed ad of that link is stored. */
export function addListedAdToFavorites(idx: number, link: string): void {
  const record = favoritesHash.get(link);
  if (record) addFavoriteToDB(record, idx);
}

/** Asks the browser to keep the stored data (loaded on the first store of the run). */
function keepStoredData(): void {
  import('./keepData.ts').then((m) => m.keepStoredData()).catch(() => {});
}
