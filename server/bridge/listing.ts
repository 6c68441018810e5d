import { areaRows, serviceDomains } from '../../src/data/areas.ts';
import { hostIsAllowed, normaliseDomains } from '../http/allowList.ts';

/** One ad of a search's results, as both sources give it. */
export interface Listing {
  title: string;
  /** the ad's current address */
  link: string;
  /** posting time, Unix seconds (the JSON API only) */
  postedAt: number | undefined;
  /** neighbourhood or place, '' when unknown */
  hood: string;
  /** the price as the service writes it, e.g. "$35", "£450"; '' for none ("$0" is none) */
  price: string;
  /** 300×300 address of the first picture (the JSON API only) */
  picture: string | undefined;
  /** What else the JSON API tells of the ad (absent from the search page). */
  extra?: ListingExtra;
  /** the name of the other area a "more from nearby areas" ad lies in */
  nearby?: string;
}

/** The JSON API's further fields of an ad, kept for the feed's description and later use. */
export interface ListingExtra {
  postingId: number;
  /** 300×300 addresses of all its pictures, in order */
  pictures: string[];
  areaId: number;
  /** the area's host label */
  host: string;
  subArea: string | undefined;
  lat: number | undefined;
  lon: number | undefined;
  /** reposts of one ad share it (negative in the service's rows) */
  clusterId: number | undefined;
  bedrooms: number | undefined;
  /** floor area, square feet */
  sqft: number | undefined;
  /** miles */
  odometer: number | undefined;
  pay: string | undefined;
  company: string | undefined;
  jobTitle: string | undefined;
}

/** Longest texts kept of an ad: whatever the service sends, a page stays small. */
export const MAX_TITLE = 300;
export const MAX_HOOD = 100;
export const MAX_PRICE = 20;
export const MAX_FIELD = 100;

/** `s` cut to `max` characters, never in the middle of a surrogate pair. */
export function capText(s: string, max: number): string {
  if (s.length <= max) return s;
  const end = /[\ud800-\udbff]/.test(s[max - 1] ?? '') ? max - 1 : max;
  return s.slice(0, end);
}

/** Where the service's current ad addresses lie: `https://www.craigslist.org/view/d/<slug>/<token>`. */
export const CURRENT_AD =
  /^https:\/\/www\.craigslist\.org\/view\/d\/[A-Za-z0-9_-]{1,200}\/[A-Za-z0-9_-]{22}$/;
/** The older form that still answered in 2026: `https://<host>/<sub>/<code>/d/<slug>/<id>.html`. */
export const OLDER_AD =
  /^https:\/\/[a-z0-9-]+\.craigslist\.[a-z.]{2,6}\/(?:[a-z]{2,4}\/)?[a-z]{3}\/d\/[A-Za-z0-9_-]{1,200}\/\d{6,12}\.html$/;

const DOMAINS = normaliseDomains(serviceDomains());

/** An ad address of the service's: one of the two forms, on one of the service's own domains. */
export function isAdAddress(url: string): boolean {
  if (!CURRENT_AD.test(url) && !OLDER_AD.test(url)) return false;
  return hostIsAllowed(new URL(url).hostname, DOMAINS);
}

/**
 * The price as the service writes it ("$35", "£450", "¥2,000", "€90"), folded to one line and
 * capped; '' for none: an empty text or a zero dollar amount ("$0").
 */
export function priceText(raw: string): string {
  const text = raw.replace(/\s+/g, ' ').trim();
  if (text === '' || /^\$\s?0+(?:\.0+)?$/.test(text)) return '';
  return capText(text, MAX_PRICE);
}

let areaNames: Map<string, string> | undefined;

/** The app's name of the area of a host label ("sanmarcos" → "san marcos"), or the label itself. */
export function areaNameOf(host: string): string {
  if (!areaNames) {
    areaNames = new Map();
    for (const row of areaRows()) {
      const label = row.host.split('.')[0]!;
      if (!areaNames.has(label)) areaNames.set(label, row.area);
    }
  }
  return areaNames.get(host) ?? host;
}

/** A nearby area's ad, marked with its area's name. */
export const markedNearby = (l: Listing): Listing => ({ ...l, nearby: areaNameOf(l.extra?.host ?? '') });
