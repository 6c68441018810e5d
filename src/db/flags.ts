/**
 * Ad flags: one letter per ad link in ZUV_CRLST_FLAGED_ADS, mirrored in `flaggedAds`. Flags more
 * than ten days old are dropped at start-up before the rest are loaded. A change updates the map
 * and the ad's result item once the store reports it done; a failed change shows nothing and
 * changes nothing; a change that cannot be submitted shows an alert.
 */
import { applyFlagColor, applyFlagStyle, isFlagLetter } from '../common/flagStyle.ts';
import { flaggedAds } from '../common/state.ts';
import { showStatusNote } from '../common/statusNote.ts';
import { isEmpty } from '../common/text.ts';
import type { FlagLetter } from '../common/types.ts';
import { alertDialog } from '../platform/alert.ts';
import type { SqlTransaction } from '../platform/sql.ts';
import { itemPart, listedItems, partOfItem } from '../rss/resultsDom.ts';
import { errorMessage, getDatabase, submitStatement } from './connection.ts';

export const CREATE_FLAGS_TABLE =
  'CREATE TABLE IF NOT EXISTS ZUV_CRLST_FLAGED_ADS (link PRIMARY KEY, flag, create_date datetime default current_timestamp)';
const DELETE_OLD_FLAGS = "DELETE FROM ZUV_CRLST_FLAGED_ADS WHERE create_date<=date('now','-10 day')";
const SELECT_ALL_FLAGS = 'SELECT flag, link FROM ZUV_CRLST_FLAGED_ADS';
const INSERT_FLAG = 'INSERT INTO ZUV_CRLST_FLAGED_ADS (link, flag) VALUES (?, ?)';
const UPDATE_FLAG = 'UPDATE ZUV_CRLST_FLAGED_ADS SET flag=? WHERE link=?';

export const FLAGGED_AS_DELETED = 'Flagged as deleted';

/** Start-up chain: the flags table, then (on success) the expiry. Throws when it cannot be submitted. */
export function createFlagsTable(): void {
  submitStatement(CREATE_FLAGS_TABLE, [], () => deleteOldFlagedAds());
}

/** A start-up step whose failure, even to submit, shows nothing. */
function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // the database is not open: ads flagged earlier show unflagged for this run
  }
}

/** Drops flags created before the UTC date ten days ago; on success loads the rest. */
export function deleteOldFlagedAds(): void {
  quietly(() => submitStatement(DELETE_OLD_FLAGS, [], () => loadAllFlaggedAds()));
}

/**
 * Sets the map entry of every stored flag, in the order returned; the map is not cleared first.
 * Items listed before the load finished then take the colours of their ads' letters.
 */
export function loadAllFlaggedAds(): void {
  quietly(() =>
    submitStatement(SELECT_ALL_FLAGS, [], (rows) => {
      for (const { link, flag } of rows) {
        if (typeof link === 'string' && isFlagLetter(flag)) flaggedAds.set(link, flag);
      }
      colourListedItems();
    }),
  );
}

/**
 * The header of every listed result item still without a flag style takes the style of its ad's
 * letter in the map, as if it had been built after the load. A header that a flag change styled
 * meanwhile keeps its look.
 */
function colourListedItems(): void {
  for (const item of listedItems()) {
    const flag = flaggedAds.get(item.getAttribute('c_url') ?? '');
    const label = flag && partOfItem(item, 'label');
    if (label && label.dataset.flag === undefined) applyFlagStyle(label, flag);
  }
}

export function applyItemEffect(url: string, flag: FlagLetter, idx: number): void {
  const label = itemPart('label', idx, url);
  if (flag === 'D') {
    if (label) applyFlagColor(label, 'D');
    const note = itemPart('deletedNote', idx, url);
    if (note) showStatusNote(note, FLAGGED_AS_DELETED);
  } else if (label) {
    applyFlagStyle(label, flag);
  }
}

/** Runs a flag change as one transaction; once it has committed, the map and the item change. */
function changeFlag(
  statements: (tx: SqlTransaction) => void,
  url: string,
  flag: FlagLetter,
  idx: number,
): void {
  try {
    getDatabase().transaction(statements, undefined, () => {
      flaggedAds.set(url, flag);
      applyItemEffect(url, flag, idx);
    });
  } catch (e) {
    alertDialog.show(errorMessage(e));
  }
}

/**
 * Inserts the ad's row. When the ad has a row already (stored in an earlier run before the
 * start-up load finished, or by a change still on its way, such as the visited flag of the tap
 * that opened the item), a letter the user chose ("D", "F") takes the row over instead of being
 * lost; the automatic visited flag is refused then and changes nothing, so it never overwrites a
 * stored letter.
 */
export function insertFlagAd(url: string, flag: FlagLetter, idx: number): void {
  changeFlag(
    (tx) =>
      flag === 'V'
        ? tx.executeSql(INSERT_FLAG, [url, flag])
        : tx.executeSql(INSERT_FLAG, [url, flag], undefined, (tx2) => {
            tx2.executeSql(UPDATE_FLAG, [flag, url]);
            return false; // handled: the transaction goes on
          }),
    url,
    flag,
    idx,
  );
}

/**
 * Changes the ad's letter; `idx` -1 when there is no item to change. When no row matched (its row
 * expired while the ad stayed in the map), the row is inserted, so the letter is kept.
 */
export function updateFlagAd(url: string, flag: FlagLetter, idx: number): void {
  changeFlag(
    (tx) =>
      tx.executeSql(UPDATE_FLAG, [flag, url], (tx2, rs) => {
        if (rs.rowsAffected === 0) tx2.executeSql(INSERT_FLAG, [url, flag]);
      }),
    url,
    flag,
    idx,
  );
}

/** Inserts when the map holds no letter for the ad, else updates; the store is not asked. */
export function flagAd(url: string, flag: FlagLetter, idx: number): void {
  if (isEmpty(flaggedAds.get(url))) insertFlagAd(url, flag, idx);
  else updateFlagAd(url, flag, idx);
}

/** The "Delete ad" action of a result item. */
export function flagAdDeleted(idx: number, link: string): void {
  flagAd(link, 'D', idx);
}
