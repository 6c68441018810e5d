/**
 * The notification of new ads, in the declarative form that Safari shows by itself and the
 * app's service worker shows too: `{"web_push": 8030, "notification": {...}}`, well under the
 * 4 KB a push may carry. The topic is an opaque hash of the watch's id, never the search.
 */
import { createHash } from 'node:crypto';
import type { WatchedAd } from './bridgeSource.ts';

export const MAX_PAYLOAD_BYTES = 3_000;
const NAME_CHARS = 100;
const TITLE_CHARS = 200;

export interface AlertPayload {
  web_push: 8030;
  notification: { title: string; body: string; navigate: string; tag: string };
}

function cut(text: string, max: number): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are dropped
  const clean = text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  const chars = [...clean];
  return chars.length <= max ? clean : `${chars.slice(0, max - 1).join('')}\u2026`;
}

/** The app's address that runs the saved search of this watch. */
export function navigateAddress(appOrigin: string, watchId: string): string {
  return `${appOrigin.replace(/\/+$/, '')}/?alert=${encodeURIComponent(watchId)}`;
}

/** "3 new: <name>", the newest ad's title and price, where a tap leads, the watch's id as tag. */
export function alertPayload(
  watchId: string,
  name: string,
  ads: readonly WatchedAd[],
  appOrigin: string,
): AlertPayload {
  const newest = ads.reduce((a, b) => ((b.postedAt ?? 0) > (a.postedAt ?? 0) ? b : a));
  const title = cut(newest.title, TITLE_CHARS);
  return {
    web_push: 8030,
    notification: {
      title: `${ads.length} new: ${cut(name, NAME_CHARS)}`,
      body: newest.price ? `${title} \u00b7 ${newest.price}` : title,
      navigate: navigateAddress(appOrigin, watchId),
      tag: watchId,
    },
  };
}

/** A hash of the id in the push service's Topic form (base64url, 32 characters at most). */
export function topicOf(watchId: string): string {
  return createHash('sha256').update(`quillbay-topic:${watchId}`).digest('base64url').slice(0, 32);
}
