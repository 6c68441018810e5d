/**
 * Which relay addresses are the app's feed requests: an (already allowed) service host with an
 * area label (`sfbay.craigslist.org`), path `/search/<code>` or `/search/<sub-area>/<code>`, and
 * `format=rss`. Anything else is not the bridge's and passes through the relay.
 */

export interface FeedSearch {
  /** the address the app asked for */
  url: URL;
  /** the area's host label, e.g. `sfbay` */
  area: string;
  /** the sub-area code, e.g. `eby`, when the search is for one */
  subArea: string | undefined;
  /** category code, e.g. `sss` */
  code: string;
  /** page offset (`s`), a whole number */
  offset: number;
  /** the app's query parameters in order, `format` left out */
  params: [string, string][];
}

const CODE = /^[a-z0-9]{2,8}$/;
const LABEL = /^[a-z0-9][a-z0-9-]{0,62}$/;
const OFFSET = /^\d{1,6}$/;

export function feedSearchOf(url: URL): FeedSearch | undefined {
  if (url.searchParams.get('format') !== 'rss') return undefined;
  const labels = url.hostname.toLowerCase().split('.');
  // `HOST.craigslist.org`, `HOST.craigslist.co.uk`: the area is the first label, never `www`.
  const area = labels[0] ?? '';
  if (labels.length < 3 || !LABEL.test(area) || area === 'www') return undefined;
  const parts = url.pathname.split('/');
  if (parts[0] !== '' || parts[1] !== 'search') return undefined;
  const rest = parts.slice(2);
  if (rest.length !== 1 && rest.length !== 2) return undefined;
  if (!rest.every((p) => CODE.test(p))) return undefined;
  const code = rest.at(-1)!;
  const subArea = rest.length === 2 ? rest[0] : undefined;
  const offsetText = url.searchParams.get('s') ?? '0';
  if (!OFFSET.test(offsetText)) return undefined;
  const params = [...url.searchParams].filter(([k]) => k !== 'format');
  return { url, area, subArea, code, offset: Number(offsetText), params };
}
