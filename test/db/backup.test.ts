/*
 * Covers the backup text on its own first, then the export and import of rows against an SQLite
 * test database. Two builders make complete records, so comparing whole objects reveals a field
 * that was lost or changed on the way. The store cases start from a newly prepared database and
 * read its tables directly as well as through the export. The flaggedAds map is checked next to
 * the flags table, since an import has to bring both to the same state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flaggedAds } from '../../src/common/state.ts';
import { dbPrepare } from '../../src/db/database.ts';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  type BackupFavorite,
  type BackupSavedSearch,
  backupText,
  readBackup,
} from '../../src/db/store/backupFormat.ts';
import { type ImportSummary, importBackupRows, readBackupRows } from '../../src/db/store/backupStore.ts';
import { resetConnection } from '../../src/db/store/connection.ts';
import { installAlert } from '../../src/platform/alert.ts';
import { installSql, type SqlDatabase } from '../../src/platform/sql.ts';
import { createTestSql, query, settle } from '../support/sqlite.ts';

/**
 * Odd n gives a null thumbnail and even n an address, so fav(1) has none and fav(2) ends in
 * 2_300x300.jpg. Keep n to one digit: it completes the minutes, as in 4:42 for 2.
 */
function fav(n: number, memo: string | null = null): BackupFavorite {
  return {
    link: `https://sfbay.craigslist.org/bik/${n}.html`,
    title: `Bike <${n}> & "co"`,
    description: `<b>Feed</b> text ${n}`,
    pubDateLocal: `3/12/2017, 4:4${n}:07 PM`,
    thumbnail: n % 2 ? null : `https://images.craigslist.org/${n}_300x300.jpg`,
    city: 'san francisco bay area',
    category: 'for sale',
    subcategory: 'bicycles',
    memo,
  };
}

/**
 * The empty texts among the fields must come back as empty texts, distinct from the null that
 * phrase can hold.
 */
function search(phrase: string | null): BackupSavedSearch {
  return {
    name: 'boston: for sale - bicycles',
    price_from: '10',
    price_to: '',
    bedrooms: '0',
    housing_type: '',
    car_year_from: '',
    car_year_to: '',
    car_make: '',
    job_type: 'is_parttime,',
    ads_with_images: 'NO',
    dataplan_safe_mode: 'NO',
    date: 'Wed Dec 23 2026 04:41:10 GMT+0000 (Coordinated Universal Time)',
    phrase,
    category: 'for sale',
    subcategory: 'bicycles',
    city: 'boston',
    state: 'Massachusetts',
  };
}

/**
 * The given data is spread last and overrides the defaults. JSON.stringify drops a key whose value
 * is undefined, which is how the cases with no version or no list are made.
 */
const file = (data: Record<string, unknown>) =>
  JSON.stringify({ format: BACKUP_FORMAT, version: 1, favorites: [], savedSearches: [], ...data });

