/**
 * One pace for every request the bridge sends the service: a token bucket (`perMinute`
 * requests, `burst` at once after a quiet spell). In front of it each client has a bucket of
 * its own with half the rate and half the burst, so that one client cannot take more than half
 * of the pace while others wait. A request whose turn would come later than `maxWaitMs` (or its
 * answer's deadline) is not queued: it fails as busy at once.
 */
import { busyError } from './errors.ts';

export interface Pace {
  /** Resolves when it is this request's turn; throws busy or the signal's abort. */
  turn(deadline: number, signal: AbortSignal, client?: string): Promise<void>;
  /**
   * Milliseconds until `client` could take a turn at once that leaves at least `reserve` tokens
   * of the shared bucket to others (0: now). Takes nothing.
   */
  waitFor(client: string, reserve: number): number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Clients' own buckets kept at most; the least recently seen go first (a full bucket is none). */
const MAX_CLIENTS = 10_000;

/** Resolves after `ms`, or rejects with the signal's reason once it is aborted. */
export function turnAfter(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(done, ms);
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
}

export function createPace(perMinute: number, burst: number, maxWaitMs: number, now = Date.now): Pace {
  const perMs = perMinute / 60_000;
  const shared: Bucket = { tokens: burst, at: now() };
  const clientPerMs = perMs / 2;
  const clientBurst = Math.max(1, Math.floor(burst / 2));
  const clients = new Map<string, Bucket>();

  const refill = (b: Bucket, rate: number, most: number, t: number) => {
    b.tokens = Math.min(most, b.tokens + (t - b.at) * rate);
    b.at = t;
  };
  const waitOf = (b: Bucket, rate: number) => (b.tokens >= 1 ? 0 : (1 - b.tokens) / rate);

  return {
    waitFor(client, reserve) {
      const t = now();
      refill(shared, perMs, burst, t);
      const need = Math.min(burst, reserve + 1);
      const sharedWait = shared.tokens >= need ? 0 : (need - shared.tokens) / perMs;
      const own = clients.get(client);
      if (own) refill(own, clientPerMs, clientBurst, t);
      const ownWait = own ? waitOf(own, clientPerMs) : 0;
      return Math.max(sharedWait, ownWait);
    },
    async turn(deadline, signal, client) {
      const t = now();
      const limit = Math.min(maxWaitMs, deadline - t);
      refill(shared, perMs, burst, t);
      let own: Bucket | undefined;
      if (client !== undefined) {
        own = clients.get(client) ?? { tokens: clientBurst, at: t };
        clients.delete(client);
        clients.set(client, own);
        while (clients.size > MAX_CLIENTS) clients.delete(clients.keys().next().value as string);
        refill(own, clientPerMs, clientBurst, t);
        const ownWait = waitOf(own, clientPerMs);
        if (ownWait > limit) {
          throw busyError(
            `client ${client} past its share of the pace for ${Math.round(ownWait)} ms`,
            429,
            String(Math.max(1, Math.ceil(ownWait / 1000))),
          );
        }
      }
      const wait = Math.max(waitOf(shared, perMs), own ? waitOf(own, clientPerMs) : 0);
      if (wait > limit) {
        throw busyError(`no turn for a service request within ${Math.round(limit)} ms`);
      }
      // The turn is reserved now, so later requests queue behind it.
      shared.tokens -= 1;
      if (own) own.tokens -= 1;
      if (wait <= 0) return;
      await turnAfter(wait, signal);
    },
  };
}
