/**
 * One pace for every request the bridge sends the service: a token bucket (`perMinute`
 * requests, `burst` at once after a quiet spell). A request whose turn would come later than
 * `maxWaitMs` (or its answer's deadline) is not queued: it fails as busy.
 */
import { busyError } from './errors.ts';

export interface Pace {
  /** Resolves when it is this request's turn; throws busy or the signal's abort. */
  turn(deadline: number, signal: AbortSignal): Promise<void>;
}

export function createPace(perMinute: number, burst: number, maxWaitMs: number, now = Date.now): Pace {
  const perMs = perMinute / 60_000;
  let tokens = burst;
  let at = now();
  return {
    async turn(deadline, signal) {
      const t = now();
      tokens = Math.min(burst, tokens + (t - at) * perMs);
      at = t;
      const wait = tokens >= 1 ? 0 : (1 - tokens) / perMs;
      if (wait > Math.min(maxWaitMs, deadline - t)) {
        throw busyError(
          `no turn for a service request within ${Math.round(Math.min(maxWaitMs, deadline - t))} ms`,
        );
      }
      tokens -= 1; // the turn is reserved now, so later requests queue behind it
      if (wait <= 0) return;
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(done, wait);
        function done() {
          signal.removeEventListener('abort', aborted);
          resolve();
        }
        function aborted() {
          clearTimeout(timer);
          reject(signal.reason);
        }
        signal.addEventListener('abort', aborted, { once: true });
      });
    },
  };
}
