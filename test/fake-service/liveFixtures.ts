/**
 * Synthetic samples of the service's current formats, built from the descriptions in
 * docs/SERVICE-FORMATS.md (no copied pages; every ad, id and name is invented):
 * the area list, the JSON search API's reply, the search page without JavaScript, the 2026 ad
 * page, and the refusal forms.
 */
import { areaRows } from '../../src/data/areas.ts';
import { type ApiAd, fullReply } from './apiFormat.ts';
import type { FakeReply } from './fakeService.ts';

/**
 * One entry per distinct first host label. `id` is a position in the directory's order rather than
 * a stored number, so inserting or reordering directory rows changes the ids and the tokens built
 * from them.
 */
export interface LiveArea {
  id: number;
  host: string;
  subAreas: string[];
}

/**
 * Filled by the first `liveAreas()` call and then handed out as the same array to every caller, so
 * changing an entry would change it for all later lookups.
 */
let areas: LiveArea[] | undefined;

/** Every host label of the app's area directory, numbered in order, with its sub-areas. */
export function liveAreas(): LiveArea[] {
  if (areas) return areas;
  const byHost = new Map<string, LiveArea>();
  for (const row of areaRows()) {
    const host = row.host.split('.')[0]!;
    let area = byHost.get(host);
    if (!area) {
      // The size is read before the new entry is stored, so ids run 1, 2, 3 without gaps.
      area = { id: byHost.size + 1, host, subAreas: [] };
      byHost.set(host, area);
    }
    // Rows without a sub-area still create their host's entry. Order matters here: `liveAds` deals
    // ads out by index and `areaListJson` numbers sub-areas by index.
    if (row.subarea && !area.subAreas.includes(row.subarea)) area.subAreas.push(row.subarea);
  }
  areas = [...byHost.values()];
  return areas;
}

export const areaByHost = (host: string): LiveArea | undefined => liveAreas().find((a) => a.host === host);
export const areaById = (id: number): LiveArea | undefined => liveAreas().find((a) => a.id === id);

/** An entry of the area list that nobody can read (the service's list has had such). */
export const UNREADABLE_AREA = { AreaID: 'n/a', Hostname: null, SubAreas: 'none' };

/**
 * The area list (`reference.craigslist.org/Areas`), with one entry nobody can read after the
 * first and the first area's host name in capitals (host names are compared in lower case).
 */
export function areaListJson(list: readonly LiveArea[] = liveAreas()): string {
  const entries: unknown[] = list.map((a, i) => ({
    Abbreviation: a.host.slice(0, 3),
    AreaID: a.id,
    Country: 'US',
    Description: a.host,
    Hostname: i === 0 ? a.host.toUpperCase() : a.host,
    Latitude: 37.7,
    Longitude: -122.4,
    Region: 'CA',
    SubAreas: a.subAreas.map((s, j) => ({ Abbreviation: s, Description: s, SubAreaID: j + 1 })),
    Timezone: 'America/Los_Angeles',
  }));
  entries.splice(1, 0, UNREADABLE_AREA);
  return JSON.stringify(entries);
}

export interface LiveAd {
  k: number;
  areaId: number;
  host: string;
  postingId: number;
  title: string;
  slug: string;
  token: string;
  link: string;
  hood: string;
  subArea: string | undefined;
  /** -1 for none */
  price: number;
  postedAt: number;
  imageIds: string[];
  /** bedrooms and floor area, for some */
  housing: [number, number] | undefined;
}

/** Newest ad's posting time: 2026-12-20T18:00:00Z. Each further ad is 10 minutes older. */
export const NEWEST_POSTED = Date.UTC(2026, 11, 20, 18, 0, 0) / 1000;
export const ADS_PER_AREA = 90;
/** The category whose searches have more than the first 360 results, to page far. */
export const DEEP_CODE = 'bia';
export const DEEP_ADS = 1_000;

/** How many ads a search of `code` has in the live formats. */
export const adsPerSearch = (code: string): number => (code === DEEP_CODE ? DEEP_ADS : ADS_PER_AREA);

