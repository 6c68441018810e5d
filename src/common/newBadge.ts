/**
 * The "New" badge of a result item whose ad came in since its saved search last ran: a word on
 * the date line of the item's header, so that it does not rest on colour alone. It stands after
 * the header label (and its state badge), before the date, never inside the label.
 */
import '../styles/newBadge.css';

export const NEW_BADGE_TEXT = 'New';

export function showNewBadge(item: HTMLElement): void {
  const head = item.querySelector(':scope > summary .result-head');
  if (!head || head.querySelector(':scope > .new-badge')) return;
  const badge = document.createElement('span');
  badge.className = 'new-badge';
  badge.textContent = NEW_BADGE_TEXT;
  const date = head.querySelector(':scope > .result-date');
  if (date) date.before(badge);
  else head.append(badge);
}
