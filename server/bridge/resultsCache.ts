/**
 * The short-lived results of searches, keyed by the search (everything but the page offset):
 * every page of a search is cut from one batch. Refusals are kept too, for less long, so that
 * the app's automatic retry does not ask the service again. Oldest entries go first.
 */
import type { BridgeError } from './errors.ts';
import type { Listing } from './listing.ts';

export type Outcome = { listings: readonly Listing[] } | { refusal: BridgeError };

export interface ResultsCache {
  get(key: string): Outcome | undefined;
  putResults(key: string, listings: readonly Listing[]): void;
  putRefusal(key: string, refusal: BridgeError): void;
  clear(): void;
}

export function createResultsCache(
  resultsTtlMs: number,
  refusalTtlMs: number,
  maxEntries: number,
  now = Date.now,
): ResultsCache {
  const entries = new Map<string, { outcome: Outcome; until: number }>();
  const put = (key: string, outcome: Outcome, ttl: number) => {
    entries.delete(key);
    entries.set(key, { outcome, until: now() + ttl });
    while (entries.size > maxEntries) entries.delete(entries.keys().next().value as string);
  };
  return {
    get(key) {
      const e = entries.get(key);
      if (!e) return undefined;
      if (now() >= e.until) {
        entries.delete(key);
        return undefined;
      }
      return e.outcome;
    },
    putResults: (key, listings) => put(key, { listings }, resultsTtlMs),
    putRefusal: (key, refusal) => put(key, { refusal }, refusalTtlMs),
    clear: () => entries.clear(),
  };
}
