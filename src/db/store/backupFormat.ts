/**
 * The backup file of favourites (with their notes) and saved searches: one JSON object with a
 * format name and version, the time of export, and the rows of both tables as texts (or null).
 * Reading a file checks all of it first and gives either the backup or one clear error; nothing
 * from a file that fails the check is used.
 */
import { isHttpUrl } from '../../platform/httpUrl.ts';

export const BACKUP_FORMAT = 'quillbay-backup';
export const BACKUP_VERSION = 1;
/** Larger than any real backup by far; a bigger file is refused before it is parsed. */
export const MAX_BACKUP_CHARS = 50 * 1024 * 1024;
export const MAX_BACKUP_ROWS = 100_000;

export const FAVORITE_FIELDS = [
  'link',
  'title',
  'description',
  'pubDateLocal',
  'thumbnail',
  'city',
  'category',
  'subcategory',
  'memo',
] as const;

export const SAVED_SEARCH_FIELDS = [
  'name',
  'price_from',
  'price_to',
  'bedrooms',
  'housing_type',
  'car_year_from',
  'car_year_to',
  'car_make',
  'job_type',
  'ads_with_images',
  'dataplan_safe_mode',
  'date',
  'phrase',
  'category',
  'subcategory',
  'city',
  'state',
] as const;

type Row<K extends string> = Record<K, string | null>;

export type BackupFavorite = Row<(typeof FAVORITE_FIELDS)[number]> & { link: string };
export type BackupSavedSearch = Row<(typeof SAVED_SEARCH_FIELDS)[number]>;

export interface Backup {
  format: typeof BACKUP_FORMAT;
  version: typeof BACKUP_VERSION;
  exported: string;
  favorites: BackupFavorite[];
  savedSearches: BackupSavedSearch[];
}

export type BackupReading = { ok: true; backup: Backup } | { ok: false; error: string };

/** A table row as a backup row: every field a text or null, whatever the column held. */
export function backupRow<K extends string>(fields: readonly K[], row: Record<string, unknown>): Row<K> {
  const out = {} as Row<K>;
  for (const field of fields) {
    const value = row[field];
    out[field] = value === null || value === undefined ? null : String(value);
  }
  return out;
}

/** The file's text, rows in the order given (oldest first keeps the listings' order on import). */
export function backupText(
  favorites: readonly BackupFavorite[],
  savedSearches: readonly BackupSavedSearch[],
  exported: Date,
): string {
  const backup: Backup = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exported: exported.toISOString(),
    favorites: [...favorites],
    savedSearches: [...savedSearches],
  };
  return `${JSON.stringify(backup, null, 1)}\n`;
}

class BadBackup extends Error {}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function rows<K extends string>(
  list: unknown,
  listName: string,
  what: string,
  fields: readonly K[],
): Row<K>[] {
  if (!Array.isArray(list)) throw new BadBackup(`The backup has no list of ${listName}.`);
  if (list.length > MAX_BACKUP_ROWS)
    throw new BadBackup(`The backup holds more than ${MAX_BACKUP_ROWS} ${listName}.`);
  return list.map((entry, i) => {
    if (!isObject(entry)) throw new BadBackup(`${what} ${i + 1} of the backup is not a record.`);
    for (const field of fields) {
      const value = entry[field];
      if (value !== undefined && value !== null && typeof value !== 'string') {
        throw new BadBackup(`${what} ${i + 1} of the backup: "${field}" is not a text.`);
      }
    }
    return backupRow(fields, entry);
  });
}

function check(text: string): Backup {
  if (text.length > MAX_BACKUP_CHARS) throw new BadBackup('The file is too large to be a Quillbay backup.');
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new BadBackup('The file is not a Quillbay backup (it is not JSON).');
  }
  if (!isObject(data) || data.format !== BACKUP_FORMAT)
    throw new BadBackup('The file is not a Quillbay backup.');
  const { version } = data;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw new BadBackup('The backup has no valid format version.');
  }
  if (version > BACKUP_VERSION) {
    throw new BadBackup(
      `The backup was made by a newer version of Quillbay (format version ${version}); update the app to import it.`,
    );
  }
  const favorites = rows(data.favorites, 'favorites', 'Favorite', FAVORITE_FIELDS).map((row, i) => {
    if (row.link === null || !isHttpUrl(row.link)) {
      throw new BadBackup(`Favorite ${i + 1} of the backup: "link" is not a web address.`);
    }
    return row as BackupFavorite;
  });
  const savedSearches = rows(data.savedSearches, 'saved searches', 'Saved search', SAVED_SEARCH_FIELDS);
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exported: typeof data.exported === 'string' ? data.exported : '',
    favorites,
    savedSearches,
  };
}

/** Reads and checks a backup file's text. */
export function readBackup(text: string): BackupReading {
  try {
    return { ok: true, backup: check(text) };
  } catch (e) {
    if (e instanceof BadBackup) return { ok: false, error: e.message };
    throw e;
  }
}
