/**
 * Alerts at the start: the watches are refreshed, and a tap on a notification runs its saved
 * search, whether it opened the app (`?alert=<watch>`) or reached it while open (a message of
 * the service worker). The run is "Run this Search"'s, so the new ads are marked "New".
 */
import { noteRefreshed } from '../alerts/alertSwitch.ts';
import { refreshWatches } from '../alerts/refreshAtStart.ts';
import { selectAllAlerts } from '../db/store/savedSearchAlerts.ts';
import { push } from '../platform/push.ts';
import { appParts } from './parts.ts';

/** Runs the saved search whose watch this is; nothing when no saved search has it. */
export function runWatchedSearch(watchId: string): void {
  try {
    selectAllAlerts((alerts) => {
      const alert = [...alerts.values()].find((a) => a.watchId === watchId);
      if (!alert) return;
      appParts()
        .savedSearchesScreen.load()
        .then((screen) => screen.loadSavedSearch(alert.savedSearchId))
        .catch((e: unknown) => console.error(e));
    });
  } catch {
    // The store is not open: no saved search to run.
  }
}

/** After the device-ready sequence (the store's statements queue behind its opening). */
export function startAlerts(): void {
  refreshWatches(noteRefreshed);
  const launched = push.takeLaunchWatch();
  if (launched !== null) runWatchedSearch(launched);
  push.onWatchTap(runWatchedSearch);
}
