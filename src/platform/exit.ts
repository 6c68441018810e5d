/**
 * The app's exit. A web page cannot end itself: the window is asked to close, which browsers
 * allow only for windows that a script opened or that have a single history entry.
 */
export interface AppExit {
  /** True when the window is closing; false when the browser refused. */
  exit(): boolean;
}

export const appExit: AppExit = {
  exit: () => {
    try {
      globalThis.close?.();
      return globalThis.closed === true;
    } catch {
      return false;
    }
  },
};

export function installAppExit(impl: AppExit): void {
  Object.assign(appExit, impl);
}
