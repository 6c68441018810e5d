/**
 * Favourites as the result list and the favourites screen change them: adding an ad from the
 * result list (with its "F" flag and the item's note) and removal (the flag back to visited).
 */
import { favoritesHash } from '../../common/state.ts';
import { showStatusNote } from '../../common/statusNote.ts';
import type { AdRecord } from '../../common/types.ts';
import { keptPictures } from '../../platform/keptPictures.ts';
import { log } from '../../platform/log.ts';
import { itemPart } from '../../rss/resultsDom.ts';
import { errorMessage } from '../store/connection.ts';
import { deleteFavorite, insertFavorite } from '../store/favorites.ts';
import { flagAd, updateFlagAd } from './flagActions.ts';

export const ADDED_TO_FAVORITES = 'Added to favorites';
export const PRESSED_LABEL = 'Favorite \u2713';
export const ADD_LABEL = 'Add to Favorites';

/** Shows a result item's favourite button pressed (its ad is a favourite) or not. */
export function showFavoritePressed(item: HTMLElement, pressed: boolean): void {
  const button = item.querySelector<HTMLButtonElement>('button[data-action="favorite"]');
  if (!button) return;
  button.setAttribute('aria-pressed', String(pressed));
  button.setAttribute('aria-label', pressed ? PRESSED_LABEL : ADD_LABEL);
  button.title = pressed ? PRESSED_LABEL : ADD_LABEL;
  if (!pressed) item.querySelector('.fav-remove-offer')?.remove();
}

/**
 * Stores the ad as a favourite, flags it "F" and shows the item's note. A link that is a favourite
 * already is refused silently: the stored favourite and its note stay. When the database is not
 * open nothing is shown and nothing changes.
 */
export function addFavoriteToDB(favoritesObject: AdRecord, idx: number): void {
  const ad = favoritesObject;
  try {
    insertFavorite(ad, () => {
      keepStoredData();
      keepPicturesOf(ad.link, ad.thumbnail);
    });
  } catch {
    return;
  }
  flagAd(ad.link, 'F', idx);
  const item = itemPart('label', idx, ad.link)?.closest<HTMLElement>('details');
  if (item) showFavoritePressed(item, true);
  const copyNote = itemPart('copyNote', idx);
  if (copyNote) copyNote.hidden = true;
  showStatusNote(itemPart('favNote', idx), ADDED_TO_FAVORITES);
}

/** A favourite's picture is kept for offline use (by the service worker, where there is one). */
export function keepPicturesOf(link: string, thumbnail: string | undefined): void {
  if (thumbnail !== undefined && thumbnail !== '') keptPictures.keep(link, [thumbnail]);
}

/** Deletes the favourite (and its kept picture) and sets the ad's flag back to visited. */
export function removeFavoriteFromDB(link: string): void {
  try {
    deleteFavorite(link);
  } catch (e) {
    log.line(`removeFavoriteFromDB - ERROR: ${errorMessage(e)}`);
    return;
  }
  keptPictures.drop(link);
  updateFlagAd(link, 'V', -1);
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
