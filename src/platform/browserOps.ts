/**
 * Opening outside pages: the in-app browser (address bar shown) and the system browser. Only
 * http(s) addresses are opened; anything else is dropped without an event.
 */
import { analytics, EVENT_CATEGORY } from './analytics.ts';
import { browser, isHttpUrl } from './browser.ts';

/** The app's event form (common/events.ts), sent from here without reaching above the platform. */
const sendEvent = (action: string, label: string) => analytics.sendEvent(EVENT_CATEGORY, action, label, '1');

export function openURL(url: string): void {
  if (!isHttpUrl(url)) return;
  browser.openInApp(url);
  sendEvent('openURL', url);
}

export function openURLSystem(url: string): void {
  if (!isHttpUrl(url)) return;
  browser.openSystem(url);
  sendEvent('openURLSystem', url);
}
