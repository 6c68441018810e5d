/*
 * Opens web pages in a new window and mail by navigating to a mailto address; callers share the
 * one `browser` object, whose methods installBrowser overwrites in place.
 */
import { isHttpUrl } from './httpUrl.ts';

/** The in-app browser, the system browser and the e-mail composer. Only http(s) addresses are opened. */
export interface Browser {
  openInApp(url: string): void;
  openSystem(url: string): void;
  openMail(address: string, subject?: string): void;
}

export { isHttpUrl };

function openWindow(url: string): void {
  if (!isHttpUrl(url)) return;
  globalThis.open?.(url, '_blank', 'noopener,noreferrer');
}

export function mailtoAddress(address: string, subject?: string): string {
  const q = subject === undefined ? '' : `?subject=${encodeURIComponent(subject)}`;
  return `mailto:${encodeURIComponent(address).replace(/%40/g, '@')}${q}`;
}

export const browser: Browser = {
  openInApp: openWindow,
  openSystem: openWindow,
  openMail: (address, subject) => {
    globalThis.location.href = mailtoAddress(address, subject);
  },
};

export function installBrowser(impl: Browser): void {
  Object.assign(browser, impl);
}
