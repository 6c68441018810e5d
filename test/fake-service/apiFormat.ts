/**
 * The search API's reply shapes as the service sends them (written from the descriptions of
 * captured replies, no reply copied): `apiVersion` 8, `decode.version` 2, decode tables whose
 * entry 0 is the number 0 ("none"), full rows with tagged lists on both sides of the title
 * (housing rows end with `[5, bedrooms, sqft]` after it), "more from nearby areas" rows after
 * `firstNearbyResultId`, the short list (first six fields of every row, with `cacheId`,
 * `cacheTs`, `maxPostedTs`) and `/batch` chunks. Every fake (live and demo) writes through it.
 */

export interface ApiAd {
  postingId: number;
  /** Unix seconds */
  postedAt: number;
  categoryId: number;
  /** whole dollars; undefined for none */
  price: number | undefined;
  /** the price as the area writes it ("$3,200", "£450"); undefined for none */
  priceText: string | undefined;
  areaId: number;
  host: string;
  subArea: string | undefined;
  /** neighbourhood; undefined for none */
  hood: string | undefined;
  /** the poster's free text of the place; undefined for none */
  place: string | undefined;
  lat: number;
  lon: number;
  /** picture ids (`00x0x_abc_0CI0t2`) */
  pictures: readonly string[];
  slug: string;
  token: string;
  title: string;
  /** reposts of one ad share it (written negative) */
  clusterId?: number | undefined;
  bedrooms?: number | undefined;
  sqft?: number | undefined;
  odometer?: number | undefined;
  pay?: string | undefined;
  company?: string | undefined;
  jobTitle?: string | undefined;
}

/** A table whose entry 0 is 0 ("none") and whose other entries are added as first met. */
class Table<T> {
  readonly list: unknown[] = [0];
  private readonly at = new Map<string, number>();
  index(value: T | undefined): number {
    if (value === undefined) return 0;
    const key = JSON.stringify(value);
    let i = this.at.get(key);
    if (i === undefined) {
      i = this.list.length;
      this.list.push(value);
      this.at.set(key, i);
    }
    return i;
  }
}

interface Tables {
  locations: Table<unknown[]>;
  places: Table<string>;
  hoods: Table<string>;
  minPostingId: number;
  minPostedDate: number;
}

function tablesOf(ads: readonly ApiAd[]): Tables {
  return {
    locations: new Table(),
    places: new Table(),
    hoods: new Table(),
    minPostingId: Math.min(...ads.map((a) => a.postingId)),
    minPostedDate: Math.min(...ads.map((a) => a.postedAt)),
  };
}

function decodeOf(t: Tables): Record<string, unknown> {
  return {
    locationDescriptions: t.places.list,
    locations: t.locations.list,
    maxPostedDate: t.minPostedDate + 86_400,
    minDate: Math.floor(t.minPostedDate / 86_400),
    minPostedDate: t.minPostedDate,
    minPostingId: t.minPostingId,
    neighborhoods: t.hoods.list,
    version: 2,
  };
}

const pictureSuffix = (ad: ApiAd) => (ad.pictures[0] === undefined ? 0 : ad.pictures[0].split('_')[1]!);

/** The first six fields of a row. */
function head(ad: ApiAd, t: Tables): unknown[] {
  const loc = t.locations.index(ad.subArea ? [ad.areaId, ad.host, ad.subArea] : [ad.areaId, ad.host]);
  const place = t.places.index(ad.place);
  const hood = t.hoods.index(ad.hood);
  return [
    ad.postingId - t.minPostingId,
    ad.postedAt - t.minPostedDate,
    ad.categoryId,
    ad.price ?? -1,
    `${loc}:${place}:${hood}~${ad.lat.toFixed(4)}~${ad.lon.toFixed(4)}`,
    pictureSuffix(ad),
  ];
}

function tags(ad: ApiAd, pictureGeneration = 3): { before: unknown[][]; after: unknown[][] } {
  const before: unknown[][] = [];
  const after: unknown[][] = [];
  if (ad.pictures.length > 0) before.push([4, ...ad.pictures.map((id) => `${pictureGeneration}:${id}`)]);
  before.push([6, ad.slug]);
  if (ad.pay) before.push([7, ad.pay]);
  if (ad.company) before.push([8, ad.company]);
  if (ad.odometer !== undefined) before.push([9, ad.odometer]);
  if (ad.priceText) (ad.postingId % 3 === 1 ? after : before).push([10, ad.priceText]);
  if (ad.jobTitle) before.push([12, ad.jobTitle]);
  before.push([13, ad.token]);
  if (ad.postingId % 2 === 1) before.reverse();
  // Housing rows carry bedrooms and floor area after the title.
  if (ad.bedrooms !== undefined || ad.sqft !== undefined) after.push([5, ad.bedrooms ?? 0, ad.sqft ?? 0]);
  return { before, after };
}

function fullRow(ad: ApiAd, t: Tables): unknown[] {
  const { before, after } = tags(ad);
  return [
    ...head(ad, t),
    ...(ad.clusterId !== undefined ? [-ad.clusterId] : []),
    ...before,
    ad.title,
    ...after,
  ];
}

