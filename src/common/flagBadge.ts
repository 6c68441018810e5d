/**
 * The state of a flagged ad in words: beside the header colour, the item's header shows a small
 * badge with an icon (from the style sheet) and a text ("Favorite", "Deleted", "Visited"), so
 * that the state does not rest on colour alone. It stands after the header label, never inside it.
 */
import '../styles/flagBadge.css';
import type { FlagLetter } from './types.ts';

const BADGE_TEXTS: Record<FlagLetter, string> = { F: 'Favorite', D: 'Deleted', V: 'Visited' };

/** Shows the badge of `flag` after the header label, or removes it when there is no flag. */
export function showFlagBadge(label: HTMLElement, flag: FlagLetter | undefined): void {
  let badge = label.nextElementSibling;
  if (!badge?.classList.contains('flag-badge')) {
    if (!flag) return;
    badge = document.createElement('span');
    badge.className = 'flag-badge';
    label.after(badge);
  }
  if (!flag) {
    badge.remove();
    return;
  }
  badge.setAttribute('data-state', flag);
  badge.textContent = BADGE_TEXTS[flag];
}
