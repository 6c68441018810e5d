/**
 * The search API's rows. A full row is a positional list:
 * `[idOffset, postedOffset, categoryId, price (−1 none), "loc:desc[:hood]~lat~lon", imageSuffix|0,
 *   (negative duplicate-cluster id)?, …tagged lists and the title in any order]`;
 * the title is the one plain text after position 5. A short row is the first six fields only; a
 * batch row is `[idOffset, title, [pictures…], …tagged lists]`. A row that cannot be read is an
 * `Unreadable` naming why, never a broken reply: the reply decides what is too many.
 */
import { type Decode, type Entry, isWhole, type Place, sample } from './apiDecode.ts';
import {
  CURRENT_AD,
  capText,
  type Listing,
  type ListingExtra,
  MAX_FIELD,
  MAX_TITLE,
  priceText,
} from './listing.ts';

export class Unreadable {
  readonly why: string;
  constructor(why: string) {
    this.why = why;
  }
}

const TAG = {
  pictures: 4,
  housing: 5,
  slug: 6,
  pay: 7,
  company: 8,
  odometer: 9,
  price: 10,
  jobTitle: 12,
  token: 13,
} as const;

const LOCATION = /^(\d{1,6}):(\d{1,6})(?::(\d{1,6}))?(?:~(-?\d{1,3}(?:\.\d+)?)?~(-?\d{1,3}(?:\.\d+)?)?)?$/;
const SLUG = /^[A-Za-z0-9_-]{1,200}$/;
const TOKEN = /^[A-Za-z0-9_-]{22}$/;
const IMAGE = /^\d+:([A-Za-z0-9_]{6,80})$/;

/** Posting times outside this range are not a date the service could mean. */
export const EARLIEST_POSTED = Date.UTC(1995, 0, 1) / 1000;
export const LATEST_AHEAD_S = 2 * 24 * 3600;

/** What a row's first six fields say, with its place checked against the search. */
export interface RowHead {
  postingId: number;
  postedAt: number;
  price: number;
  place: Place;
  hood: string;
  lat: number | undefined;
  lon: number | undefined;
}

export interface ReadContext {
  decode: Decode;
  /** Unix seconds now: a posting time more than two days ahead is unreadable. */
  nowS: number;
}

function entry<T>(list: Entry<T>[], index: number, what: string): T | null {
  const v = list[index];
  if (v === undefined) throw new Unreadable(`${what} ${index} is not in decode or cannot be read`);
  return v;
}

const coord = (s: string | undefined, max: number): number | undefined => {
  if (s === undefined) return undefined;
  const n = Number(s);
  return Number.isFinite(n) && Math.abs(n) <= max ? n : undefined;
};

/** The first six fields of a row (full or short). */
export function readHead(row: unknown, ctx: ReadContext): RowHead {
  if (!Array.isArray(row) || row.length < 6) throw new Unreadable('not a list of at least 6 fields');
  const [idOffset, postedOffset, categoryId, price, location, imageSuffix] = row as unknown[];
  if (!isWhole(idOffset) || idOffset < 0) throw new Unreadable('field 0 (id offset) is not a whole number');
  if (!isWhole(postedOffset)) throw new Unreadable('field 1 (posted offset) is not a whole number');
  if (!isWhole(categoryId)) throw new Unreadable('field 2 (category) is not a whole number');
  if (typeof price !== 'number' || !Number.isFinite(price) || (price < 0 && price !== -1)) {
    throw new Unreadable('field 3 (price) is not a price or -1');
  }
  if (typeof location !== 'string') throw new Unreadable('field 4 (location) is not a text');
  const loc = LOCATION.exec(location);
  if (!loc) throw new Unreadable(`field 4 (location) is not "loc:desc[:hood]~lat~lon": ${sample(location)}`);
  if (imageSuffix !== 0 && typeof imageSuffix !== 'string') {
    throw new Unreadable('field 5 (picture) is neither 0 nor a text');
  }
  const postedAt = ctx.decode.minPostedDate + postedOffset;
  if (!(postedAt >= EARLIEST_POSTED && postedAt <= ctx.nowS + LATEST_AHEAD_S)) {
    throw new Unreadable(`posting time ${postedAt} is out of range`);
  }
  const place = entry(ctx.decode.places, Number(loc[1]), 'location');
  if (place === null) throw new Unreadable('it names no location');
  const description = entry(ctx.decode.descriptions, Number(loc[2]), 'location description');
  const hood = loc[3] === undefined ? null : entry(ctx.decode.hoods, Number(loc[3]), 'neighbourhood');
  const postingId = ctx.decode.minPostingId + idOffset;
  if (!Number.isSafeInteger(postingId)) throw new Unreadable('its posting id is out of range');
  return {
    postingId,
    postedAt,
    price,
    place,
    hood: hood || description || '',
    lat: coord(loc[4], 90),
    lon: coord(loc[5], 180),
  };
}

/** The tagged lists of a row's fields from `from` on; `onOther` takes any other field. */
function readTags(row: unknown[], from: number, onOther: (field: unknown, f: number) => void) {
  const tags = new Map<number, unknown[]>();
  for (let f = from; f < row.length; f++) {
    const field = row[f];
    if (Array.isArray(field) && isWhole(field[0])) tags.set(field[0], field.slice(1));
    else onOther(field, f);
  }
  return tags;
}

