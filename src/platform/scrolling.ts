/**
 * The window's vertical scroll position and its changes, at most once per frame; and the next
 * frame itself.
 */
export interface Scrolling {
  /** Calls `fn` with the scroll position after the window has scrolled, once per frame at most. */
  onScroll(fn: (y: number) => void): void;
  /** Runs `fn` before the next frame is painted. */
  nextFrame(fn: () => void): void;
  /** Scrolls the window back to its top. */
  toTop(): void;
}

function webOnScroll(fn: (y: number) => void): void {
  let queued = false;
  globalThis.addEventListener?.(
    'scroll',
    () => {
      if (queued) return;
      queued = true;
      webNextFrame(() => {
        queued = false;
        fn(globalThis.scrollY ?? 0);
      });
    },
    { passive: true },
  );
}

function webNextFrame(fn: () => void): void {
  if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(fn);
  else globalThis.setTimeout(fn, 16);
}

export const scrolling: Scrolling = {
  onScroll: webOnScroll,
  nextFrame: webNextFrame,
  toTop: () => {
    try {
      globalThis.scrollTo?.(0, 0);
    } catch {
      // not implemented (test DOMs)
    }
  },
};

export function installScrolling(impl: Scrolling): void {
  Object.assign(scrolling, impl);
}
