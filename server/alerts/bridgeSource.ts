/**
 * The watcher's way into the feed bridge, and all it needs of it:
 * - the search key of a feed address (page 1 by date: the key one service request serves);
 * - the newest listings of that search, from the bridge's results when they are younger than
 *   the caller allows, otherwise fetched afresh through the bridge (its pace, its refusal
 *   handling), which renews the results for people searching too;
 * - whether the answer was a refusal;
 * - a turn of the watcher's own, which leaves at least half of the bridge's pace to people.
 *
 * The bridge answers RSS text and keeps neither the age of its results nor its pace's tokens in
 * reach, so this module wraps the bridge's results cache (to learn when each search was put and
 * to keep its listings) and its pace (to follow the bucket as it drains and fills). It only
 * reads and forwards: every request still goes through the bridge's own functions.
 */

import { hostIsAllowed } from '../allowList.ts';
import { answerFeedRequest, type Bridge, createBridge } from '../bridge/bridge.ts';
import { type FeedSearch, feedSearchOf } from '../bridge/feedAddress.ts';
import { searchKey, serviceFilters } from '../bridge/filters.ts';
import type { FeedBridgeOptions } from '../bridge/handler.ts';
import type { Listing } from '../bridge/listing.ts';
import type { Pace } from '../bridge/pace.ts';
import { clientUpstreamFetch } from '../bridge/relayFetch.ts';
import type { Outcome, ResultsCache } from '../bridge/resultsCache.ts';

/** One ad of a watched search, as the watcher compares and announces it. */
export interface WatchedAd {
  /** the ad's stable identity: the last part of its address (its token or post id) */
  token: string;
  title: string;
  link: string;
  /** Unix seconds; undefined when the source gives none */
  postedAt: number | undefined;
  price: string;
  picture: string | undefined;
}

export type NewestAnswer =
  | { kind: 'listings'; ads: WatchedAd[] }
  | { kind: 'blocked'; detail: string }
  | { kind: 'failed'; detail: string };

export interface WatchedSearch {
  key: string;
  search: FeedSearch;
}

export interface SearchSource {
  /** The search of a feed address as page 1 by date, or undefined when it is not a feed address. */
  searchOf(feed: string): WatchedSearch | undefined;
  /** The newest ads of the search; a stored result serves when younger than `maxAgeMs`. */
  newest(search: WatchedSearch, maxAgeMs: number): Promise<NewestAnswer>;
  /** Resolves when the watcher may ask the service once more. */
  watcherTurn(signal?: AbortSignal): Promise<void>;
}

/** Ads kept per search: page 1. */
export const PAGE_ONE = 25;

/** The bridge of the server (as the relay's hook makes it), for the relay and the watcher to share. */
export function createServerBridge(options: FeedBridgeOptions): Bridge {
  return createBridge({
    settings: {
      ...(options.upstream && {
        pictureBase: `${options.upstream.replace(/\/+$/, '')}/images.craigslist.org`,
      }),
      ...options.settings,
    },
    fetch: options.fetch ?? clientUpstreamFetch(options.client),
    ...(options.bypassResults !== undefined && { bypassResults: options.bypassResults }),
    ...(options.log && { log: options.log }),
  });
}

