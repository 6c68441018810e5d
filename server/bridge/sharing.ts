/**
 * What the bridge shares with the other servers of a deployment, when there are any: a second
 * level behind its own memory cache (resultsCache.ts). A search is kept there as one entry (what
 * another server needs to cut pages from it without asking the service) and each written page as
 * one more, so that a page another server wrote costs one small read. A claim on a key lets one
 * server fetch a new search while the others wait for its entry. Every method may fail or answer
 * nothing: the bridge then goes on as if it were alone.
 */
import type { ServiceErrorKind } from '../http/errors.ts';
import type { ApiQuery, ShortList } from './apiSearch.ts';
import type { Listing } from './listing.ts';
import type { Source } from './searchResults.ts';

/** A search's results as they travel between servers. */
export interface StoredSearch {
  source: Source;
  query: ApiQuery | undefined;
  first: Listing[];
  firstNearby: Listing[];
  more: boolean;
  short: ShortList | undefined;
  /** chunk numbers fetched for the short list */
  chunks: number[];
  /** the ads of those chunks (the first reply's are in `first` and `firstNearby`) */
  fetched: Listing[];
}

export interface StoredRefusal {
  kind: ServiceErrorKind;
  status: number;
  reason: string;
  detail: string;
  retryAfter: string | undefined;
}

export type StoredOutcome =
  { search: StoredSearch; ttlMs: number } | { refusal: StoredRefusal; ttlMs: number };

/** One server's claim on a key: only one holder at a time, for at most `ttlMs`. */
export interface Claims {
  /** True when this server now holds the key (until `release` or `ttlMs`). */
  claim(key: string, ttlMs: number): Promise<boolean>;
  release(key: string): Promise<void>;
}

export interface SearchStore extends Claims {
  get(key: string): Promise<StoredOutcome | undefined>;
  getPage(key: string, page: string): Promise<string | undefined>;
  /**
   * A new search, or a grown one (its expiry and pages stay those of the first put); `fresh`:
   * fetched again, in place of the entry and its pages.
   */
  putSearch(key: string, search: StoredSearch, ttlMs: number, fresh?: boolean): Promise<void>;
  /** A refusal in place of whatever the key held. */
  putRefusal(key: string, refusal: StoredRefusal, ttlMs: number): Promise<void>;
  /** A written page of a search that is kept (ignored otherwise). */
  putPage(key: string, page: string, body: string): Promise<void>;
}

/** How often a server waiting for another one's fetch looks for its entry. */
export const CLAIM_POLL_MS = 40;

/**
 * What `read` finds, or, when nothing is there yet, the claim to fetch it: the first to claim
 * fetches, the others read again every CLAIM_POLL_MS until its entry is there or its claim is
 * gone. `{ claimed: false }` when `until` came first.
 */
export async function readOrClaim<T>(
  claims: Claims,
  key: string,
  read: () => Promise<T | undefined>,
  ttlMs: number,
  until: number,
  now: () => number = Date.now,
  signal?: AbortSignal,
): Promise<{ found: T } | { claimed: boolean }> {
  for (;;) {
    const found = await read();
    if (found !== undefined) return { found };
    if (await claims.claim(key, ttlMs)) {
      // Whoever held it may have put its entry and let go between the read and the claim.
      const again = await read();
      if (again === undefined) return { claimed: true };
      await claims.release(key);
      return { found: again };
    }
    if (now() + CLAIM_POLL_MS >= until || signal?.aborted) return { claimed: false };
    await new Promise((r) => setTimeout(r, CLAIM_POLL_MS));
  }
}
