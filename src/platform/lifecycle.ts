/** The app going to the background (its page hidden, or being left). */
export interface Lifecycle {
  /** Calls `fn` each time the page is hidden or left. */
  onBackground(fn: () => void): void;
}

export const lifecycle: Lifecycle = {
  onBackground: (fn) => {
    globalThis.document?.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') fn();
    });
    globalThis.addEventListener?.('pagehide', fn);
  },
};

export function installLifecycle(impl: Lifecycle): void {
  Object.assign(lifecycle, impl);
}