/** The identity of an ad: the last part of its address, without `.html`. */
export function adToken(link: string): string {
  const path = link.replace(/[?#].*$/, '').replace(/\/+$/, '');
  return path.slice(path.lastIndexOf('/') + 1).replace(/\.html$/, '');
}

function watchedAd(l: Listing): WatchedAd {
  return {
    token: adToken(l.link),
    title: l.title,
    link: l.link,
    postedAt: l.postedAt,
    price: l.price,
    picture: l.picture,
  };
}

interface Followed {
  results: ResultsCache;
  /** When each search's result was put (ms). */
  putAt: Map<string, number>;
  /** Searches whose stored result is too old for the watcher: misses until the next put. */
  stale: Set<string>;
  /** The listings of the searches the watcher is waiting for, as they are put. */
  caught: Map<string, readonly Listing[]>;
  waiting: Map<string, number>;
}

/** Wraps the bridge's results cache, so that ages are known and the listings can be caught. */
function followResults(bridge: Bridge, now: () => number): Followed {
  const inner = bridge.results;
  const limit = Math.max(64, bridge.settings.resultsEntries * 2);
  const f: Followed = {
    results: inner,
    putAt: new Map(),
    stale: new Set(),
    caught: new Map(),
    waiting: new Map(),
  };
  const stamp = (key: string) => {
    f.stale.delete(key);
    f.putAt.delete(key);
    f.putAt.set(key, now());
    while (f.putAt.size > limit) f.putAt.delete(f.putAt.keys().next().value as string);
  };
  f.results = {
    get: (key) => (f.stale.has(key) ? undefined : inner.get(key)),
    putResults(key, listings) {
      stamp(key);
      if (f.waiting.has(key)) f.caught.set(key, listings.slice(0, PAGE_ONE));
      inner.putResults(key, listings);
    },
    putRefusal(key, refusal) {
      stamp(key);
      inner.putRefusal(key, refusal);
    },
    clear() {
      f.putAt.clear();
      inner.clear();
    },
  };
  bridge.results = f.results;
  return f;
}

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Follows the bridge's pace (a token bucket of `perMinute`, `burst`) by seeing every turn taken,
 * and gives the watcher turns of its own: at most half the rate, and only while the shared bucket
 * holds more than half its burst after the watcher's turn.
 */
function sharePace(bridge: Bridge): (signal?: AbortSignal) => Promise<void> {
  const { pacePerMinute, paceBurst, turnWaitMs } = bridge.settings;
  const perMs = pacePerMinute / 60_000;
  const inner: Pace = bridge.pace;
  const shared: Bucket = { tokens: paceBurst, at: bridge.now() };
  const ownBurst = Math.max(1, paceBurst / 2);
  const own: Bucket = { tokens: ownBurst, at: bridge.now() };
  const fill = (b: Bucket, rate: number, cap: number) => {
    const t = bridge.now();
    b.tokens = Math.min(cap, b.tokens + (t - b.at) * rate);
    b.at = t;
  };
  bridge.pace = {
    turn(deadline, signal) {
      fill(shared, perMs, paceBurst);
      const t = bridge.now();
      const wait = shared.tokens >= 1 ? 0 : (1 - shared.tokens) / perMs;
      // The same rule as the pace's: a turn too far off is refused and takes no token.
      if (wait <= Math.min(turnWaitMs, deadline - t)) shared.tokens -= 1;
      return inner.turn(deadline, signal);
    },
  };
  // The watcher waits until taking a turn leaves at least half the burst (all of it, less one,
  // for a burst of one) to people searching.
  const need = Math.min(paceBurst, paceBurst / 2 + 1);
  return async (signal) => {
    for (;;) {
      signal?.throwIfAborted();
      fill(shared, perMs, paceBurst);
      fill(own, perMs / 2, ownBurst);
      const wait = Math.max(
        shared.tokens >= need ? 0 : (need - shared.tokens) / perMs,
        own.tokens >= 1 ? 0 : (1 - own.tokens) / (perMs / 2),
      );
      if (wait <= 0) {
        own.tokens -= 1;
        return;
      }
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          signal?.removeEventListener('abort', stop);
          resolve();
        }, Math.ceil(wait));
        function stop() {
          clearTimeout(timer);
          reject(signal?.reason);
        }
        signal?.addEventListener('abort', stop, { once: true });
      });
    }
  };
}

/** Page 1 by date of a feed address on one of the allowed domains, as the bridge reads it. */
export function pageOneByDate(feed: string, domains: readonly string[]): FeedSearch | undefined {
  if (feed.length > 4096) return undefined;
  let url: URL;
  try {
    url = new URL(feed);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  if (url.username !== '' || url.password !== '' || url.port !== '') return undefined;
  if (!hostIsAllowed(url.hostname.toLowerCase(), domains)) return undefined;
  url.searchParams.set('s', '0');
  url.searchParams.set('sort', 'date');
  return feedSearchOf(url);
}

/** `now` is the clock of the results' ages (the bridge's by default). */
export function createBridgeSource(
  bridge: Bridge,
  domains: readonly string[],
  now: () => number = bridge.now,
): SearchSource {
  const followed = followResults(bridge, now);
  const watcherTurn = sharePace(bridge);

  const fromOutcome = (o: Outcome): NewestAnswer =>
    'refusal' in o
      ? { kind: 'blocked', detail: o.refusal.detail }
      : { kind: 'listings', ads: o.listings.slice(0, PAGE_ONE).map(watchedAd) };

  return {
    searchOf(feed) {
      const search = pageOneByDate(feed, domains);
      if (!search) return undefined;
      const key = searchKey(search.area, search.subArea, search.code, serviceFilters(search.params));
      return { key, search };
    },
    async newest({ key, search }, maxAgeMs) {
      const at = followed.putAt.get(key);
      const young = at !== undefined && now() - at < maxAgeMs;
      const stored = young ? followed.results.get(key) : undefined;
      if (stored) return fromOutcome(stored);
      followed.stale.add(key);
      followed.waiting.set(key, (followed.waiting.get(key) ?? 0) + 1);
      try {
        const answer = await answerFeedRequest(bridge, search);
        if (!answer.ok) {
          return answer.error.kind === 'blocked'
            ? { kind: 'blocked', detail: answer.error.detail }
            : { kind: 'failed', detail: `${answer.error.kind}: ${answer.error.detail}` };
        }
        const listings = followed.caught.get(key) ?? (followed.results.get(key) as Outcome | undefined);
        if (listings === undefined) return { kind: 'failed', detail: 'the bridge kept no listings' };
        return Array.isArray(listings)
          ? { kind: 'listings', ads: listings.slice(0, PAGE_ONE).map(watchedAd) }
          : fromOutcome(listings as Outcome);
      } finally {
        followed.stale.delete(key);
        const n = (followed.waiting.get(key) ?? 1) - 1;
        if (n > 0) followed.waiting.set(key, n);
        else {
          followed.waiting.delete(key);
          followed.caught.delete(key);
        }
      }
    },
    watcherTurn,
  };
}
