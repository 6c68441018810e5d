/**
 * The fake service's demo mode (`startFakeService({ demo: true })`, `npm run demo`): the demo's
 * ads (demoData.ts) in every format the service speaks, so that a listing and its ad page agree
 * whichever way the app reads the results:
 * - `<host>/search/[<sub>/]<code>?format=rss&…` → the old RSS feed, 25 ads from `s=`
 * - `sapi.craigslist.org/web/v8/postings/search/full?batch=<id>-…&searchPath=[<sub>/]<code>…` and
 *   `…/search/batch` (apiService.ts): the first 360, the short list and its chunks
 * - `www.craigslist.org/search/area/<label>?cat=<code>…`, `/search/subarea/<sub>?cat=…`
 * - `www.craigslist.org/view/d/<slug>/<token>` → the ad's 2026 page
 * - `images.craigslist.org/<id>_<W>x<H>.jpg` → a drawn picture (PNG bytes, `image/png`)
 * The phrase (`query`) and the price range (`min_price`/`max_price`, the feed's
 * `minAsk`/`maxAsk`) are applied where the ads are made; pictures only, bedrooms, housing type,
 * the car filters and the sort order by demoFilters.ts. Everything else (the area list, the
 * old search address's 301, live-format tokens) is left to the other replies.
 */

import type { ApiAd } from './apiFormat.ts';
import { type ApiFind, apiServiceReply } from './apiService.ts';
import { type DemoAd, type DemoSearch, demoAdOfToken, demoSearch, isDemoCode } from './demoData.ts';
import { applyDemoFilters, demoFiltersOf } from './demoFilters.ts';
import { pictureBytes } from './demoPictures.ts';
import type { FakeReply, RecordedRequest } from './fakeService.ts';
import { feedWithItems } from './fixtures.ts';
import { adPage2026, areaByHost, type LiveArea, liveAreas } from './liveFixtures.ts';

const HTML_TYPE = 'text/html; charset=utf-8';
const RSS_TYPE = 'application/rss+xml; charset=utf-8';
const FEED_PAGE = 25;

/**
 * `&` has to be replaced first, or the entities written by the later steps would be escaped again.
 */
const html = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Number('') is 0, so blank text is sorted out first; otherwise an empty price field would act as
 * a limit of 0. Text such as `12abc` also gives undefined.
 */
const number = (v: string | null) => {
  const n = v === null || v.trim() === '' ? Number.NaN : Number(v);
  return Number.isFinite(n) ? n : undefined;
};

/** The demo's ads of a search, with every filter it names applied. */
function filteredSearch(
  area: LiveArea,
  code: string,
  subArea: string | undefined,
  p: URLSearchParams,
  now: number,
) {
  return applyDemoFilters(demoSearch(searchOf(area, code, subArea, p), now), demoFiltersOf(p));
}

/**
 * Feed, API and search page all build their search here, which is what makes them list the same
 * ads for the same filters.
 */
function searchOf(area: LiveArea, code: string, subArea: string | undefined, p: URLSearchParams): DemoSearch {
  // `??` falls back just on a missing parameter: an empty `min_price` still hides `minAsk` and
  // means no limit.
  return {
    area,
    code,
    subArea,
    query: p.get('query') ?? undefined,
    minPrice: number(p.get('min_price') ?? p.get('minAsk')),
    maxPrice: number(p.get('max_price') ?? p.get('maxAsk')),
  };
}

/**
 * Takes seconds and writes UTC, so 0 becomes `1970-01-01T00:00:00+00:00`.
 */
const pacific = (unix: number) => `${new Date(unix * 1000).toISOString().slice(0, 19)}+00:00`;

