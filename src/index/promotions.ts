/**
 * The app's promotions (its house advertising; "ads" elsewhere is the results screen): options
 * and banner at device ready, the start-up interstitial 50 s after device ready on the 3rd–9th
 * and from the 11th start on, and a page-turn interstitial on every
 * fifth next page. The advertising layer is fire-and-forget: absent or failing, it never stops
 * the step that called it.
 */
import { sendEvent } from '../common/events.ts';
import { addNextPageHook } from '../common/hooks.ts';
import { config } from '../data/config.ts';
import { type AdLayer, type AdOptions, adLayer } from '../platform/promoLayer.ts';
import { timers } from '../platform/timers.ts';

export const STARTUP_INTERSTITIAL_MS = 50_000;
const PAGE_TURNS_PER_INTERSTITIAL = 5;

let shownFullPageAdAlready = false;
let nextPageCnt = 0;
let pageTurnAttached = false;

function withLayer(step: (layer: AdLayer) => void): void {
  try {
    const layer = adLayer();
    if (layer) step(layer);
  } catch (e) {
    console.warn('advertising:', e);
  }
}

export function adOptions(): AdOptions {
  return {
    bannerSize: 'smart',
    bannerUnitId: config.bannerAdUnitId,
    interstitialUnitId: config.interstitialAdUnitId,
    position: 'bottom',
    overlap: false,
    offsetTopBar: false,
    isTesting: false,
    autoShow: true,
    house: { text: config.houseAdText, address: config.houseAdAddress || config.appStorePageAddress },
  };
}

/** Sets the advertising options, then asks for the banner. */
export function initAd(): void {
  withLayer((layer) => layer.setOptions(adOptions()));
  withLayer((layer) => layer.createBanner());
}

/** On starts after the first: at most one interstitial per run, none on the 1st, 2nd and 10th start. */
export function startupInterstitialRule(count: number): void {
  if (count > 2 && count !== 10 && !shownFullPageAdAlready) {
    shownFullPageAdAlready = true;
    timers.setTimeout(() => withLayer((layer) => layer.createInterstitial()), STARTUP_INTERSTITIAL_MS);
  }
}

/** Runs at the end of every next page. */
export function pageTurnInterstitial(): void {
  nextPageCnt += 1;
  if (nextPageCnt % PAGE_TURNS_PER_INTERSTITIAL !== 0) return;
  withLayer((layer) => layer.createInterstitial());
  sendEvent('createInterstitialView', 'showNextPage', '1', () => {});
}

/** Attaches the page-turn interstitial to the next-page operation, once per run. */
export function attachPageTurnInterstitial(): void {
  if (pageTurnAttached) return;
  pageTurnAttached = true;
  addNextPageHook(pageTurnInterstitial);
}

export function getShownFullPageAdAlready(): boolean {
  return shownFullPageAdAlready;
}

export function getNextPageCnt(): number {
  return nextPageCnt;
}

/** For tests: a fresh run's flags and counter (the next-page hook stays attached). */
export function resetAdvertising(): void {
  shownFullPageAdAlready = false;
  nextPageCnt = 0;
}
