/**
 * The watcher's way into the feed bridge, and all it needs of it:
 * - the search key of a feed address (page 1 by date: the key one service request serves);
 * - the newest listings of that search (`newestListings`): from the bridge's results when they
 *   are younger than the caller allows, otherwise fetched afresh through the bridge (its pace,
 *   its refusal handling), which renews the results for people searching too;
 * - whether the answer was a refusal;
 * - a turn of the watcher's own: the watcher is one client of the bridge's pace, so it never
 *   takes more than half of it, and it waits until a turn leaves half the burst to people.
 */

import { type Bridge, newestListings } from '../bridge/bridge.ts';
import { type FeedSearch, feedSearchOf } from '../bridge/feedAddress.ts';
import { searchKey, serviceFilters } from '../bridge/filters.ts';
import type { Listing } from '../bridge/listing.ts';
import { hostIsAllowed } from '../http/allowList.ts';

/** The pace's client that the watcher's requests count as. */
export const WATCHER_CLIENT = 'quillbay:watcher';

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

/** Waits until the watcher may take a turn that leaves half the burst to people searching. */
function watcherTurnOf(bridge: Bridge): (signal?: AbortSignal) => Promise<void> {
  const reserve = bridge.settings.paceBurst / 2;
  return async (signal) => {
    for (;;) {
      signal?.throwIfAborted();
      const wait = bridge.pace.waitFor(WATCHER_CLIENT, reserve);
      if (wait <= 0) return;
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

/** The watcher's source of listings over the server's bridge. */
export function createBridgeSource(bridge: Bridge, domains: readonly string[]): SearchSource {
  return {
    searchOf(feed) {
      const search = pageOneByDate(feed, domains);
      if (!search) return undefined;
      const key = searchKey(search.area, search.subArea, search.code, serviceFilters(search.params));
      return { key, search };
    },
    async newest({ search }, maxAgeMs) {
      const answer = await newestListings(bridge, search, { maxAgeMs, client: WATCHER_CLIENT });
      if (answer.ok) return { kind: 'listings', ads: answer.listings.slice(0, PAGE_ONE).map(watchedAd) };
      return answer.error.kind === 'blocked'
        ? { kind: 'blocked', detail: answer.error.detail }
        : { kind: 'failed', detail: `${answer.error.kind}: ${answer.error.detail}` };
    },
    watcherTurn: watcherTurnOf(bridge),
  };
}
