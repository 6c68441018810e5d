/**
 * When the app opens, each saved search's watch is refreshed on the server (which keeps it alive
 * another 30 days) and what the server says of it is kept; a watch the server no longer knows
 * turns its alert off here too. One request after another; a server out of reach changes nothing.
 */
import {
  deleteAlert,
  type SavedSearchAlert,
  selectAllAlerts,
  storeAlertStatus,
} from '../db/store/savedSearchAlerts.ts';
import { refreshWatch } from './watchClient.ts';

export function refreshWatches(onDone: (alerts: Map<number, SavedSearchAlert>) => void): void {
  try {
    selectAllAlerts((found) => {
      if (found.size === 0) return;
      void (async () => {
        for (const [id, alert] of [...found]) {
          const answer = await refreshWatch(alert.watchId, alert.secret);
          try {
            if (answer.ok) {
              Object.assign(alert, answer.value);
              storeAlertStatus(id, answer.value);
            } else if (answer.gone) {
              found.delete(id);
              deleteAlert(id);
            }
          } catch {
            // The store closed meanwhile: the next start tries again.
          }
        }
        onDone(found);
      })();
    });
  } catch {
    // The store is not open: nothing to refresh.
  }
}