describe('reading a backup file', () => {
  it('reads back what was written, every field a text or null', () => {
    const text = backupText([fav(1, 'call Sam'), fav(2)], [search('red bike & helmet')], new Date(0));
    const read = readBackup(text);
    expect(read).toEqual({
      ok: true,
      backup: {
        format: BACKUP_FORMAT,
        version: BACKUP_VERSION,
        exported: '1970-01-01T00:00:00.000Z',
        favorites: [fav(1, 'call Sam'), fav(2)],
        savedSearches: [search('red bike & helmet')],
      },
    });
  });

  it('takes absent fields as null and leaves unknown fields out', () => {
    const read = readBackup(file({ favorites: [{ link: 'https://a.craigslist.org/1.html', extra: 1 }] }));
    // The expected record takes its field names from fav, sets each to null and then puts the link
    // back, so a field added to fav later is covered too.
    expect(read.ok && read.backup.favorites).toEqual([
      {
        ...Object.fromEntries(Object.keys(fav(1)).map((k) => [k, null])),
        link: 'https://a.craigslist.org/1.html',
      },
    ]);
  });

  // Messages count records from 1: in the list of fav(1) and a record with just a title, the
  // second entry fails and is named Favorite 2.
  it.each([
    ['not JSON', '{"format": "quillbay-backup",', 'The file is not a Quillbay backup (it is not JSON).'],
    ['JSON of another kind', '[1, 2]', 'The file is not a Quillbay backup.'],
    ['another format name', file({ format: 'other-app' }), 'The file is not a Quillbay backup.'],
    ['no version', file({ version: undefined }), 'The backup has no valid format version.'],
    ['a version that is a text', file({ version: '1' }), 'The backup has no valid format version.'],
    [
      'a newer version',
      file({ version: 2 }),
      'The backup was made by a newer version of Quillbay (format version 2); update the app to import it.',
    ],
    ['no list of favourites', file({ favorites: undefined }), 'The backup has no list of favorites.'],
    ['saved searches not a list', file({ savedSearches: {} }), 'The backup has no list of saved searches.'],
    [
      'a favourite that is no record',
      file({ favorites: ['x'] }),
      'Favorite 1 of the backup is not a record.',
    ],
    [
      'a favourite without a link',
      file({ favorites: [fav(1), { title: 'x' }] }),
      'Favorite 2 of the backup: "link" is not a web address.',
    ],
    [
      'a link that is not a web address',
      file({ favorites: [{ ...fav(1), link: 'javascript:alert(1)' }] }),
      'Favorite 1 of the backup: "link" is not a web address.',
    ],
    [
      'a note that is a number',
      file({ favorites: [{ ...fav(1), memo: 5 }] }),
      'Favorite 1 of the backup: "memo" is not a text.',
    ],
    [
      'a saved search field that is an object',
      file({ savedSearches: [{ ...search(null), city: { x: 1 } }] }),
      'Saved search 1 of the backup: "city" is not a text.',
    ],
  ])('refuses %s with a clear error', (_case, text, error) => {
    expect(readBackup(text)).toEqual({ ok: false, error });
  });
});

