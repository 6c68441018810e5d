/**
 * Timing marks for the benchmarks (bench/): performance marks, recorded only when the page was
 * opened with "bench" in its query (/?bench). Otherwise every call does nothing.
 */
export interface Perf {
  mark(name: string): void;
}

function benchRequested(): boolean {
  try {
    return new URLSearchParams(globalThis.location?.search ?? '').has('bench');
  } catch {
    return false;
  }
}

const enabled = benchRequested();

export const perf: Perf = {
  mark: (name) => {
    if (enabled) globalThis.performance?.mark(name);
  },
};

export function installPerf(impl: Perf): void {
  Object.assign(perf, impl);
}
