/**
 * What the bridge does with a search's results before paging (filters.ts `View`): the nearby
 * rows after the area's own when asked, reposts folded into the newest of their duplicate
 * cluster, and ads holding a word to leave out dropped, so that every page but the last stays
 * 25 long.
 */
import { matcherOf } from '../../src/data/searchReach.ts';
import type { View } from './filters.ts';
import type { Listing } from './listing.ts';

/** The ads of a list that a newer ad of their duplicate cluster stands for. */
export function foldedAway(list: readonly Listing[]): Set<number> {
  const newest = new Map<number, Listing>();
  for (const l of list) {
    const c = l.extra?.clusterId;
    if (c === undefined) continue;
    const held = newest.get(c);
    if (!held || (l.postedAt ?? 0) > (held.postedAt ?? 0)) newest.set(c, l);
  }
  const away = new Set<number>();
  for (const l of list) {
    const c = l.extra?.clusterId;
    if (c !== undefined && newest.get(c) !== l) away.add(l.extra!.postingId);
  }
  return away;
}

/** Whether an ad holds one of the view's words in its title or place. */
export function excluderOf(view: View): ((l: Listing) => boolean) | undefined {
  if (view.exclude.length === 0) return undefined;
  const has = matcherOf(view.exclude);
  return (l) => has(l.title) || has(l.hood);
}

/** The view of a list in hand: nearby ads after the own when asked, folded, words left out. */
export function applyView(own: readonly Listing[], nearby: readonly Listing[], view: View): Listing[] {
  let list: readonly Listing[] = view.nearby ? [...own, ...nearby] : own;
  if (view.fold) {
    const away = foldedAway(list);
    if (away.size > 0) list = list.filter((l) => !l.extra || !away.has(l.extra.postingId));
  }
  const excluded = excluderOf(view);
  return excluded ? list.filter((l) => !excluded(l)) : [...list];
}