export interface FullReplyOptions {
  /** the searched area, for `data.areas` and `data.location` */
  area: { id: number; host: string };
  /** the area's own matches (the service counts only those) */
  totalResultCount: number;
  /** posting id of the first "more from nearby areas" row */
  firstNearbyResultId?: number | undefined;
  /** rows nobody can read, in place of the rows of these indexes: `[index, row]` */
  brokenRows?: readonly (readonly [number, unknown])[];
  /** the postal code the search was moved to ('' when the service did not know it) */
  postal?: string | undefined;
}

function envelope(data: Record<string, unknown>): string {
  return JSON.stringify({ apiVersion: 8, data, errors: [] });
}

function areaData(o: FullReplyOptions) {
  return {
    areas: { [o.area.id]: { areaUnits: 'mi', currency: 'USD', distanceUnits: 'mi', name: o.area.host } },
    location: {
      areaId: o.area.id,
      city: o.area.host,
      country: 'US',
      lat: 37.7,
      lon: -122.4,
      postal: o.postal ?? '',
      radius: 0,
      region: 'CA',
      url: `${o.area.host}.craigslist.org`,
    },
  };
}

/** A `search/full` reply with `count` 360: the rows in full. */
export function fullReply(ads: readonly ApiAd[], o: FullReplyOptions): string {
  const t = ads.length > 0 ? tablesOf(ads) : undefined;
  const items: unknown[] = t ? ads.map((ad) => fullRow(ad, t)) : [];
  for (const [at, row] of o.brokenRows ?? []) if (at < items.length) items[at] = row;
  return envelope({
    ...areaData(o),
    bundleDups: 0,
    cacheTs: 1_767_000_000,
    canonicalUrl: `https://${o.area.host}.craigslist.org/search/sss`,
    categoryAbbr: 'sss',
    decode: t ? decodeOf(t) : { ...decodeOf(tablesOf([{ postingId: 1, postedAt: 1 } as ApiAd])) },
    ...(o.firstNearbyResultId !== undefined && { firstNearbyResultId: o.firstNearbyResultId }),
    humanReadableParams: [],
    items,
    lang: 'en',
    pageTitle: 'craigslist',
    totalResultCount: o.totalResultCount,
    updated: 1_767_000_000,
  });
}

export interface ShortListKeys {
  cacheId: string;
  cacheTs: number;
  maxPostedTs: number;
}

/** A `search/full` reply with `count` 0: every row's first six fields, and the keys of its chunks. */
export function shortListReply(ads: readonly ApiAd[], o: FullReplyOptions, keys: ShortListKeys): string {
  const t = ads.length > 0 ? tablesOf(ads) : undefined;
  return envelope({
    ...areaData(o),
    cacheId: keys.cacheId,
    cacheTs: keys.cacheTs,
    maxPostedTs: keys.maxPostedTs,
    decode: t ? decodeOf(t) : decodeOf(tablesOf([{ postingId: 1, postedAt: 1 } as ApiAd])),
    ...(o.firstNearbyResultId !== undefined && { firstNearbyResultId: o.firstNearbyResultId }),
    items: t ? ads.map((ad) => head(ad, t)) : [],
    totalResultCount: o.totalResultCount,
  });
}

/** A `/batch` reply: the chunk's rows in the batch shape, ids from the short list's `minPostingId`. */
export function batchReply(chunk: readonly ApiAd[], minPostingId: number): string {
  const rows = chunk.map((ad) => {
    const row: unknown[] = [ad.postingId - minPostingId, ad.title, ad.pictures.map((id) => `3:${id}`)];
    row.push([6, ad.slug], [13, ad.token]);
    if (ad.odometer !== undefined) row.push([9, ad.odometer]);
    if (ad.priceText) row.push([10, ad.priceText]);
    return row;
  });
  return JSON.stringify({ data: { batch: rows, minPostingId } });
}

/** The `minPostingId` a short list of these ads says. */
export const minPostingIdOf = (ads: readonly ApiAd[]): number => Math.min(...ads.map((a) => a.postingId));

/** What `batch=<areaId>-<start>-<count>-<sortId>-<bundleDups>[-<maxPostedTs>-<cacheTs>]` says. */
export interface BatchParam {
  areaId: number;
  start: number;
  count: number;
  sortId: number;
  bundleDups: number;
  maxPostedTs?: number;
  cacheTs?: number;
}

export function batchParam(text: string | null): BatchParam | undefined {
  const m = /^(\d+)-(\d+)-(\d+)-(\d+)-([01])(?:-(\d+)-(\d+))?$/.exec(text ?? '');
  if (!m) return undefined;
  return {
    areaId: Number(m[1]),
    start: Number(m[2]),
    count: Number(m[3]),
    sortId: Number(m[4]),
    bundleDups: Number(m[5]),
    ...(m[6] !== undefined && { maxPostedTs: Number(m[6]), cacheTs: Number(m[7]) }),
  };
}

/** `searchPath`: `<code>` or `<sub-area>/<code>`. */
export function searchPathOf(text: string | null): { code: string; subArea: string | undefined } | undefined {
  const m = /^(?:([a-z0-9]{2,8})\/)?([a-z0-9]{2,8})$/.exec(text ?? '');
  return m ? { code: m[2]!, subArea: m[1] } : undefined;
}
