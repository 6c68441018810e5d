/**
 * Counters behind the per-client and total limits. Both answer at once: a request over a limit
 * is refused, never queued.
 */

export type Admission = 'ok' | 'client' | 'total';

/** Things in flight (relays, connections), counted per client and in total. */
export interface Gate {
  /** Takes a place for the client, or says which limit is full. */
  enter(client: string): Admission;
  /** Gives back a place that `enter` took. */
  leave(client: string): void;
  readonly inFlight: number;
}

export function createGate(perClient: number, total: number): Gate {
  const byClient = new Map<string, number>();
  let inFlight = 0;
  return {
    enter(client) {
      const mine = byClient.get(client) ?? 0;
      if (mine >= perClient) return 'client';
      if (inFlight >= total) return 'total';
      byClient.set(client, mine + 1);
      inFlight++;
      return 'ok';
    },
    leave(client) {
      const mine = byClient.get(client) ?? 0;
      if (mine <= 0) return;
      if (mine === 1) byClient.delete(client);
      else byClient.set(client, mine - 1);
      inFlight--;
    },
    get inFlight() {
      return inFlight;
    },
  };
}

/** Events a minute, per client and in total: token buckets that refill evenly over the minute. */
export interface Rate {
  /** Takes one event for the client, or says which limit is spent. */
  take(client: string): Admission;
}

interface Bucket {
  tokens: number;
  at: number;
}

const SWEEP_AT = 10_000;

export function createRate(perClientPerMinute: number, totalPerMinute: number, now = () => Date.now()): Rate {
  const clients = new Map<string, Bucket>();
  const all: Bucket = { tokens: totalPerMinute, at: now() };

  const refill = (b: Bucket, perMinute: number, t: number) => {
    b.tokens = Math.min(perMinute, b.tokens + ((t - b.at) * perMinute) / 60_000);
    b.at = t;
  };

  return {
    take(client) {
      const t = now();
      refill(all, totalPerMinute, t);
      if (clients.size >= SWEEP_AT) {
        // Buckets that are full again say nothing a new bucket would not.
        for (const [key, b] of clients) {
          refill(b, perClientPerMinute, t);
          if (b.tokens >= perClientPerMinute) clients.delete(key);
        }
      }
      let mine = clients.get(client);
      if (mine) refill(mine, perClientPerMinute, t);
      else mine = { tokens: perClientPerMinute, at: t };
      if (mine.tokens < 1) return 'client';
      if (all.tokens < 1) return 'total';
      mine.tokens -= 1;
      all.tokens -= 1;
      clients.set(client, mine);
      return 'ok';
    },
  };
}
