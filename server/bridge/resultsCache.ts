/**
 * The short-lived results of searches, keyed by the search (everything but the page offset):
 * every page of a search is cut from what one search fetched. Refusals are kept too, for less
 * long, so that the app's automatic retry does not ask the service again. Bounded in entries and
 * in bytes (each entry says what it holds, and says again when it grows); the least recently
 * used go first.
 */
import type { ServiceError } from './errors.ts';

export type Outcome<R> = { results: R } | { refusal: ServiceError };

export interface ResultsCache<R> {
  get(key: string): Outcome<R> | undefined;
  /** How long ago an entry still held was put (ms), or undefined. */
  ageOf(key: string): number | undefined;
  /** Kept for the results lifetime, or `ttlMs` when given (what is left of another server's entry). */
  putResults(key: string, results: R, bytes: number, ttlMs?: number): void;
  putRefusal(key: string, refusal: ServiceError, ttlMs?: number): void;
  /** An entry's new size after it grew (pages written, chunks fetched). */
  resize(key: string, bytes: number): void;
  /** Bytes held, as the entries count them. */
  readonly bytes: number;
  readonly size: number;
  clear(): void;
}

export interface ResultsCacheOptions {
  resultsTtlMs: number;
  refusalTtlMs: number;
  maxEntries: number;
  maxBytes: number;
  now?: () => number;
}

/** What a refusal costs to keep, roughly. */
const REFUSAL_BYTES = 1_024;

export function createResultsCache<R>(options: ResultsCacheOptions): ResultsCache<R> {
  const now = options.now ?? Date.now;
  const entries = new Map<string, { outcome: Outcome<R>; until: number; bytes: number; at: number }>();
  let bytes = 0;

  const drop = (key: string) => {
    const e = entries.get(key);
    if (!e) return;
    bytes -= e.bytes;
    entries.delete(key);
  };
  const evict = (keep?: string) => {
    for (const key of entries.keys()) {
      if (entries.size <= options.maxEntries && bytes <= options.maxBytes) return;
      if (key !== keep) drop(key);
    }
    // The newest entry alone is over the bound: it is not kept either.
    if (bytes > options.maxBytes && keep !== undefined) drop(keep);
  };
  /** `ttl` below the full lifetime: an entry that another server put that much earlier. */
  const put = (key: string, outcome: Outcome<R>, full: number, size: number, ttl = full) => {
    drop(key);
    const t = now();
    const left = Math.min(ttl, full);
    entries.set(key, { outcome, until: t + left, bytes: size, at: t - (full - left) });
    bytes += size;
    evict(key);
  };

  return {
    get(key) {
      const e = entries.get(key);
      if (!e) return undefined;
      if (now() >= e.until) {
        drop(key);
        return undefined;
      }
      // Recently used: to the end of the eviction order.
      entries.delete(key);
      entries.set(key, e);
      return e.outcome;
    },
    ageOf(key) {
      const e = entries.get(key);
      return e && now() < e.until ? now() - e.at : undefined;
    },
    putResults: (key, results, size, ttl) => put(key, { results }, options.resultsTtlMs, size, ttl),
    putRefusal: (key, refusal, ttl) => put(key, { refusal }, options.refusalTtlMs, REFUSAL_BYTES, ttl),
    resize(key, size) {
      const e = entries.get(key);
      if (!e) return;
      bytes += size - e.bytes;
      e.bytes = size;
      evict(key);
    },
    get bytes() {
      return bytes;
    },
    get size() {
      return entries.size;
    },
    clear() {
      entries.clear();
      bytes = 0;
    },
  };
}