const HOODS = ['oakland', 'mission district', 'san mateo', 'sunnyvale', 'petaluma', 'santa cruz', 'downtown'];

/**
 * Area 1 with k 5 gives "t1x5" followed by 18 "z", 22 characters in all. The ad route in
 * liveService.ts accepts only tokens of exactly that length.
 */
export const tokenOf = (areaId: number, k: number): string => `t${areaId}x${k}`.padEnd(22, 'z');
/**
 * Reverses `tokenOf`: the groups are the area id and k. The padding letter is not a digit, so it
 * can never run into k.
 */
export const TOKEN_PARTS = /^t(\d+)x(\d+)z*$/;

/** The ad's title; the third is hostile on purpose (markup, "&", "]]>", a character reference). */
export function liveTitle(k: number): string {
  if (k === 2) return 'Kids bike <20" wheels & training wheels ]]> &#x24;5 off';
  return `Live ad ${k + 1}`;
}

export function liveAds(area: LiveArea, count = ADS_PER_AREA): LiveAd[] {
  const ads: LiveAd[] = [];
  for (let k = 0; k < count; k++) {
    const hood = HOODS[k % HOODS.length]!;
    const slug = `${hood.replace(/\s+/g, '-')}-live-ad-${k + 1}`;
    const token = tokenOf(area.id, k);
    ads.push({
      k,
      areaId: area.id,
      host: area.host,
      postingId: 7_900_000_000 + area.id * 100_000 + k,
      title: liveTitle(k),
      slug,
      token,
      link: `https://www.craigslist.org/view/d/${slug}/${token}`,
      hood,
      subArea: area.subAreas.length > 0 ? area.subAreas[k % area.subAreas.length] : undefined,
      price: k % 7 === 6 ? -1 : k % 11 === 10 ? 0 : 10 * (k + 1),
      postedAt: NEWEST_POSTED - k * 600,
      imageIds:
        k % 4 === 3 ? [] : Array.from({ length: 1 + (k % 3) }, (_, j) => `00${j}0${j}_live${k}p${j}_0CI0t2`),
      housing: k % 6 === 5 ? [1 + (k % 4), 500 + 10 * k] : undefined,
    });
  }
  return ads;
}

/** A live ad in the API's model. */
export function apiAdOf(ad: LiveAd): ApiAd {
  return {
    postingId: ad.postingId,
    postedAt: ad.postedAt,
    categoryId: 5,
    price: ad.price >= 0 ? ad.price : undefined,
    priceText: ad.price > 0 ? `$${ad.price}` : undefined,
    areaId: ad.areaId,
    host: ad.host,
    subArea: ad.subArea,
    hood: ad.k % 9 === 8 ? undefined : ad.hood,
    place: ad.hood,
    lat: 37 + ad.k / 1000,
    lon: -122 - ad.k / 1000,
    pictures: ad.imageIds,
    slug: ad.slug,
    token: ad.token,
    title: ad.title,
    clusterId: ad.k % 5 === 0 ? ad.k + 1 : undefined,
    bedrooms: ad.housing?.[0],
    sqft: ad.housing?.[1],
  };
}

/** A row nobody can read: its location and title are missing. */
export const UNREADABLE_ROW: readonly unknown[] = [12, 34, 5, -1];

export interface ApiReplyOptions {
  /** other areas' ads after the area's own ("more from nearby areas") */
  nearby?: readonly LiveAd[];
  /** rows nobody can read in place of these indexes */
  broken?: readonly number[];
}

/** The API's full reply (first 360 rows) for the ads. */
export function apiReplyJson(area: LiveArea, ads: readonly LiveAd[], o: ApiReplyOptions = {}): string {
  const rows = [...ads, ...(o.nearby ?? [])].slice(0, 360).map(apiAdOf);
  const firstNearby = o.nearby?.[0];
  return fullReply(rows, {
    area,
    totalResultCount: ads.length,
    firstNearbyResultId: firstNearby && ads.length < 360 ? firstNearby.postingId : undefined,
    brokenRows: (o.broken ?? []).map((i) => [i, UNREADABLE_ROW] as const),
  });
}

