/** Start-up: document-load set-up, then the device-ready sequence once per run. */
import { sendEvent } from '../common/events.ts';
import { isEmpty } from '../common/text.ts';
import { dbPrepare } from '../db/database.ts';
import { alertDialog } from '../platform/alert.ts';
import { busy } from '../platform/busy.ts';
import { kv } from '../platform/kv.ts';
import { log } from '../platform/log.ts';
import { setupScreens } from '../platform/screens.ts';
import { registerScreenHooks } from './screenHooks.ts';
import {
  initAd,
  setupPanels,
  showHelpOnFirstStart,
  showRateEntryIfDue,
  startAnalytics,
  startupInterstitialRule,
} from './shell.ts';
import { setTimesUsed } from './usage.ts';

let deviceReadyRan = false;

/** End of document-load set-up: panels, first screen, busy indicator hidden. */
export function onPageLoad(): void {
  setupPanels();
  setupScreens('location_categories');
  busy.hide();
}

/** A stored count that is not a whole number in decimal is treated as no stored count. */
export function readStoredCount(stored: string | null): number | undefined {
  if (isEmpty(stored) || !/^\d+$/.test(stored)) return undefined;
  const n = Number(stored);
  return Number.isSafeInteger(n) ? n : undefined;
}

function guarded(step: () => void): void {
  try {
    step();
  } catch (e) {
    console.error(e);
  }
}

/** The device-ready sequence; runs once per run. */
export function onDeviceReady(): void {
  if (deviceReadyRan) return;
  deviceReadyRan = true;

  guarded(startAnalytics);
  guarded(initAd);

  try {
    dbPrepare();
  } catch (e) {
    alertDialog.show(e instanceof Error ? e.message : String(e));
  }

  const stored = readStoredCount(kv.get('timesUsed'));
  const count = stored === undefined ? 1 : stored + 1;
  kv.set('timesUsed', String(count));
  setTimesUsed(count);
  if (stored === undefined) {
    guarded(showHelpOnFirstStart);
  } else {
    guarded(() => startupInterstitialRule(count));
    guarded(() => showRateEntryIfDue(count));
  }

  sendEvent('onDeviceReady', String(count), '1', (message) => log.line(`rssCL - ERROR: ${message}`));
}

/** Document-load set-up; the device is ready once the page has loaded. */
export function startApp(): void {
  registerScreenHooks();
  onPageLoad();
  onDeviceReady();
}

/** For tests: allow another device-ready sequence. */
export function resetStartup(): void {
  deviceReadyRan = false;
  setTimesUsed(undefined);
}
