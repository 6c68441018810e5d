/**
 * The state of a flagged ad in words: beside the header colour, the item's header shows a small
 * badge with an icon and a text ("Favorite", "Deleted", "Visited"), so that the state does not
 * rest on colour alone. It stands after the header label, never inside it.
 */
import '../styles/flagBadge.css';
import type { FlagLetter } from './types.ts';

const BADGES: Record<FlagLetter, readonly [icon: string, text: string]> = {
  F: ['\u2605', 'Favorite'],
  D: ['\u2715', 'Deleted'],
  V: ['\u2713', 'Visited'],
};

/** Shows the badge of `flag` after the header label, or removes it when there is no flag. */
export function showFlagBadge(label: HTMLElement, flag: FlagLetter | undefined): void {
  const head = label.parentElement;
  if (!head) return;
  let badge = head.querySelector<HTMLElement>(':scope > .flag-badge');
  if (!flag) {
    badge?.remove();
    return;
  }
  if (!badge) {
    badge = document.createElement('span');
    badge.className = 'flag-badge';
    const mark = document.createElement('span');
    mark.className = 'flag-badge-icon';
    mark.setAttribute('aria-hidden', 'true');
    badge.append(mark, document.createElement('span'));
    label.after(badge);
  }
  const [mark, text] = BADGES[flag];
  badge.dataset.state = flag;
  badge.firstElementChild!.textContent = mark;
  badge.lastElementChild!.textContent = text;
}
