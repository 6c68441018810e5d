/** The screen hooks of every screen, registered at document load in the order they run. */
import { setupSelectionScreen } from '../cities/selectionScreen.ts';
import { getAllFavorites } from '../db/favoritesScreen.ts';
import { getAllSavedSearches } from '../db/savedSearchesScreen.ts';
import { onPanelBeforeOpen, onScreenCreate, onScreenShow } from '../platform/screens.ts';
import { searchCL, setupResultsScreen } from '../rss/search.ts';
// Attaches the full-details hook to the items of each result list.
import '../rss/fullDetails.ts';
import {
  adsPageView,
  categoriesPageView,
  FAVORITES_VIEW,
  FILTER_PANEL_VIEW,
  HELP_VIEW,
  isAnalyticsInitiated,
  ratingPromptCheck,
  SAVED_SEARCHES_VIEW,
  sendScreenView,
} from './shell.ts';

export function registerScreenHooks(): void {
  onScreenCreate('location_categories', setupSelectionScreen);
  onScreenCreate('ads', setupResultsScreen);

  onScreenShow('ads', () => sendScreenView(adsPageView()));
  onScreenShow('ads', () => searchCL(true, false));
  onScreenShow('ads', ratingPromptCheck);

  onScreenShow('location_categories', () => {
    if (isAnalyticsInitiated()) sendScreenView(categoriesPageView());
  });

  onScreenShow('favorites', getAllFavorites);
  onScreenShow('favorites', () => sendScreenView(FAVORITES_VIEW));

  // A failure while listing skips the screen view.
  onScreenShow('saved_searches', () => {
    getAllSavedSearches();
    sendScreenView(SAVED_SEARCHES_VIEW);
  });

  onScreenShow('help', () => sendScreenView(HELP_VIEW));
  onPanelBeforeOpen('filter-panel', () => sendScreenView(FILTER_PANEL_VIEW));
}
