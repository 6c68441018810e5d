/**
 * What a saved search has seen: its mark is the newest posting time of page 1 when it last ran
 * (and, when some ads of that page had no readable date, the links of that page). An ad is new
 * when it was posted after the mark; an ad without a date is new when its link was not on that
 * page. Without a mark (a search never run) nothing counts as new: there is nothing to compare.
 */

/** An ad as the mark looks at it. */
export interface SeenAd {
  link: string;
  /** posting time in ms; absent when the ad has no readable date */
  postedAt?: number;
}

export interface SeenMark {
  /** newest posting time seen on page 1, in ms; null when no ad there had a date */
  newestPosted: number | null;
  /** the links of page 1, kept when some ad there had no date; null otherwise */
  links: readonly string[] | null;
  /** when it last ran, as the clock's text */
  lastRun: string;
  /** how many ads were new at that run */
  newCount: number;
}

export function isNewSince(mark: SeenMark | undefined, ad: SeenAd): boolean {
  if (!mark) return false;
  if (ad.postedAt !== undefined && mark.newestPosted !== null) return ad.postedAt > mark.newestPosted;
  if (mark.links !== null) return !mark.links.includes(ad.link);
  return false;
}

/** The positions (in page order) of the ads that are new since the mark. */
export function newPositions(mark: SeenMark | undefined, ads: readonly SeenAd[]): number[] {
  const positions: number[] = [];
  ads.forEach((ad, idx) => {
    if (isNewSince(mark, ad)) positions.push(idx);
  });
  return positions;
}

export function countNew(mark: SeenMark | undefined, ads: readonly SeenAd[]): number {
  return newPositions(mark, ads).length;
}

/**
 * The mark after a run whose page 1 held `ads`. The newest time never goes back (an ad taken
 * down, or a sort by price, must not make older ads new again); an empty page keeps what was seen.
 */
export function movedMark(
  before: SeenMark | undefined,
  ads: readonly SeenAd[],
  lastRun: string,
  newCount: number,
): SeenMark {
  let newest = before?.newestPosted ?? null;
  let undated = false;
  for (const ad of ads) {
    if (ad.postedAt === undefined) undated = true;
    else if (newest === null || ad.postedAt > newest) newest = ad.postedAt;
  }
  const links = ads.length === 0 ? (before?.links ?? null) : undated ? ads.map((ad) => ad.link) : null;
  return { newestPosted: newest, links, lastRun, newCount };
}
