/** The navigation panel: the app's screens, two outside pages, the rate entry and the exit. */
import { sendEvent } from '../common/events.ts';
import { fillIcons } from '../common/iconSlots.ts';
import { config } from '../data/config.ts';
import { browser } from '../platform/browser.ts';
import { openURLSystem } from '../platform/browserOps.ts';
import { appExit } from '../platform/exit.ts';
import { log } from '../platform/log.ts';
import { changeScreen, closePanels, openPanel } from '../platform/screens.ts';
import { searchCL } from '../rss/searchEntry.ts';
import { getTimesUsed } from './usage.ts';

/** Opens the job-search app's store page and reports it with this run's usage count. */
export function findNearbyJobs(): void {
  browser.openSystem(config.jobSearchAppStoreAddress);
  const count = getTimesUsed();
  sendEvent('findNearbyJobs', count === undefined ? '' : String(count), '1', (message) =>
    log.line(`rssCL - ERROR: ${message}`),
  );
}

/** The rate entry: the app's own store page, opened directly (no event). */
export function rateApp(): void {
  browser.openSystem(config.appStorePageAddress);
}

/**
 * The web has no app exit: the window is asked to close, and where the browser refuses the app
 * goes back to its first screen.
 */
export function exitApp(): void {
  if (!appExit.exit()) changeScreen('location_categories');
}

const NAV_ACTIONS: Readonly<Record<string, () => void>> = {
  search: () => searchCL(true, true),
  location: () => changeScreen('location_categories'),
  savedSearches: () => changeScreen('saved_searches'),
  favorites: () => changeScreen('favorites'),
  filters: () => openPanel('filter-panel'),
  postAd: () => openURLSystem(config.postAdPageAddress),
  help: () => changeScreen('help'),
  findNearbyJobs,
  rateApp,
  close: () => {},
  exit: exitApp,
};

/** Every entry closes the panel before its action. */
export function setupNavPanel(): void {
  const panel = document.getElementById('nav-panel');
  if (!panel || panel.dataset.ready === '1') return;
  panel.dataset.ready = '1';
  fillIcons(panel);
  panel.addEventListener('click', (e) => {
    const entry = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-nav]') : null;
    if (!entry || !panel.contains(entry)) return;
    const action = NAV_ACTIONS[entry.dataset.nav ?? ''];
    closePanels();
    action?.();
  });
}

/** Shows the rate entry (and its separator) for the rest of the run. */
export function showRateEntry(): void {
  const entry = document.getElementById('rateApp');
  if (entry) entry.hidden = false;
}
