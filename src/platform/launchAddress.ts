/**
 * The watch a notification's tap opened the app for: `?alert=<watch id>` in the address it was
 * opened with, taken out of the address (so a reload does not run the search again).
 */
export interface LaunchAddress {
  /** The watch id, once; null when the app was not opened for one. */
  takeAlertWatch(): string | null;
}

export const ALERT_PARAM = 'alert';
const WATCH_ID = /^[A-Za-z0-9_-]{1,64}$/;

export const launchAddress: LaunchAddress = {
  takeAlertWatch() {
    const loc = globalThis.location;
    if (!loc) return null;
    const url = new URL(loc.href);
    const id = url.searchParams.get(ALERT_PARAM);
    if (id === null) return null;
    url.searchParams.delete(ALERT_PARAM);
    globalThis.history?.replaceState(globalThis.history.state, '', url.pathname + url.search + url.hash);
    return WATCH_ID.test(id) ? id : null;
  },
};

export function installLaunchAddress(impl: LaunchAddress): void {
  Object.assign(launchAddress, impl);
}
