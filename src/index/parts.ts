/**
 * The parts of the app that are not needed to fill the selection screen: each loads as a chunk of
 * its own, on first need: a screen's part at its first showing, the full details when the results
 * screen first shows (while its first request is on its way), the results screen right after the
 * selection screen is filled (and at the latest when it is first shown). main.ts installs them; tests install parts
 * that are at hand from the start.
 */
import type { Lazy } from '../platform/lazy.ts';

export interface AppParts {
  favoritesScreen: Lazy<typeof import('../db/screens/favoritesScreen.ts')>;
  savedSearchesScreen: Lazy<typeof import('../db/screens/savedSearchesScreen.ts')>;
  fullDetails: Lazy<typeof import('../rss/fullDetails.ts')>;
  resultsScreen: Lazy<typeof import('../rss/search.ts')>;
}

let installed: AppParts | undefined;

export function installParts(parts: AppParts): void {
  installed = parts;
}

export function appParts(): AppParts {
  if (!installed) throw new Error('the app parts are not installed (main.ts installs them before the start)');
  return installed;
}

/** A loaded part, or an error when a hook runs before the part it needs has loaded. */
export function loadedPart<M>(part: Lazy<M>, name: string): M {
  const m = part.now();
  if (m === undefined) throw new Error(`${name} is used before it has loaded`);
  return m;
}

/** Undefined when the part is at hand, else the promise of its load. */
export function readiness(part: Lazy<unknown>): Promise<unknown> | undefined {
  return part.now() === undefined ? part.load() : undefined;
}
