/**
 * The alerts' part, loaded on first need (the saved searches screen, a stored alert, or a
 * notification's tap; src/index/alertLaunch.ts decides): the saved searches screen gets its
 * "Alert me" extras, the watches are refreshed, and a tap on a notification runs its saved
 * search, whether it opened the app or reached it while open (a message of the service worker).
 */
import { setSavedSearchExtras } from '../common/savedSearchExtras.ts';
import { selectAllAlerts } from '../db/store/savedSearchAlerts.ts';
import { push } from '../platform/push.ts';
import { alertExtras, noteRefreshed } from './alertSwitch.ts';
import { refreshWatches } from './refreshAtStart.ts';

/** Runs the saved search whose watch this is; nothing when no saved search has it. */
export function runWatchedSearch(watchId: string, run: (savedSearchId: number) => void): void {
  try {
    selectAllAlerts((alerts) => {
      const alert = [...alerts.values()].find((a) => a.watchId === watchId);
      if (alert) run(alert.savedSearchId);
    });
  } catch {
    // The store is not open: no saved search to run.
  }
}

/**
 * `run` is "Run this Search" of a saved search, so the new ads are marked "New"; `launched` the
 * watch the app was opened for, if any.
 */
export function startAlerts(run: (savedSearchId: number) => void, launched: string | null): void {
  setSavedSearchExtras(alertExtras);
  refreshWatches(noteRefreshed);
  if (launched !== null) runWatchedSearch(launched, run);
  push.onWatchTap((id) => runWatchedSearch(id, run));
}
