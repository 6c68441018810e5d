/**
 * Ad flags as the result list shows them: a change updates `flaggedAds` and the ad's result item
 * once the store reports it done; a failed change shows nothing and changes nothing; a change that
 * cannot be submitted shows an alert. Once the stored flags are loaded, the items listed meanwhile
 * take their colours.
 */
import { applyFlagColor, applyFlagStyle } from '../../common/flagStyle.ts';
import { flaggedAds } from '../../common/state.ts';
import { showStatusNote } from '../../common/statusNote.ts';
import { isEmpty } from '../../common/text.ts';
import type { FlagLetter } from '../../common/types.ts';
import { alertDialog } from '../../platform/alert.ts';
import { itemPart, listedItems, partOfItem } from '../../rss/resultsDom.ts';
import { errorMessage } from '../store/connection.ts';
import { insertFlagRow, updateFlagRow } from '../store/flags.ts';

export const FLAGGED_AS_DELETED = 'Flagged as deleted';

/**
 * The header of every listed result item still without a flag style takes the style of its ad's
 * letter in the map, as if it had been built after the load. A header that a flag change styled
 * meanwhile keeps its look.
 */
export function colourListedItems(): void {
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

/** Runs a flag change in the store; once it has committed, the map and the item change. */
function changeFlag(
  store: (url: string, flag: FlagLetter, onCommitted: () => void) => void,
  url: string,
  flag: FlagLetter,
  idx: number,
): void {
  try {
    store(url, flag, () => {
      flaggedAds.set(url, flag);
      applyItemEffect(url, flag, idx);
    });
  } catch (e) {
    alertDialog.show(errorMessage(e));
  }
}

/** Inserts the ad's row (a letter the user chose takes over a row that is there already). */
export function insertFlagAd(url: string, flag: FlagLetter, idx: number): void {
  changeFlag(insertFlagRow, url, flag, idx);
}

/** Changes the ad's letter; `idx` -1 when there is no item to change. */
export function updateFlagAd(url: string, flag: FlagLetter, idx: number): void {
  changeFlag(updateFlagRow, url, flag, idx);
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

/** The visited flag that opening a result item's full details sets. */
export function flagAdVisited(idx: number, link: string): void {
  flagAd(link, 'V', idx);
}
