/**
 * When the alerts' part (src/alerts/alertsStart.ts) loads: at the start only when a saved search
 * has an alert (its watch is refreshed) or a notification's tap opened the app, else once the
 * saved searches screen is first shown (its "Alert me" switches). It loads once and starts once,
 * with the saved searches screen's "Run this Search".
 */
import { selectAllAlerts } from '../db/store/savedSearchAlerts.ts';
import { launchAddress } from '../platform/launchAddress.ts';
import { type Lazy, lazy } from '../platform/lazy.ts';
import { appParts } from './parts.ts';

type AlertsPart = Lazy<typeof import('../alerts/alertsStart.ts')>;

let part: AlertsPart = lazy(() => import('../alerts/alertsStart.ts'));
let launched: string | null = null;
let loading: Promise<void> | undefined;
let done = false;

function runSavedSearch(savedSearchId: number): void {
  appParts()
    .savedSearchesScreen.load()
    .then((screen) => screen.loadSavedSearch(savedSearchId))
    .catch((e: unknown) => console.error(e));
}

/**
 * Undefined once the alerts have started (or failed to load: the screen then shows without
 * them), else the promise of their start, which never rejects (the screen waits for it).
 */
export function alertsReadiness(): Promise<void> | undefined {
  if (done) return undefined;
  const start = (alerts: NonNullable<ReturnType<AlertsPart['now']>>) => {
    alerts.startAlerts(runSavedSearch, launched);
    launched = null;
  };
  const atHand = loading ? undefined : part.now();
  if (atHand) {
    done = true;
    start(atHand);
    return undefined;
  }
  loading ??= part
    .load()
    .then(start)
    .catch((e: unknown) => console.error(e))
    .finally(() => {
      done = true;
    });
  return loading;
}

/** Tests: the part at hand from the start, and nothing loaded or started yet. */
export function installAlertsPart(given: AlertsPart): void {
  part = given;
  loading = undefined;
  done = false;
  launched = null;
}

/** After the device-ready sequence (the store's statements queue behind its opening). */
export function startAlerts(): void {
  launched = launchAddress.takeAlertWatch();
  if (launched !== null) {
    void alertsReadiness();
    return;
  }
  try {
    selectAllAlerts((alerts) => {
      if (alerts.size > 0) void alertsReadiness();
    });
  } catch {
    // The store is not open: no alerts to refresh.
  }
}
