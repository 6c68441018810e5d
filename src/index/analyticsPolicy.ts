/**
 * Usage analytics of the shell: the tracker start at device ready and the screen views. Every send
 * is fire-and-forget; a failed view is dropped without notice.
 */
import { config } from '../data/config.ts';
import { analytics } from '../platform/analytics.ts';
import { kv } from '../platform/kv.ts';

export const HELP_VIEW = 'Quillbay - Help Page';
export const FILTER_PANEL_VIEW = 'Quillbay - Filter Pannel';
export const FAVORITES_VIEW = 'Quillbay - Favorites Page';
export const SAVED_SEARCHES_VIEW = 'Quillbay - Saved Searches Page';

let initiatedAnalytics = false;

/** Starts the tracker; only a start that went through marks analytics as initiated. */
export function startAnalytics(): void {
  if (analytics.startTracker(config.analyticsTrackerId, () => {})) initiatedAnalytics = true;
}

export function isAnalyticsInitiated(): boolean {
  return initiatedAnalytics;
}

export function sendScreenView(name: string): void {
  analytics.sendView(name, () => {});
}

/** The current area and subcategory as stored now; an absent entry reads "null". */
function currentSelection(): string {
  return `${String(kv.get('city'))}-${String(kv.get('subcategory'))}`;
}

export function adsPageView(): string {
  return `Ads Page: ${currentSelection()}`;
}

export function categoriesPageView(): string {
  return `Quillbay - Categories Page: ${currentSelection()}`;
}

/** For tests: a fresh run. */
export function resetAnalyticsPolicy(): void {
  initiatedAnalytics = false;
}
