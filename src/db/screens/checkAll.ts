/**
 * "Check all" on the saved searches screen: page 1 of each saved search, one after another with
 * a pause between requests, through the app's HTTP adapter (so the same relay as a search),
 * always sorted by date since a saved search keeps no sort order. Each search gets how many of
 * its ads are new since its mark; no mark moves. Loaded on first use.
 */
import { defaultSearchFilters, type SearchFilters } from '../../common/types.ts';
import { http } from '../../platform/http.ts';
import { timers } from '../../platform/timers.ts';
import { xmlReader } from '../../platform/xml.ts';
import { readFeed } from '../../rss/feedReader.ts';
import { buildFeedURL } from '../../rss/requestBuilder.ts';
import type { SavedSearchRow } from '../store/savedSearches.ts';
import { countNew, type SeenMark } from '../store/seenMarks.ts';

/** Pause between two requests of a check, so that the service sees no burst. */
export const CHECK_ALL_PAUSE_MS = 500;

export const NOT_RUN_YET = 'not run yet';
export const CHECK_FAILED = 'check failed';
export const NOT_CHECKED = 'not checked';

export const newText = (n: number) => `${n} new`;

/** The filters of a check: the saved values over the defaults, sorted by date. */
export function checkFilters(restored: Partial<SearchFilters>): SearchFilters {
  return { ...defaultSearchFilters(), ...restored, sortBy: 'date' };
}

/** The feed address of page 1 of a saved search; undefined for personals or an unresolved one. */
export function checkURL(s: SavedSearchRow, restored: Partial<SearchFilters>): string | undefined {
  if (s.category === 'personals') return undefined;
  return buildFeedURL(
    s.state ?? '',
    s.city ?? '',
    s.category ?? '',
    s.subcategory ?? '',
    s.phrase ?? '',
    0,
    checkFilters(restored),
  );
}

export interface CheckTarget {
  search: SavedSearchRow;
  restored: Partial<SearchFilters>;
  mark: SeenMark | undefined;
}

/** What the check of one saved search shows. */
async function checkOne(target: CheckTarget, beforeRequest: () => Promise<void>): Promise<string> {
  const url = checkURL(target.search, target.restored);
  if (url === undefined) return NOT_CHECKED;
  if (!target.mark) return NOT_RUN_YET; // nothing to compare with: no request
  await beforeRequest();
  const outcome = await http.get(url).catch(() => undefined);
  const reply = outcome?.reply;
  if (!reply || reply.status < 200 || reply.status > 299) return CHECK_FAILED;
  const parsed = (await xmlReader()).parse(reply.body);
  if (parsed.error !== undefined) return CHECK_FAILED;
  const s = target.search;
  const records = readFeed(parsed.doc, {
    city: s.city ?? '',
    category: s.category ?? '',
    subcategory: s.subcategory ?? '',
  });
  return newText(countNew(target.mark, records));
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}

/**
 * Checks the targets in turn; `onResult` gets each search's text as it comes. Resolves once all
 * are done. A failing check shows as such and the others go on. The pause stands between two
 * requests, not before the first.
 */
export async function checkAll(
  targets: readonly CheckTarget[],
  onResult: (id: number, text: string, done: number) => void,
): Promise<void> {
  let requested = false;
  for (const [i, target] of targets.entries()) {
    let text: string;
    try {
      text = await checkOne(target, async () => {
        if (requested) await pause(CHECK_ALL_PAUSE_MS);
        requested = true;
      });
    } catch {
      text = CHECK_FAILED;
    }
    onResult(target.search.id, text, i + 1);
  }
}