/** The feed: titles "title (hood) &#x0024;price" as the old feeds wrote them. */
export function demoFeed(
  ads: readonly DemoAd[],
  host: string,
  code: string,
  query: string,
  offset: number,
): string {
  // An offset beyond the last ad gives an empty page and a feed of 0 items. The callbacks below
  // index this page, not `ads`.
  const page = ads.slice(offset, offset + FEED_PAGE);
  return feedWithItems(page.length, {
    host,
    code,
    query,
    offset,
    link: (i) => page[i]!.link,
    title: (i) => {
      const a = page[i]!;
      // The leading dollar sign becomes an entity, so `$120` ends the title as `&#x0024;120`.
      // Without a price text the title stops after the hood.
      return `${a.title} (${a.hood})${a.priceText ? ` ${a.priceText.replace(/^\$/, '&#x0024;')}` : ''}`;
    },
    description: (i) => page[i]!.body.join('\n'),
    date: (i) => pacific(page[i]!.postedAt),
    pictureUrl: (i) => {
      const id = page[i]!.pictures[0];
      return id === undefined ? undefined : `https://images.craigslist.org/${id}_300x300.jpg`;
    },
  });
}

const attr = (ad: DemoAd, label: string) => ad.attrs.find(([l]) => l === label)?.[1];

/** A demo ad in the search API's model. */
export function demoApiAd(ad: DemoAd): ApiAd {
  const bedrooms = /(\d+)br\b/.exec(ad.housing ?? '')?.[1];
  const sqft = /(\d+)ft2\b/.exec(ad.housing ?? '')?.[1];
  const miles = attr(ad, 'odometer');
  return {
    postingId: ad.postId,
    postedAt: ad.postedAt,
    categoryId: ad.kind === 'car' ? 145 : 5,
    price: ad.price,
    priceText: ad.price !== undefined ? ad.priceText : undefined,
    areaId: ad.area.id,
    host: ad.area.host,
    subArea: ad.subArea,
    hood: ad.hood,
    place: ad.area.host,
    lat: ad.lat,
    lon: ad.lon,
    pictures: ad.pictures,
    slug: ad.slug,
    token: ad.token,
    title: ad.title,
    clusterId: ad.n % 9 === 0 ? (ad.n % 1000) + 1 : undefined,
    bedrooms: bedrooms === undefined ? undefined : Number(bedrooms),
    sqft: sqft === undefined ? undefined : Number(sqft),
    odometer: miles ? Number(miles.replace(/,/g, '')) : undefined,
    pay: ad.kind === 'job' ? attr(ad, 'compensation') : undefined,
  };
}

/** The search page without JavaScript. */
export function demoSearchPage(ads: readonly DemoAd[]): string {
  const rows = ads
    .map(
      (a) => `<li class="cl-static-search-result" title="${html(a.title)}">
 <a href="${a.link}">
  <div class="title">${html(a.title)}</div>
  <div class="details">
   ${a.priceText ? `<div class="price">${a.priceText}</div>` : ''}
   <div class="location">
     ${html(a.hood)}
   </div>
  </div>
 </a>
</li>`,
    )
    .join('\n');
  // The list opens with an item that is not an ad, so a reader has to select rows by class rather
  // than count list items.
  return `<!DOCTYPE html>
<html><head><meta charset="UTF-8"><title>craigslist</title></head><body>
<div class="cl-search-page"><ol class="cl-static-search-results">
<li class="cl-static-hub-links"><div>see also</div><a href="https://www.craigslist.org/search/sss">for sale</a></li>
${rows}
</ol></div></body></html>
`;
}

/** The ad's own 2026 page. */
export function demoAdPage(ad: DemoAd): string {
  // Expects whole seconds: just then does the text end in `.000Z`, the part replaced by `+0000`.
  const iso = (unix: number) => new Date(unix * 1000).toISOString().replace('.000Z', '+0000');
  const ldType = ad.kind === 'housing' ? 'Apartment' : ad.kind === 'job' ? 'JobPosting' : 'Product';
  // Body lines are escaped one by one and joined afterwards, so the `<br>` tags between them
  // survive. Spreading `false` adds nothing, which leaves out optional fields entirely.
  return adPage2026({
    title: ad.title,
    price: ad.priceText,
    hood: ad.hood,
    ...(ad.housing !== undefined && { housing: ad.housing }),
    bodyHtml: ad.body.map(html).join('<br>\n<br>\n'),
    attrs: ad.attrs,
    pictures: ad.pictures,
    lat: ad.lat.toFixed(4),
    lon: ad.lon.toFixed(4),
    postId: String(ad.postId),
    posted: iso(ad.postedAt),
    ...(ad.updatedAt !== undefined && { updated: iso(ad.updatedAt) }),
    ldType,
  });
}

