/** Start-up: document-load set-up, then the device-ready sequence once per run. */
import { initAllCLCityData } from '../cities/catalogue.ts';
import { sendEvent } from '../common/events.ts';
import { checkRegistrations } from '../common/hooks.ts';
import { isEmpty } from '../common/text.ts';
import { dbPrepare } from '../db/database.ts';
import { hasFlagsLoadedEffect } from '../db/store/flags.ts';
import { hasAdParserLoader } from '../platform/adParser.ts';
import { alertDialog } from '../platform/alert.ts';
import { busy } from '../platform/busy.ts';
import { kv } from '../platform/kv.ts';
import { log } from '../platform/log.ts';
import { setupScreens } from '../platform/screens.ts';
import { appParts } from './parts.ts';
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
  setupScreens('location_categories');
  setupShell();
}

/** Panels and busy indicator: everything of document load that the first screen does not need. */
function setupShell(): void {
  setupPanels();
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

/** Runs a start step: at once, or in a task of its own (the page's start). */
export type StepRunner = (step: () => void) => void;

const atOnce: StepRunner = (step) => step();

/**
 * Document-load set-up; the device is ready once the page has loaded. The first screen is set up
 * first; the rest of the shell and the device-ready sequence follow through `later`, which the
 * page's start makes a task of its own so that the filled first screen can show before them.
 */
export function startApp(later: StepRunner = atOnce): void {
  registerScreenHooks();
  checkRegistrations([
    ...(hasFlagsLoadedEffect() ? [] : ['the flags-loaded effect (listed items)']),
    ...(hasAdParserLoader() ? [] : ['the ad-page parser']),
  ]);
  setupScreens('location_categories');
  later(() => {
    initAllCLCityData(); // the area directory, for the first search
    setupShell();
    onDeviceReady();
    // The results screen's code loads now, well before the first search.
    appParts()
      .resultsScreen.load()
      .catch((e: unknown) => console.error(e));
  });
}

/** For tests: allow another device-ready sequence. */
export function resetStartup(): void {
  deviceReadyRan = false;
  setTimesUsed(undefined);
}
