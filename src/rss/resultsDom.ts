/**
 * The results screen's elements: the screen, its list and its controls by id. A module of its own
 * (no style sheet, no item code), so that the start and the local store reach these elements
 * without loading the results screen's code.
 */

/** The results screen. */
export function adsScreen(): HTMLElement | null {
  return document.getElementById('ads');
}

/** An element of the results screen by id (ids are prefixes and positions, never outside text). */
export function adsElement<T extends HTMLElement = HTMLElement>(id: string): T | null {
  const selector = /^[A-Za-z_][\w-]*$/.test(id) ? `#${id}` : `[id="${id}"]`;
  return adsScreen()?.querySelector<T>(selector) ?? null;
}

/** The results list. */
export function adsList(): HTMLElement | null {
  return adsElement('ads_content');
}
