/**
 * Placeholder cards: while a run is pending, the emptied list shows the shapes of items (a
 * picture and two lines of text each), marked busy for assistive technology, so that the screen
 * never blanks and the items take their place without moving anything.
 */

/** Enough cards to fill a phone's window. */
export const PLACEHOLDER_COUNT = 10;

let original: HTMLElement | undefined;

function card(): HTMLElement {
  if (!original || original.ownerDocument !== document) {
    const box = document.createElement('div');
    box.className = 'result-placeholder';
    box.setAttribute('aria-hidden', 'true');
    const thumb = document.createElement('span');
    thumb.className = 'ph-thumb';
    const lines = document.createElement('span');
    lines.className = 'ph-lines';
    lines.append(document.createElement('span'), document.createElement('span'));
    box.append(thumb, lines);
    original = box;
  }
  return original.cloneNode(true) as HTMLElement;
}

/** Empties the list into placeholder cards with a thumbnail of `thumbHeight` (CSS), busy. */
export function showPlaceholders(list: HTMLElement | null, thumbHeight: string): void {
  if (!list) return;
  const cards = document.createDocumentFragment();
  for (let i = 0; i < PLACEHOLDER_COUNT; i++) cards.append(card());
  list.style.setProperty('--ph-thumb', thumbHeight);
  list.setAttribute('aria-busy', 'true');
  list.replaceChildren(cards);
}

/** The list holds what the run gave (items or a message): no longer busy. */
export function endPending(list: HTMLElement | null): void {
  list?.removeAttribute('aria-busy');
}
