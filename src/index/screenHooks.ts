/** The screen hooks of every screen, registered at document load in the order they run. */
import { setupSelectionScreen } from '../cities/selectionScreen.ts';
import { getAllFavorites } from '../db/favoritesScreen.ts';
import { getAllSavedSearches } from '../db/savedSearchesScreen.ts';
import { onPanelBeforeOpen, onScreenCreate, onScreenShow } from '../platform/screens.ts';
import { searchCL, setupResultsScreen } from '../rss/search.ts';
import { isAnalyticsInitiated, ratingPromptCheck, sendScreenView } from './shell.ts';

export function registerScreenHooks(): void {
  onScreenCreate('location_categories', setupSelectionScreen);
  onScreenCreate('ads', setupResultsScreen);

  onScreenShow('ads', () => sendScreenView('ads'));
  onScreenShow('ads', () => searchCL(true, false));
  onScreenShow('ads', ratingPromptCheck);

  onScreenShow('location_categories', () => {
    if (isAnalyticsInitiated()) sendScreenView('location_categories');
  });

  onScreenShow('favorites', getAllFavorites);
  onScreenShow('favorites', () => sendScreenView('favorites'));

  // A failure while listing skips the screen view.
  onScreenShow('saved_searches', () => {
    getAllSavedSearches();
    sendScreenView('saved_searches');
  });

  onScreenShow('help', () => sendScreenView('help'));
  onPanelBeforeOpen('filter-panel', () => sendScreenView('filter-panel'));
}