const optText = (v: unknown): string | undefined =>
  typeof v === 'string' && v.trim() !== '' ? capText(v.replace(/\s+/g, ' ').trim(), MAX_FIELD) : undefined;
const optCount = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 && v < 1e9 ? v : undefined;

/** The picture addresses of a list of `"3:<imgid>"`; a malformed id makes the row unreadable. */
function pictures(list: readonly unknown[]): string[] {
  return list.map((p) => {
    const m = typeof p === 'string' ? IMAGE.exec(p) : null;
    if (!m) throw new Unreadable(`a picture id is not "N:<id>": ${sample(p)}`);
    return `https://images.craigslist.org/${m[1]}_300x300.jpg`;
  });
}

/** What a row's tags say of the ad, without its head. */
interface TagFields {
  link: string;
  price: string | undefined;
  pictures: string[];
  extra: Pick<ListingExtra, 'bedrooms' | 'sqft' | 'odometer' | 'pay' | 'company' | 'jobTitle'>;
}

function tagFields(tags: Map<number, unknown[]>, picturesOutside: string[] | undefined): TagFields {
  const token = tags.get(TAG.token)?.[0];
  const slug = tags.get(TAG.slug)?.[0];
  if (typeof token !== 'string' || !TOKEN.test(token)) throw new Unreadable('no ad token (tag 13)');
  if (typeof slug !== 'string' || !SLUG.test(slug)) throw new Unreadable('no ad slug (tag 6)');
  const link = `https://www.craigslist.org/view/d/${slug}/${token}`;
  if (!CURRENT_AD.test(link)) throw new Unreadable('its address is not an ad address');
  const priceTag = tags.get(TAG.price)?.[0];
  if (priceTag !== undefined && typeof priceTag !== 'string')
    throw new Unreadable('tag 10 (price) is not a text');
  const pics = tags.get(TAG.pictures);
  const housing = tags.get(TAG.housing);
  return {
    link,
    price: priceTag === undefined ? undefined : priceText(priceTag),
    pictures: pics !== undefined ? pictures(pics) : (picturesOutside ?? []),
    extra: {
      bedrooms: optCount(housing?.[0]),
      sqft: optCount(housing?.[1]),
      odometer: optCount(tags.get(TAG.odometer)?.[0]),
      pay: optText(tags.get(TAG.pay)?.[0]),
      company: optText(tags.get(TAG.company)?.[0]),
      jobTitle: optText(tags.get(TAG.jobTitle)?.[0]),
    },
  };
}

function title(raw: string): string {
  const t = capText(raw.trim(), MAX_TITLE);
  if (t === '') throw new Unreadable('its title is empty');
  return t;
}

function listing(head: RowHead, clusterId: number | undefined, t: string, fields: TagFields): Listing {
  const price = fields.price ?? (head.price > 0 ? priceText(`$${head.price}`) : '');
  return {
    title: t,
    link: fields.link,
    postedAt: head.postedAt,
    hood: head.hood,
    price,
    picture: fields.pictures[0],
    extra: {
      postingId: head.postingId,
      pictures: fields.pictures,
      areaId: head.place.areaId,
      host: head.place.host,
      subArea: head.place.subArea,
      lat: head.lat,
      lon: head.lon,
      clusterId,
      ...fields.extra,
    },
  };
}

/** One full row as a listing, or throws `Unreadable`. */
export function readFullRow(row: unknown, ctx: ReadContext): Listing {
  const head = readHead(row, ctx);
  const fields = row as unknown[];
  let clusterId: number | undefined;
  let titleText: string | undefined;
  const tags = readTags(fields, 6, (field, f) => {
    if (f === 6 && isWhole(field) && field < 0) clusterId = -field;
    else if (typeof field === 'string') {
      if (titleText !== undefined) throw new Unreadable('more than one plain text after field 5');
      titleText = field;
    } else throw new Unreadable(`field ${f} is neither a tagged list nor the title: ${sample(field)}`);
  });
  if (titleText === undefined) throw new Unreadable('no title (a plain text after field 5)');
  return listing(head, clusterId, title(titleText), tagFields(tags, undefined));
}

/** A batch row: `[idOffset, title, [pictures…], …tags]`, read into what it adds to its short row. */
export interface BatchRow {
  idOffset: number;
  title: string;
  fields: TagFields;
}

export function readBatchRow(row: unknown): BatchRow {
  if (!Array.isArray(row) || row.length < 2) throw new Unreadable('not a list of at least 2 fields');
  const [idOffset, t] = row as unknown[];
  if (!isWhole(idOffset) || idOffset < 0) throw new Unreadable('field 0 (id offset) is not a whole number');
  if (typeof t !== 'string') throw new Unreadable('field 1 (title) is not a text');
  let outside: string[] | undefined;
  const tags = readTags(row, 2, (field, f) => {
    if (Array.isArray(field) && field.every((p) => typeof p === 'string')) outside = pictures(field);
    else if (field !== 0) throw new Unreadable(`field ${f} is neither a tagged list nor pictures`);
  });
  return { idOffset, title: title(t), fields: tagFields(tags, outside) };
}

/** A short row and its batch row as one listing. */
export function joinRows(head: RowHead, batch: BatchRow): Listing {
  return listing(head, undefined, batch.title, batch.fields);
}
