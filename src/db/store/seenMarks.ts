/**
 * What a saved search has seen: its mark is the newest posting time of page 1 when it last ran
 * (and, when some ads of that page had no readable date, the links of that page). An ad is new
 * when it was posted after the mark; an ad without a date is new when its link was not on that
 * page. Without a mark (a search never run) nothing counts as new: there is nothing to compare.
 */

import { titlePrice } from '../../common/text.ts';
import { priceAmount } from '../../data/searchReach.ts';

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
  /** the price texts of the ads it has seen, by ad (token, or link for older addresses); null when none */
  prices?: Readonly<Record<string, string>> | null;
}

/** Prices kept per mark at most (the newest seen first). */
export const MAX_SEEN_PRICES = 360;

/** An ad as the price memory knows it: its token for the current addresses, else its link. */
export function adKey(link: string): string {
  const m = /\/view\/d\/[^/]+\/([A-Za-z0-9_-]{22})$/.exec(link);
  return m ? m[1]! : link;
}

export { priceAmount };

/** An ad of a page with its price text, as the price memory looks at it. */
export interface PricedAd extends SeenAd {
  price: string;
}

/** The ads (by position) now cheaper than when the mark saw them, with the price seen then. */
export function priceDrops(mark: SeenMark | undefined, ads: readonly PricedAd[]): Map<number, string> {
  const drops = new Map<number, string>();
  const seen = mark?.prices;
  if (!seen) return drops;
  ads.forEach((ad, idx) => {
    const before = seen[adKey(ad.link)];
    if (before === undefined) return;
    const was = priceAmount(before);
    const now = priceAmount(ad.price);
    if (was !== undefined && now !== undefined && now < was) drops.set(idx, before);
  });
  return drops;
}

/** The price memory after a page: this page's prices first, then the earlier ones, at most 360. */
export function movedPrices(
  before: Readonly<Record<string, string>> | null | undefined,
  ads: readonly PricedAd[],
): Record<string, string> | null {
  const out: Record<string, string> = {};
  let n = 0;
  for (const ad of ads) {
    if (ad.price === '' || n >= MAX_SEEN_PRICES) continue;
    const key = adKey(ad.link);
    if (!(key in out)) {
      out[key] = ad.price;
      n++;
    }
  }
  for (const [key, price] of Object.entries(before ?? {})) {
    if (n >= MAX_SEEN_PRICES) break;
    if (!(key in out)) {
      out[key] = price;
      n++;
    }
  }
  return n === 0 ? null : out;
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
  const priced = ads.filter((ad): ad is PricedAd => typeof (ad as Partial<PricedAd>).price === 'string');
  const prices = movedPrices(before?.prices, priced);
  return { newestPosted: newest, links, lastRun, newCount, prices };
}

/** A page's ads (records of the feed) with the prices their titles end in. */
export const pricedAds = (
  records: readonly { link: string; postedAt?: number; title: string }[],
): PricedAd[] => records.map((r) => ({ link: r.link, postedAt: r.postedAt, price: titlePrice(r.title) }));
