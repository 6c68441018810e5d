/** One ad of a search's results, as both sources give it. */
export interface Listing {
  title: string;
  /** the ad's current address */
  link: string;
  /** posting time, Unix seconds (the JSON API only) */
  postedAt: number | undefined;
  /** neighbourhood or place, '' when unknown */
  hood: string;
  /** e.g. "$35"; '' for none ("$0" is none) */
  price: string;
  /** 300×300 picture address (the JSON API only) */
  picture: string | undefined;
}

/** Where the service's current ad addresses lie: `https://www.craigslist.org/view/d/<slug>/<token>`. */
export const CURRENT_AD =
  /^https:\/\/www\.craigslist\.org\/view\/d\/[A-Za-z0-9_-]{1,200}\/[A-Za-z0-9_-]{22}$/;
/** The older form that still answered in 2026: `https://<host>/<sub>/<code>/d/<slug>/<id>.html`. */
export const OLDER_AD =
  /^https:\/\/[a-z0-9-]+\.craigslist\.[a-z.]{2,6}\/(?:[a-z]{2,4}\/)?[a-z]{3}\/d\/[A-Za-z0-9_-]{1,200}\/\d{6,12}\.html$/;

export const isAdAddress = (url: string): boolean => CURRENT_AD.test(url) || OLDER_AD.test(url);

/** "$35" for a price the service gives; '' for none, zero or a text that is not a price. */
export function priceText(raw: string): string {
  const text = raw.trim();
  if (!/^[$£€]?\s?\d[\d,]*(?:\.\d{1,2})?$/.test(text)) return '';
  return /^[$£€]?\s?0+(?:\.0+)?$/.test(text) ? '' : text.replace(/\s/g, '');
}
