/**
 * The actions that the results screen's buttons and lists run, registered by the start (main.ts)
 * in one place: no module registers anything as a side effect of being imported.
 */
import {
  addListHook,
  addReplyHook,
  setItemAction,
  setSaveSearchAction,
  setSearchRun,
} from '../common/hooks.ts';
import { favoriteTapped, markListedFavorites } from '../db/screens/favoriteButton.ts';
import { colourListedItems, flagAdDeleted, flagAdVisited } from '../db/screens/flagActions.ts';
import { addSearchToDB } from '../db/screens/saveSearch.ts';
import { registerSeenMarkHooks } from '../db/screens/seenRun.ts';
import { setFlagsLoadedEffect } from '../db/store/flags.ts';
import { appParts, loadedPart } from './parts.ts';

export function registerActions(): void {
  setItemAction('delete', flagAdDeleted);
  setItemAction('favorite', favoriteTapped);
  setItemAction('visited', flagAdVisited);
  setFlagsLoadedEffect(colourListedItems);
  setSaveSearchAction(addSearchToDB);
  // The results screen is shown only once its part has loaded, and only it runs searches.
  setSearchRun((request) => loadedPart(appParts().resultsScreen, 'the results screen').runRequest(request));
  addListHook(bindFullDetails);
  registerSeenMarkHooks();
  addReplyHook(markListedFavorites);
}

/** The tap hook that shows an item's full details, on the items of each result list. */
function bindFullDetails(items: HTMLElement[]): void {
  const { fullDetails } = appParts();
  const loaded = fullDetails.now();
  if (loaded) loaded.bindFullDetails(items);
  else
    fullDetails.load().then(
      (m) => m.bindFullDetails(items),
      (e: unknown) => console.error(e),
    );
}
