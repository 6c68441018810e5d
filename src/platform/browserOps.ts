/**
 * Opening outside pages: the in-app browser (address bar shown) and the system browser. Only
 * http(s) addresses are opened; anything else is dropped without an event.
 */
import { sendEvent } from '../common/events.ts';
import { browser, isHttpUrl } from './browser.ts';

export function openURL(url: string): void {
  if (!isHttpUrl(url)) return;
  browser.openInApp(url);
  sendEvent('openURL', url, '1');
}

export function openURLSystem(url: string): void {
  if (!isHttpUrl(url)) return;
  browser.openSystem(url);
  sendEvent('openURLSystem', url, '1');
}
