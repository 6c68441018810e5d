/** The screen hooks of every screen, registered at document load in the order they run. */
import { setupSelectionScreen } from '../cities/selectionScreen.ts';
import {
  onPanelBeforeOpen,
  onScreenCreate,
  onScreenLeave,
  onScreenReady,
  onScreenShow,
} from '../platform/screens.ts';
import { searchCL } from '../rss/searchEntry.ts';
import { alertsReadiness } from './alertLaunch.ts';
import { appParts, loadedPart, readiness } from './parts.ts';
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
  const { favoritesScreen, savedSearchesScreen, fullDetails, resultsScreen } = appParts();
  onScreenCreate('location_categories', () => setupSelectionScreen(() => searchCL(false, true)));
  onScreenReady('ads', () => readiness(resultsScreen));
  onScreenCreate('ads', () => loadedPart(resultsScreen, 'the results screen').setupResultsScreen());

  // The full details load while the first request is on its way.
  onScreenShow('ads', () => void fullDetails.load().catch(() => {}));
  onScreenShow('ads', () => sendScreenView(adsPageView()));
  onScreenShow('ads', () => searchCL(true, false));
  onScreenShow('ads', ratingPromptCheck);

  onScreenShow('location_categories', () => {
    if (isAnalyticsInitiated()) sendScreenView(categoriesPageView());
  });

  onScreenReady('favorites', () => readiness(favoritesScreen));
  onScreenShow('favorites', () => loadedPart(favoritesScreen, 'the favourites screen').getAllFavorites());
  onScreenShow('favorites', () => sendScreenView(FAVORITES_VIEW));
  // A note typed and not stored yet is stored when the screen is left.
  onScreenLeave('favorites', () => favoritesScreen.now()?.storeTypedNotes());

  // A failure while listing skips the screen view.
  // The screen waits for the alerts too: its items carry their "Alert me" switches.
  onScreenReady('saved_searches', () => {
    const screen = readiness(savedSearchesScreen);
    const alerts = alertsReadiness();
    return screen || alerts ? Promise.all([screen, alerts]) : undefined;
  });
  onScreenShow('saved_searches', () => {
    loadedPart(savedSearchesScreen, 'the saved searches screen').getAllSavedSearches();
    sendScreenView(SAVED_SEARCHES_VIEW);
  });

  onScreenShow('help', () => sendScreenView(HELP_VIEW));
  onPanelBeforeOpen('filter-panel', () => sendScreenView(FILTER_PANEL_VIEW));
}