function feedReply(r: RecordedRequest, now: number): FakeReply | undefined {
  const m = /^\/search\/(?:([a-z0-9]+)\/)?([a-z0-9]+)$/.exec(r.servicePath);
  if (!m || r.params.get('format') !== 'rss' || !isDemoCode(m[2]!)) return undefined;
  const area = areaByHost(r.host.split('.')[0]!);
  if (!area) return undefined;
  const ads = filteredSearch(area, m[2]!, m[1], r.params, now);
  const offset = Math.max(0, Math.floor(number(r.params.get('s')) ?? 0));
  return { body: demoFeed(ads, r.host, m[2]!, r.params.get('query') ?? '', offset), contentType: RSS_TYPE };
}

/** The sort names of the API's sort ids (`batch`'s fourth field). */
const SORT_NAMES = ['', 'date', 'dateoldest', 'dist', 'priceasc', 'pricedsc', 'rel', 'upcoming'];

const apiFind =
  (now: number): ApiFind =>
  (q) => {
    if (!isDemoCode(q.code)) return undefined;
    // The API takes the sort in `batch`, not as a parameter.
    const params = new URLSearchParams(q.params);
    const sort = SORT_NAMES[q.sortId];
    if (sort) params.set('sort', sort);
    return { own: filteredSearch(q.area, q.code, q.subArea, params, now).map(demoApiAd) };
  };

function pageReply(r: RecordedRequest, now: number): FakeReply | undefined {
  const m = /^\/search\/(area|subarea)\/([a-z0-9-]+)$/.exec(r.servicePath);
  const code = r.params.get('cat') ?? 'sss';
  if (!m || !isDemoCode(code)) return undefined;
  const area = m[1] === 'area' ? areaByHost(m[2]!) : liveAreas().find((a) => a.subAreas.includes(m[2]!));
  if (!area) return undefined;
  const ads = filteredSearch(area, code, m[1] === 'subarea' ? m[2] : undefined, r.params, now);
  return { body: demoSearchPage(ads), contentType: HTML_TYPE };
}

function adReply(r: RecordedRequest, pictures: (text: string) => string): FakeReply | undefined {
  const m = /^\/view\/d\/[A-Za-z0-9_-]+\/([A-Za-z0-9_-]{22})$/.exec(r.servicePath);
  // A token the demo does not know gives undefined, which lets the live-format replies answer it.
  const ad = m ? demoAdOfToken(m[1]!) : undefined;
  return ad ? { body: pictures(demoAdPage(ad)), contentType: HTML_TYPE } : undefined;
}

function pictureReply(r: RecordedRequest): FakeReply | undefined {
  const name = r.servicePath.slice(1);
  // Answers 404 itself instead of returning undefined, so in demo mode no request to the picture
  // host reaches the service's default picture.
  if (!/^[A-Za-z0-9_]{6,80}_\d{2,4}x\d{2,4}c?\.jpg$/.test(name)) {
    return { status: 404, body: '<html><body><h1>Not Found</h1></body></html>', contentType: HTML_TYPE };
  }
  // The bytes are PNG although the name ends in `.jpg`, so the type must be stated. The
  // Cache-Control given here replaces the `no-store` that the service sends by default.
  return {
    body: pictureBytes(name),
    contentType: 'image/png',
    headers: { 'Cache-Control': 'public, max-age=86400' },
  };
}

/** The demo's answer for a request, or undefined when it is not one of the demo's addresses. */
export function demoReply(
  r: RecordedRequest,
  pictures: (text: string) => string,
  now: number,
): FakeReply | undefined {
  if (r.host === 'images.craigslist.org') return pictureReply(r);
  const api = apiServiceReply(r, apiFind(now));
  if (api) return api;
  if (r.host === 'www.craigslist.org') return pageReply(r, now) ?? adReply(r, pictures);
  if (r.host.endsWith('.craigslist.org') && r.servicePath.startsWith('/search/')) {
    const feed = feedReply(r, now);
    return feed && { ...feed, body: pictures(feed.body as string) };
  }
  return undefined;
}