describe('export and import against the store', () => {
  let db: SqlDatabase;

  // The order matters: the old connection is dropped and the new SQL installed before dbPrepare
  // opens it, and settle lets the tables be created before the handle for direct queries is taken.
  beforeEach(async () => {
    installAlert({ show: () => {} });
    flaggedAds.clear();
    resetConnection();
    const testSql = await createTestSql();
    installSql(testSql);
    dbPrepare();
    await settle();
    db = testSql.opened[0]!;
  });

  function exported(): Promise<[BackupFavorite[], BackupSavedSearch[]]> {
    return new Promise((resolve, reject) => readBackupRows((f, s) => resolve([f, s]), reject));
  }

  // An error callback becomes a rejection carrying the message, which the failing import below
  // turns back into a text.
  function imported(favorites: BackupFavorite[], searches: BackupSavedSearch[]): Promise<ImportSummary> {
    return new Promise((resolve, reject) => importBackupRows(favorites, searches, resolve, reject));
  }

  // Writes the row by direct SQL and not through the import, so that no F flag comes along with
  // it.
  async function storeFavorite(f: BackupFavorite): Promise<void> {
    await query(
      db,
      'INSERT INTO ZUV_CRLST_FAVORITES (link, title, description, pubDateLocal, thumbnail, city, category, subcategory, memo) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        f.link,
        f.title,
        f.description,
        f.pubDateLocal,
        f.thumbnail,
        f.city,
        f.category,
        f.subcategory,
        f.memo,
      ],
    );
  }

  it('exports every favourite with its note and every saved search, oldest first', async () => {
    await storeFavorite(fav(1, 'first note'));
    await storeFavorite(fav(2));
    await imported([], [search('a'), search(null)]);
    expect(await exported()).toEqual([
      [fav(1, 'first note'), fav(2)],
      [search('a'), search(null)],
    ]);
  });

  it('imports into an empty store: the rows, their order, their notes and their F flags', async () => {
    const summary = await imported([fav(1, 'note 1'), fav(2)], [search('a')]);
    expect(summary).toEqual({
      favoritesAdded: 2,
      favoritesKept: 0,
      notesAdded: 1,
      searchesAdded: 1,
      searchesKept: 0,
    });
    expect(await query(db, 'SELECT id, link, memo FROM ZUV_CRLST_FAVORITES ORDER BY id')).toEqual([
      { id: 1, link: fav(1).link, memo: 'note 1' },
      { id: 2, link: fav(2).link, memo: null },
    ]);
    expect(await query(db, 'SELECT link, flag FROM ZUV_CRLST_FLAGED_ADS ORDER BY link')).toEqual([
      { link: fav(1).link, flag: 'F' },
      { link: fav(2).link, flag: 'F' },
    ]);
    // A Map iterates in the order of insertion, so this also fixes the flags to the order of the
    // file.
    expect([...flaggedAds]).toEqual([
      [fav(1).link, 'F'],
      [fav(2).link, 'F'],
    ]);
    expect(await exported()).toEqual([[fav(1, 'note 1'), fav(2)], [search('a')]]);
  });

  it('merges: a stored favourite keeps its row and its note, an empty note takes the file’s', async () => {
    await storeFavorite({ ...fav(1, 'mine'), title: 'stored title' });
    await storeFavorite({ ...fav(2, ''), title: 'stored 2' });
    await storeFavorite(fav(3));
    await query(db, 'INSERT INTO ZUV_CRLST_FLAGED_ADS (link, flag) VALUES (?, ?)', [fav(1).link, 'D']);

    // Four cases meet in one import. Ad 1 has a note of its own and keeps it, ad 2 has an empty
    // note and ad 3 a null one, so both take the file's, and ad 4 is new. That makes notesAdded 3:
    // two filled in and one that came with the new row.
    const summary = await imported(
      [{ ...fav(1, 'theirs'), title: 'file title' }, fav(2, 'theirs 2'), fav(3, 'theirs 3'), fav(4, 'new')],
      [],
    );
    expect(summary).toEqual({
      favoritesAdded: 1,
      favoritesKept: 3,
      notesAdded: 3,
      searchesAdded: 0,
      searchesKept: 0,
    });
    expect(await query(db, 'SELECT id, title, memo FROM ZUV_CRLST_FAVORITES ORDER BY id')).toEqual([
      { id: 1, title: 'stored title', memo: 'mine' },
      { id: 2, title: 'stored 2', memo: 'theirs 2' },
      { id: 3, title: fav(3).title, memo: 'theirs 3' },
      { id: 4, title: fav(4).title, memo: 'new' },
    ]);
    // The stored D gives way to F even though the favourite itself was kept as it was.
    expect(await query(db, 'SELECT flag FROM ZUV_CRLST_FLAGED_ADS WHERE link=?', [fav(1).link])).toEqual([
      { flag: 'F' },
    ]);
  });

  it('importing the same file twice stores nothing twice', async () => {
    const favorites = [fav(1, 'n'), fav(2)];
    // The null phrase is the hard case: in SQL nothing equals NULL, so a plain = comparison would
    // miss the stored search and add it again.
    const searches = [search('a'), search(null)];
    await imported(favorites, searches);
    const again = await imported(favorites, searches);
    expect(again).toEqual({
      favoritesAdded: 0,
      favoritesKept: 2,
      notesAdded: 0,
      searchesAdded: 0,
      searchesKept: 2,
    });
    expect(await query(db, 'SELECT COUNT(*) AS n FROM ZUV_CRLST_FAVORITES')).toEqual([{ n: 2 }]);
    expect(await query(db, 'SELECT COUNT(*) AS n FROM ZUV_CRLST_SAVED_SEARCHES')).toEqual([{ n: 2 }]);
  });

  it('keeps values that look like SQL as plain text', async () => {
    // Pasted into a statement, these quotes would end the text early; coming back letter for
    // letter shows that they were handled as values.
    const hostile = { ...fav(1, "'); DROP TABLE ZUV_CRLST_FAVORITES; --"), title: "x' OR '1'='1" };
    await imported([hostile], [search("'; DELETE FROM ZUV_CRLST_SAVED_SEARCHES; --")]);
    expect(await exported()).toEqual([[hostile], [search("'; DELETE FROM ZUV_CRLST_SAVED_SEARCHES; --")]]);
  });

  it('stores nothing from a file when a statement of its import fails', async () => {
    // The favourite could be stored without this table, so the zero counts below show that an
    // import is all or nothing, in the tables and in the flaggedAds map.
    await query(db, 'DROP TABLE ZUV_CRLST_SAVED_SEARCHES');
    // Success is turned into a text as well, so an import that wrongly succeeds fails the match
    // below.
    const error = await imported([fav(1, 'n')], [search('a')]).then(
      () => 'imported',
      (message: string) => message,
    );
    expect(error).toMatch(/no such table/);
    expect(await query(db, 'SELECT COUNT(*) AS n FROM ZUV_CRLST_FAVORITES')).toEqual([{ n: 0 }]);
    expect(await query(db, 'SELECT COUNT(*) AS n FROM ZUV_CRLST_FLAGED_ADS')).toEqual([{ n: 0 }]);
    expect(flaggedAds.size).toBe(0);
  });
});