/** Another area's ads, as the nearby rows of a search of `area`. */
export function nearbyAds(area: LiveArea, count: number): LiveAd[] {
  const other = areaById(area.id + 1) ?? areaById(1)!;
  return liveAds(other, count);
}

/**
 * The ampersand goes first; otherwise the entities made by the later steps would be escaped again.
 * Quotes are covered because the result is also used inside a `title` attribute.
 */
const html = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The search page without JavaScript: the "see also" item, then one row per ad; JSON-LD only for ads with pictures. */
export function searchPageHtml(ads: readonly LiveAd[]): string {
  // `position` counts only these ads, so it drifts from the row order: k 3 has no pictures, and k
  // 4 therefore gets position 3.
  const withPictures = ads.filter((a) => a.imageIds.length > 0);
  const ld = {
    '@context': 'https://schema.org',
    '@type': 'ItemList',
    itemListElement: withPictures.map((a, i) => ({
      '@type': 'ListItem',
      position: String(i),
      item: {
        '@type': 'Product',
        name: a.title,
        image: a.imageIds.map((id) => `https://images.craigslist.org/${id}_600x450.jpg`),
        offers: {
          '@type': 'Offer',
          price: `${Math.max(0, a.price)}.00`,
          priceCurrency: 'USD',
          availableAtOrFrom: {
            address: { addressLocality: a.hood, addressRegion: 'CA' },
            geo: { latitude: 37.7, longitude: -122.4 },
          },
        },
      },
    })),
  };
  // A missing price (-1) is shown as $0, the same as a real price of 0, so this page cannot tell
  // the two apart.
  const rows = ads
    .map(
      (a) => `<li class="cl-static-search-result" title="${html(a.title)}">
 <a href="${a.link}">
  <div class="title">${html(a.title)}</div>
  <div class="details">
   <div class="price">$${Math.max(0, a.price)}</div>
   <div class="location">
     ${html(a.hood)}
   </div>
  </div>
 </a>
</li>`,
    )
    .join('\n');
  return `<!DOCTYPE html>
<html><head><meta charset="UTF-8"><title>for sale - craigslist</title>
<script type="application/ld+json" id="ld_searchpage_results">${JSON.stringify(ld).replace(/</g, '\\u003c')}</script>
</head><body>
<div class="cl-search-page"><ol class="cl-static-search-results">
<li class="cl-static-hub-links"><div>see also</div><a href="https://www.craigslist.org/search/bia">bicycles</a></li>
${rows}
</ol></div></body></html>
`;
}

export interface AdPageOptions {
  title: string;
  price: string;
  hood: string;
  housing?: string;
  /**
   * Inserted as it is, while title, price, hood, housing and attributes are escaped. Callers must
   * escape plain text themselves, as `liveAdPage` does with the hood.
   */
  bodyHtml: string;
  attrs: [string, string][];
  /**
   * Picture ids without host, size suffix or extension; the page builds the addresses from them.
   */
  pictures: string[];
  lat?: string;
  lon?: string;
  postId: string;
  posted: string;
  updated?: string;
  ldType?: 'Product' | 'Apartment' | 'JobPosting';
}

