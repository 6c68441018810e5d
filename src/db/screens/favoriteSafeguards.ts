/**
 * What keeps a tap from losing favourites: the question before "Delete All Favorites", naming
 * how many favourites and notes would go, and "Undo" for a few seconds after one is removed,
 * which puts back the same row (id and note) and its "F" flag.
 */
import { confirmAction } from '../../common/confirmDialog.ts';
import { offerUndo } from '../../common/undoNote.ts';
import { countFavorites, type FavoriteRow, insertFavoriteRow } from '../store/favorites.ts';
import { keepPicturesOf } from './favoriteActions.ts';
import { updateFlagAd } from './flagActions.ts';

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The question before "Delete All Favorites", naming what would go. */
export function deleteAllQuestion(favorites: number, notes: number): string {
  const what = `${plural(favorites, 'favorite ad', 'favorite ads')} and ${plural(notes, 'note', 'notes')}`;
  return `This deletes ${what} from this phone. It cannot be undone.`;
}

/** Asks before deleting every favourite; `deleteAll` runs only on "Delete All". */
export function askToDeleteAllFavorites(deleteAll: () => void): void {
  const ask = (favorites: number, notes: number) =>
    confirmAction({
      title: 'Delete all favorites?',
      text: deleteAllQuestion(favorites, notes),
      confirmLabel: 'Delete All',
    }).then((yes) => {
      if (yes) deleteAll();
    });
  try {
    countFavorites((favorites, notes) => {
      if (favorites > 0) void ask(favorites, notes);
    });
  } catch {
    // database not open: nothing to delete
  }
}

/**
 * Puts a removed favourite back as it was (the same id and note) with its "F" flag; `onDone`
 * once it is back. When the ad has become a favourite again meanwhile, nothing changes.
 */
export function restoreFavoriteRow(row: FavoriteRow, onDone: () => void): void {
  const link = String(row.link);
  try {
    insertFavoriteRow(row, () => {
      updateFlagAd(link, 'F', -1);
      keepPicturesOf(link, typeof row.thumbnail === 'string' ? row.thumbnail : undefined);
      onDone();
    });
  } catch {
    // database not open: nothing to put back into
  }
}

/** Offers "Undo" for the favourite whose row this was; `relist` runs once it is back. */
export function offerUndoRemoval(row: FavoriteRow, relist: () => void): void {
  offerUndo('Favorite removed', () => restoreFavoriteRow(row, relist));
}
