/**
 * Removing a favourite from the results screen: the row is read first, so that "Undo" (the same
 * as on the favourites screen) can put it back as it was; the ad's flag and header go back to
 * visited, and come back as a favourite with Undo. Loaded on first use.
 */
import { offerUndo } from '../../common/undoNote.ts';
import { keptPictures } from '../../platform/keptPictures.ts';
import { log } from '../../platform/log.ts';
import { listedItems } from '../../rss/resultsDom.ts';
import { errorMessage } from '../store/connection.ts';
import { deleteFavorite, type FavoriteRow, selectFavoriteRow } from '../store/favorites.ts';
import { showFavoritePressed } from './favoriteActions.ts';
import { restoreFavoriteRow } from './favoriteSafeguards.ts';
import { applyItemEffect, updateFlagAd } from './flagActions.ts';

export const REMOVED_TEXT = 'Favorite removed';

/** After Undo: the ad is a favourite again wherever it is listed. */
function showAgain(link: string): void {
  for (const item of listedItems()) {
    if (item.getAttribute('c_url') !== link) continue;
    showFavoritePressed(item, true);
    applyItemEffect(link, 'F', Number(item.id));
  }
}

/** Removes the favourite (its row read first for Undo); the ad's flag and header go back to visited. */
export function removeListed(item: HTMLElement, idx: number, link: string): void {
  try {
    selectFavoriteRow(link, (row: FavoriteRow | undefined) => {
      if (row) offerUndo(REMOVED_TEXT, () => restoreFavoriteRow(row, () => showAgain(link)));
    });
    deleteFavorite(link);
  } catch (e) {
    log.line(`removeFavoriteFromDB - ERROR: ${errorMessage(e)}`);
    return;
  }
  keptPictures.drop(link);
  updateFlagAd(link, 'V', idx);
  showFavoritePressed(item, false);
  buttonOf(item)?.focus({ preventScroll: true });
}

function buttonOf(item: HTMLElement): HTMLButtonElement | null {
  return item.querySelector<HTMLButtonElement>('button[data-action="favorite"]');
}