/** An ad page in the 2026 layout. */
export function adPage2026(o: AdPageOptions): string {
  const thumbs = o.pictures
    .map(
      (id, i) =>
        `<a class="thumb" data-imgid="${id}" href="https://images.craigslist.org/${id}_600x450.jpg" title="${i + 1}"></a>`,
    )
    .join('');
  // Both coordinates are needed for a map. They are strings, so "0" counts as present and only an
  // empty or absent one drops it.
  const map =
    o.lat && o.lon
      ? `<div id="map" data-latitude="${o.lat}" data-longitude="${o.lon}" data-accuracy="22"></div>`
      : '';
  const ld = {
    '@context': 'https://schema.org',
    '@type': o.ldType ?? 'Product',
    name: o.title,
    image: o.pictures.map((id) => `https://images.craigslist.org/${id}_600x450.jpg`),
  };
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="UTF-8"><title>${html(o.title)} - craigslist</title>
<script type="application/ld+json" id="ld_posting_data">${JSON.stringify(ld).replace(/</g, '\\u003c')}</script>
</head><body class="posting">
<section class="page-container"><section class="body">
<div class="posting-header">
<h1 class="postingtitle"><span class="postingtitletext">
<span id="titletextonly">${html(o.title)}</span>
${o.price ? `<span class="price">${html(o.price)}</span>` : ''}
${o.housing ? `<span class="housing">${html(o.housing)}</span>` : ''}
<span> (${html(o.hood)})</span>
</span></h1>
<button class="reply-button js-only" type="button">reply</button>
</div>
<section class="userbody">
<div class="gallery-thumbs">${thumbs}</div>
<div class="mapAndAttrs">
${map}
<div class="attrgroup">
${o.attrs.map(([l, v]) => `<div class="attr"><span class="labl">${html(l)}:</span><span class="valu">${html(v)}</span></div>`).join('\n')}
</div>
</div>
<section id="postingbody">
<div class="print-information print-qrcode-container"><p class="print-qrcode-label">QR Code Link to This Post</p><div class="print-qrcode" data-location="https://www.craigslist.org/"></div></div>
${o.bodyHtml}
</section>
<div class="postinginfos">
<p class="postinginfo">post id: ${o.postId}</p>
<p class="postinginfo reveal">posted: <time class="date timeago" datetime="${o.posted}">${o.posted}</time></p>
${o.updated ? `<p class="postinginfo reveal">updated: <time class="date timeago" datetime="${o.updated}">${o.updated}</time></p>` : ''}
</div>
</section>
</section></section>
</body></html>
`;
}

/** The 2026 page of a fake ad. */
export function liveAdPage(ad: LiveAd): string {
  const posted = new Date(ad.postedAt * 1000).toISOString().replace('.000Z', '+0000');
  return adPage2026({
    title: ad.title,
    price: ad.price > 0 ? `$${ad.price}` : '',
    hood: ad.hood,
    bodyHtml: `Details of live ad ${ad.k + 1}.<br>\nPickup in ${html(ad.hood)}, cash only.`,
    attrs: [
      ['condition', 'good'],
      ['make / manufacturer', 'acme'],
    ],
    pictures: ad.imageIds,
    lat: '37.7749',
    lon: '-122.4194',
    postId: String(ad.postingId),
    posted,
  });
}

/** An ad that has expired (2026). */
export function expiredAdPage(): string {
  return `<!DOCTYPE html>
<html><head><meta charset="UTF-8"><title>craigslist</title></head><body class="posting">
<section class="page-container"><section class="body">
<div class="removed"><h2>This posting has expired.</h2><p>(The title on the listings page will be removed in just a few minutes.)</p></div>
</section></section></body></html>
`;
}

/** The refusal forms: a 403 block page, the same with 200, the automatic IP block, a captcha page. */
export const REFUSALS: Readonly<Record<'block403' | 'block200' | 'ipBlocked' | 'captcha', FakeReply>> = {
  block403: {
    status: 403,
    body: '<html><head><title>blocked</title></head><body><p>Your request has been blocked. blockID=q7f2k9</p></body></html>',
    contentType: 'text/html; charset=utf-8',
  },
  block200: {
    status: 200,
    body: '<html><head><title>craigslist</title></head><body><h1>Your request has been blocked.</h1><p>blockID=z81c0d</p></body></html>',
    contentType: 'text/html; charset=utf-8',
  },
  ipBlocked: {
    status: 200,
    body: '<html><body><p>This IP has been automatically blocked.</p><p>If you have questions, please email: blocks@example.invalid</p></body></html>',
    contentType: 'text/html; charset=utf-8',
  },
  captcha: {
    status: 200,
    body: '<html><head><title>Just a moment...</title></head><body><form method="post"><div class="g-recaptcha" data-sitekey="synthetic"></div><button>Continue</button></form></body></html>',
    contentType: 'text/html; charset=utf-8',
  },
};
