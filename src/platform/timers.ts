/** One-shot timers. The web implementation looks the globals up at call time so test clocks apply. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

export const timers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => globalThis.clearTimeout(id),
};

export function installTimers(impl: Timers): void {
  Object.assign(timers, impl);
}
