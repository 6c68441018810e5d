/**
 * "Check all" on the saved searches screen: page 1 of each saved search, one after another with
 * a pause between requests, through the app's HTTP adapter (so the same relay as a search),
 * always sorted by date since a saved search keeps no sort order. Each search gets how many of
 * its ads are new since its mark; no mark moves, except that a search without one gets its first
 * ("watching from now", nothing new). A failed check says why in words. Loaded on first use.
 */
import { failureLine } from '../../common/failureWords.ts';
import { defaultSearchFilters, type SearchFilters } from '../../common/types.ts';
import { dateTime } from '../../platform/datetime.ts';
import { http } from '../../platform/http.ts';
import { timers } from '../../platform/timers.ts';
import { xmlReader } from '../../platform/xml.ts';
import { readFeed } from '../../rss/feedReader.ts';
import { buildFeedURL } from '../../rss/requestBuilder.ts';
import type { SavedSearchRow } from '../store/savedSearches.ts';
import { storeMark } from '../store/savedSearchSeen.ts';
import { countNew, movedMark, priceDrops, pricedAds, type SeenMark } from '../store/seenMarks.ts';

/** Pause between two requests of a check, so that the service sees no burst. */
export const CHECK_ALL_PAUSE_MS = 500;

export const WATCHING = 'watching from now';
export const CHECK_FAILED = 'check failed';
export const NOT_CHECKED = 'not checked';

export const newText = (n: number) => `${n} new`;

/** "2 new · 1 price drop" (only the new count when nothing got cheaper). */
export const foundText = (found: number, drops: number): string =>
  drops > 0 ? `${newText(found)} \u00b7 ${drops} price drop${drops === 1 ? '' : 's'}` : newText(found);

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

/** What the check of one saved search found: its text, how many ads are new, whether it failed. */
export interface CheckResult {
  text: string;
  /** new ads found; absent when the search was not checked or the check failed */
  found?: number;
  /** seen ads found at a lower price */
  drops?: number;
  failed?: boolean;
}

const failed = (line: string): CheckResult => ({ text: `${CHECK_FAILED}: ${line}`, failed: true });

/** The check of one saved search; one never run before gets its first mark. */
async function checkOne(target: CheckTarget, beforeRequest: () => Promise<void>): Promise<CheckResult> {
  const url = checkURL(target.search, target.restored);
  if (url === undefined) return { text: NOT_CHECKED };
  await beforeRequest();
  const outcome = await http.get(url).catch(() => undefined);
  if (!outcome || outcome.failure) {
    return failed(failureLine({ kind: outcome?.failure.kind === 'timeout' ? 'timeout' : 'error' }));
  }
  const { reply } = outcome;
  if (reply.status < 200 || reply.status > 299)
    return failed(failureLine({ kind: 'error', status: reply.status, url }));
  const parsed = (await xmlReader()).parse(reply.body);
  if (parsed.error !== undefined) return failed(failureLine({ kind: 'parsererror' }));
  const s = target.search;
  const records = readFeed(parsed.doc, {
    city: s.city ?? '',
    category: s.category ?? '',
    subcategory: s.subcategory ?? '',
  });
  const ads = pricedAds(records);
  if (!target.mark) {
    try {
      storeMark(s.id, movedMark(undefined, ads, dateTime.nowText(), 0));
    } catch {
      // database not open: the search stays without a mark
    }
    return { text: WATCHING, found: 0 };
  }
  const found = countNew(target.mark, records);
  const drops = priceDrops(target.mark, ads).size;
  return { text: foundText(found, drops), found, drops };
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}

/** The summary line: "3 searches checked · 5 new", and how many failed. */
export function checkSummary(results: readonly CheckResult[]): string {
  const checked = results.filter((r) => r.found !== undefined);
  const found = checked.reduce((sum, r) => sum + (r.found ?? 0), 0);
  const drops = checked.reduce((sum, r) => sum + (r.drops ?? 0), 0);
  const failures = results.filter((r) => r.failed).length;
  const noun = checked.length === 1 ? 'search' : 'searches';
  return `${checked.length} ${noun} checked \u00b7 ${foundText(found, drops)}${failures > 0 ? ` \u00b7 ${failures} failed` : ''}`;
}

/**
 * Checks the targets in turn; `onResult` gets each search's text as it comes. Resolves once all
 * are done. A failing check shows as such and the others go on. The pause stands between two
 * requests, not before the first.
 */
export async function checkAll(
  targets: readonly CheckTarget[],
  onResult: (id: number, result: CheckResult, done: number) => void,
): Promise<void> {
  let requested = false;
  for (const [i, target] of targets.entries()) {
    let result: CheckResult;
    try {
      result = await checkOne(target, async () => {
        if (requested) await pause(CHECK_ALL_PAUSE_MS);
        requested = true;
      });
    } catch {
      result = failed(failureLine({ kind: 'parsererror' }));
    }
    onResult(target.search.id, result, i + 1);
  }
}
