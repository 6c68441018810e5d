/**
 * Alerts at the start, after the device-ready sequence (the store's statements queue behind its
 * opening): their part loads in a chunk of its own and starts (src/alerts/alertsStart.ts) with
 * the saved searches screen's "Run this Search".
 */
import { appParts } from './parts.ts';

function runSavedSearch(savedSearchId: number): void {
  appParts()
    .savedSearchesScreen.load()
    .then((screen) => screen.loadSavedSearch(savedSearchId))
    .catch((e: unknown) => console.error(e));
}

export function startAlerts(): void {
  import('../alerts/alertsStart.ts')
    .then((alerts) => alerts.startAlerts(runSavedSearch))
    .catch((e: unknown) => console.error(e));
}
