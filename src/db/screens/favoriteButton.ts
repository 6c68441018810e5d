/**
 * The favourite button of a result item shows whether its ad is a favourite: pressed, with a
 * filled star and "Favorite ✓". A tap on a pressed button offers "Remove from favorites", which
 * removes the favourite with the same Undo as the favourites screen (loaded on first use).
 */
import type { ShownReply } from '../../common/hooks.ts';
import { itemPart } from '../../rss/resultsDom.ts';
import { selectFavoriteLinks } from '../store/favorites.ts';
import { addListedAdToFavorites, showFavoritePressed } from './favoriteActions.ts';

export const REMOVE_OFFER = 'Remove from favorites';

/** The listed item that shows this ad at this position. */
function itemOf(idx: number, link: string): HTMLElement | null {
  const label = itemPart('label', idx, link);
  return label?.closest<HTMLElement>('details') ?? null;
}

function buttonOf(item: HTMLElement): HTMLButtonElement | null {
  return item.querySelector<HTMLButtonElement>('button[data-action="favorite"]');
}

/** The favourite buttons of a list just shown, pressed for the ads that are favourites. */
export function markListedFavorites(reply: ShownReply): void {
  if (reply.items.length === 0) return;
  const links = reply.items.map((item) => item.getAttribute('c_url') ?? '');
  try {
    selectFavoriteLinks(links, (favorites) => {
      for (const item of reply.items) {
        if (item.isConnected && favorites.has(item.getAttribute('c_url') ?? ''))
          showFavoritePressed(item, true);
      }
    });
  } catch {
    // database not open: no favourites to show
  }
}

/** The offer under the buttons; a second tap on the favourite button takes it back. */
function offerRemoval(item: HTMLElement, idx: number, link: string): void {
  const shown = item.querySelector('.fav-remove-offer');
  if (shown) {
    shown.remove();
    return;
  }
  const offer = document.createElement('button');
  offer.type = 'button';
  offer.className = 'btn fav-remove-offer';
  offer.textContent = REMOVE_OFFER;
  offer.addEventListener('click', (e) => {
    e.stopPropagation();
    import('./favoriteRemoval.ts').then(
      (m) => m.removeListed(item, idx, link),
      (err: unknown) => console.error(err),
    );
  });
  buttonOf(item)?.parentElement?.append(offer);
  offer.focus({ preventScroll: true });
}

/** The "Add to Favorites" action: adds the ad, or for a favourite offers its removal. */
export function favoriteTapped(idx: number, link: string): void {
  const item = itemOf(idx, link);
  if (item && buttonOf(item)?.getAttribute('aria-pressed') === 'true') {
    offerRemoval(item, idx, link);
    return;
  }
  addListedAdToFavorites(idx, link);
}
