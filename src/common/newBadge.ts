/**
 * Words on the date line of a result item's header, so that what they say does not rest on
 * colour alone: "New" (the ad came in since its saved search last ran), "Nearby · San Marcos"
 * (an ad of a nearby area), "Price ↓ from $450" (a seen ad now cheaper). They stand after the
 * header label (and its state badge), before the date, never inside the label; one of each kind.
 */
import '../styles/newBadge.css';
import { capitaliseFirstLetter } from './text.ts';

export const NEW_BADGE_TEXT = 'New';

export type HeadBadge = 'new-badge' | 'nearby-badge' | 'drop-badge';

/** Puts a badge of its kind on an item's header, or changes the text of the one there. */
export function showHeadBadge(item: HTMLElement, kind: HeadBadge, text: string): void {
  const head = item.querySelector(':scope > summary .result-head');
  if (!head) return;
  let badge = head.querySelector<HTMLElement>(`:scope > .${kind}`);
  if (!badge) {
    badge = document.createElement('span');
    badge.className = `head-badge ${kind}`;
    const date = head.querySelector(':scope > .result-date');
    if (date) date.before(badge);
    else head.append(badge);
  }
  badge.textContent = text;
}

export function showNewBadge(item: HTMLElement): void {
  showHeadBadge(item, 'new-badge', NEW_BADGE_TEXT);
}

/** The nearby area a description names ("nearby · san marcos, …", as the feed bridge writes it). */
export function nearbyAreaOf(description: string): string | undefined {
  const m = /^nearby · ([^,<&]{1,80})/.exec(description.trim());
  return m ? m[1]!.trim() : undefined;
}

/** "Nearby · San Marcos" for an item whose ad lies in a nearby area. */
export function showNearbyBadge(item: HTMLElement, area: string): void {
  const name = area
    .split(' ')
    .map((w) => capitaliseFirstLetter(w))
    .join(' ');
  showHeadBadge(item, 'nearby-badge', `Nearby · ${name}`);
}
