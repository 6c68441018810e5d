/**
 * The fake service's demo mode (`startFakeService({ demo: true })`, `npm run demo`): the demo's
 * ads (demoData.ts) in every format the service speaks, so that a listing and its ad page agree
 * whichever way the app reads the results:
 * - `<host>/search/[<sub>/]<code>?format=rss&…` → the old RSS feed, 25 ads from `s=`
 * - `sapi.craigslist.org/web/v8/postings/search/full?batch=<id>-0-360-0-0&searchPath=<code>…`
 * - `www.craigslist.org/search/area/<label>?cat=<code>…`, `/search/subarea/<sub>?cat=…`
 * - `www.craigslist.org/view/d/<slug>/<token>` → the ad's 2026 page
 * - `images.craigslist.org/<id>_<W>x<H>.jpg` → a drawn picture (PNG bytes, `image/png`)
 * The phrase (`query`) and the price range (`min_price`/`max_price`, the feed's
 * `minAsk`/`maxAsk`) are applied where the ads are made; pictures only, bedrooms, housing type,
 * the car filters and the sort order by demoFilters.ts. Everything else (the area list, the
 * old search address's 301, live-format tokens) is left to the other replies.
 */
import { type DemoAd, type DemoSearch, demoAdOfToken, demoSearch, hoodsOf, isDemoCode } from './demoData.ts';
import { applyDemoFilters, demoFiltersOf } from './demoFilters.ts';
import { pictureBytes } from './demoPictures.ts';
import type { FakeReply, RecordedRequest } from './fakeService.ts';
import { feedWithItems } from './fixtures.ts';
import { adPage2026, areaByHost, areaById, type LiveArea, liveAreas } from './liveFixtures.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';
const RSS_TYPE = 'application/rss+xml; charset=utf-8';
const FEED_PAGE = 25;

const html = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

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

function searchOf(area: LiveArea, code: string, subArea: string | undefined, p: URLSearchParams): DemoSearch {
  return {
    area,
    code,
    subArea,
    query: p.get('query') ?? undefined,
    minPrice: number(p.get('min_price') ?? p.get('minAsk')),
    maxPrice: number(p.get('max_price') ?? p.get('maxAsk')),
  };
}

const pacific = (unix: number) => `${new Date(unix * 1000).toISOString().slice(0, 19)}+00:00`;

/** The feed: titles "title (hood) &#x0024;price" as the old feeds wrote them. */
export function demoFeed(
  ads: readonly DemoAd[],
  host: string,
  code: string,
  query: string,
  offset: number,
): string {
  const page = ads.slice(offset, offset + FEED_PAGE);
  return feedWithItems(page.length, {
    host,
    code,
    query,
    offset,
    link: (i) => page[i]!.link,
    title: (i) => {
      const a = page[i]!;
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

/** The search API's reply, in its positional shape. */
export function demoApiJson(area: LiveArea, ads: readonly DemoAd[]): string {
  if (ads.length === 0) {
    return JSON.stringify({ data: { items: [], decode: 0, totalResultCount: 0 }, errors: [] });
  }
  const subs: (string | undefined)[] = area.subAreas.length > 0 ? area.subAreas : [undefined];
  const hoods = hoodsOf(area);
  const minId = Math.min(...ads.map((a) => a.postId));
  const minPosted = Math.min(...ads.map((a) => a.postedAt));
  const items = ads.map((ad) => {
    const tags: unknown[][] = [
      [13, ad.token],
      ...(ad.pictures.length > 0 ? [[4, ...ad.pictures.map((id, j) => `${j + 1}:${id}`)]] : []),
      [6, ad.slug],
      ...(ad.price !== undefined ? [[10, ad.priceText]] : []),
    ];
    if (ad.n % 2 === 1) tags.reverse();
    const loc = `${Math.max(0, subs.indexOf(ad.subArea))}:0:${hoods.indexOf(ad.hood)}~${ad.lat.toFixed(4)}~${ad.lon.toFixed(4)}`;
    return [
      ad.postId - minId,
      ad.postedAt - minPosted,
      5,
      ad.price ?? -1,
      loc,
      ad.pictures.length > 0 ? ad.pictures[0]!.split('_')[1]! : 0,
      ...(ad.n % 9 === 0 ? [-(ad.n % 1000) - 1] : []),
      ...tags,
      ad.title,
    ];
  });
  return JSON.stringify({
    data: {
      items,
      decode: {
        minPostingId: minId,
        minPostedDate: minPosted,
        locations: subs.map((s) => (s === undefined ? [area.id, area.host] : [area.id, area.host, s])),
        locationDescriptions: [area.host],
        neighborhoods: hoods,
      },
      totalResultCount: ads.length,
    },
    errors: [],
  });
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
  const iso = (unix: number) => new Date(unix * 1000).toISOString().replace('.000Z', '+0000');
  const ldType = ad.kind === 'housing' ? 'Apartment' : ad.kind === 'job' ? 'JobPosting' : 'Product';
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

function apiReply(r: RecordedRequest, now: number): FakeReply | undefined {
  const id = /^(\d+)-0-360-0-0$/.exec(r.params.get('batch') ?? '')?.[1];
  const area = id === undefined ? undefined : areaById(Number(id));
  const code = r.params.get('searchPath') ?? '';
  if (!area || !isDemoCode(code)) return undefined;
  const ads = filteredSearch(area, code, r.params.get('subarea') ?? undefined, r.params, now);
  return { body: demoApiJson(area, ads), contentType: JSON_TYPE };
}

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
  const ad = m ? demoAdOfToken(m[1]!) : undefined;
  return ad ? { body: pictures(demoAdPage(ad)), contentType: HTML_TYPE } : undefined;
}

function pictureReply(r: RecordedRequest): FakeReply | undefined {
  const name = r.servicePath.slice(1);
  if (!/^[A-Za-z0-9_]{6,80}_\d{2,4}x\d{2,4}c?\.jpg$/.test(name)) {
    return { status: 404, body: '<html><body><h1>Not Found</h1></body></html>', contentType: HTML_TYPE };
  }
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
  if (r.host === 'sapi.craigslist.org' && r.servicePath === '/web/v8/postings/search/full')
    return apiReply(r, now);
  if (r.host === 'www.craigslist.org') return pageReply(r, now) ?? adReply(r, pictures);
  if (r.host.endsWith('.craigslist.org') && r.servicePath.startsWith('/search/')) {
    const feed = feedReply(r, now);
    return feed && { ...feed, body: pictures(feed.body as string) };
  }
  return undefined;
}
