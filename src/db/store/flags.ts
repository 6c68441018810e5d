/**
 * The flags store: one letter per ad link in ZUV_CRLST_FLAGED_ADS, mirrored in `flaggedAds`. Flags
 * more than ten days old are dropped at start-up before the rest are loaded. The store reports
 * what it loaded or changed through callbacks; what the screens show of it is theirs.
 */
import { flaggedAds } from '../../common/state.ts';
import { type FlagLetter, isFlagLetter } from '../../common/types.ts';
import { getDatabase, submitStatement } from './connection.ts';

export const CREATE_FLAGS_TABLE =
  'CREATE TABLE IF NOT EXISTS ZUV_CRLST_FLAGED_ADS (link PRIMARY KEY, flag, create_date datetime default current_timestamp)';
const DELETE_OLD_FLAGS = "DELETE FROM ZUV_CRLST_FLAGED_ADS WHERE create_date<=date('now','-10 day')";
const SELECT_ALL_FLAGS = 'SELECT flag, link FROM ZUV_CRLST_FLAGED_ADS';
const INSERT_FLAG = 'INSERT INTO ZUV_CRLST_FLAGED_ADS (link, flag) VALUES (?, ?)';
const UPDATE_FLAG = 'UPDATE ZUV_CRLST_FLAGED_ADS SET flag=? WHERE link=?';

let flagsLoaded: (() => void) | undefined;

/** What runs once the stored flags are in the map (the start registers the listed items' colours). */
export function setFlagsLoadedEffect(fn: () => void): void {
  flagsLoaded = fn;
}

export function hasFlagsLoadedEffect(): boolean {
  return flagsLoaded !== undefined;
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
 * Then the registered effect runs (items listed before the load finished take their colours).
 */
export function loadAllFlaggedAds(): void {
  quietly(() =>
    submitStatement(SELECT_ALL_FLAGS, [], (rows) => {
      for (const { link, flag } of rows) {
        if (typeof link === 'string' && isFlagLetter(flag)) flaggedAds.set(link, flag);
      }
      flagsLoaded?.();
    }),
  );
}

/**
 * Inserts the ad's row in one transaction; `onCommitted` once it has committed. When the ad has a
 * row already (stored in an earlier run before the start-up load finished, or by a change still on
 * its way, such as the visited flag of the tap that opened the item), a letter the user chose ("D",
 * "F") takes the row over instead of being lost; the automatic visited flag is refused then and
 * changes nothing, so it never overwrites a stored letter. Throws when it cannot be submitted.
 */
export function insertFlagRow(url: string, flag: FlagLetter, onCommitted: () => void): void {
  getDatabase().transaction(
    (tx) =>
      flag === 'V'
        ? tx.executeSql(INSERT_FLAG, [url, flag])
        : tx.executeSql(INSERT_FLAG, [url, flag], undefined, (tx2) => {
            tx2.executeSql(UPDATE_FLAG, [flag, url]);
            return false; // handled: the transaction goes on
          }),
    undefined,
    onCommitted,
  );
}

/**
 * Changes the ad's letter in one transaction; `onCommitted` once it has committed. When no row
 * matched (its row expired while the ad stayed in the map), the row is inserted, so the letter is
 * kept. Throws when it cannot be submitted.
 */
export function updateFlagRow(url: string, flag: FlagLetter, onCommitted: () => void): void {
  getDatabase().transaction(
    (tx) =>
      tx.executeSql(UPDATE_FLAG, [flag, url], (tx2, rs) => {
        if (rs.rowsAffected === 0) tx2.executeSql(INSERT_FLAG, [url, flag]);
      }),
    undefined,
    onCommitted,
  );
}
