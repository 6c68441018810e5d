/**
 * Source B: the JSON search API that the service's own search page calls.
 * `GET https://sapi.craigslist.org/web/v8/postings/search/full?batch=<areaId>-0-360-0-0&cc=US&lang=en&searchPath=<code>&<filters>`
 * answers `{ data: { items, decode, totalResultCount }, errors }`, each item a positional array:
 * `[idOffset, postedOffset, categoryId, price, "loc:desc[:hood]~lat~lon", imageSuffix|0,
 * (negative cluster id)?, ...[tag, ...values], title]`. It is undocumented and has changed
 * before, so every field is checked and the first mismatch is a format error saying what
 * differed: never an empty list.
 */
import { formatError } from './errors.ts';
import { CURRENT_AD, type Listing, priceText } from './listing.ts';

export const API_HOST = 'sapi.craigslist.org';
export const BATCH_SIZE = 360;

export interface ApiQuery {
  areaId: number;
  code: string;
  subArea: string | undefined;
  filters: readonly (readonly [string, string])[];
}

export function apiSearchUrl(q: ApiQuery): URL {
  const url = new URL(`https://${API_HOST}/web/v8/postings/search/full`);
  // Area 1 gives "1-0-360-0-0". `readApiReply` rejects a reply with more items than the batch size
  // asked for here.
  url.searchParams.set('batch', `${q.areaId}-0-${BATCH_SIZE}-0-0`);
  url.searchParams.set('cc', 'US');
  url.searchParams.set('lang', 'en');
  url.searchParams.set('searchPath', q.code);
  if (q.subArea !== undefined) url.searchParams.set('subarea', q.subArea);
  // Appending instead of setting keeps each value of a filter that occurs more than once.
  for (const [k, v] of q.filters) url.searchParams.append(k, v);
  return url;
}

/** `decode.locations[i]`: the area id, its host label and (for an area with them) the sub-area code. */
interface Place {
  areaId: number;
  subArea: string | undefined;
}

interface Decode {
  minPostingId: number;
  minPostedDate: number;
  places: Place[];
  descriptions: string[];
  hoods: string[];
}

export interface ApiResults {
  listings: Listing[];
  totalResultCount: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Limited to safe integers so that sums of offsets and bases stay exact. Negative numbers pass, so
 * callers that can't take them test the sign themselves.
 */
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

function strings(v: unknown, what: string): string[] {
  if (!Array.isArray(v) || !v.every((s) => typeof s === 'string' || s === null)) {
    throw formatError(`decode.${what} is not a list of texts`);
  }
  // A null entry becomes '' and is not dropped, because items refer to these lists by position and
  // a removed entry would shift the ones after it.
  return v.map((s) => (typeof s === 'string' ? s : ''));
}

function readPlaces(v: unknown): Place[] {
  if (!Array.isArray(v)) throw formatError('decode.locations is not a list');
  return v.map((entry, i) => {
    if (!Array.isArray(entry) || !isWhole(entry[0]) || typeof entry[1] !== 'string') {
      throw formatError(`decode.locations[${i}] is not [areaId, host, sub-area?]`);
    }
    const sub = entry[2];
    if (sub !== undefined && sub !== null && typeof sub !== 'string') {
      throw formatError(`decode.locations[${i}] has a sub-area that is not a text`);
    }
    // A missing, null or empty sub-area ends up as undefined, which `readItem` takes to mean that
    // the reply doesn't say.
    return { areaId: entry[0], subArea: typeof sub === 'string' && sub !== '' ? sub : undefined };
  });
}

function readDecode(v: unknown): Decode {
  if (!isRecord(v)) throw formatError('data.decode is not an object');
  if (!isWhole(v.minPostingId)) throw formatError('decode.minPostingId is not a whole number');
  if (!isWhole(v.minPostedDate)) throw formatError('decode.minPostedDate is not a whole number');
  return {
    minPostingId: v.minPostingId,
    minPostedDate: v.minPostedDate,
    places: readPlaces(v.locations),
    descriptions: strings(v.locationDescriptions, 'locationDescriptions'),
    hoods: strings(v.neighborhoods, 'neighborhoods'),
  };
}

/**
 * "3:12:5~37.77~-122.41" gives place 3, description 12 and neighbourhood 5, all of them indexes
 * into the decode lists. The neighbourhood and the coordinates may be left out, so "3:12" and
 * "3:12~~" match too. The coordinates are only checked for form.
 */
const LOCATION = /^(\d{1,6}):(\d{1,6})(?::(\d{1,6}))?(?:~(-?\d{1,3}(?:\.\d+)?)?~(-?\d{1,3}(?:\.\d+)?)?)?$/;
const SLUG = /^[A-Za-z0-9_-]{1,200}$/;
const TOKEN = /^[A-Za-z0-9_-]{22}$/;
/**
 * Only the part after the colon is captured. Its narrow character set means that the picture
 * address built from it can't gain an extra path segment or a query.
 */
const IMAGE = /^\d+:([A-Za-z0-9_]{6,80})$/;

const TAG_TOKEN = 13;
const TAG_IMAGES = 4;
const TAG_SLUG = 6;
const TAG_PRICE = 10;

export interface ItemCheck {
  areaId: number;
  subArea: string | undefined;
}

/** One positional item as a listing; throws a format error naming the item and the field. */
export function readItem(item: unknown, i: number, decode: Decode, check: ItemCheck): Listing {
  // Builds the error without throwing it. The callers write `throw bad(...)` themselves, which
  // lets TypeScript narrow the checked value afterwards.
  const bad = (what: string) => formatError(`item ${i}: ${what}`);
  // Six fixed fields plus the title make 7. The ad token and slug demanded further down are tagged
  // lists in between, so an item that passes every check has at least 9.
  if (!Array.isArray(item) || item.length < 7) throw bad('not a list of at least 7 fields');
  const [idOffset, postedOffset, categoryId, price, location, imageSuffix] = item;
  if (!isWhole(idOffset) || idOffset < 0) throw bad('field 0 (id offset) is not a whole number');
  if (!isWhole(postedOffset)) throw bad('field 1 (posted offset) is not a whole number');
  if (!isWhole(categoryId)) throw bad('field 2 (category) is not a whole number');
  // -1 is the one negative value let through. Like 0, it leads to an empty price text unless tag
  // 10 supplies one.
  if (typeof price !== 'number' || !Number.isFinite(price) || (price < 0 && price !== -1)) {
    throw bad('field 3 (price) is not a price or -1');
  }
  if (typeof location !== 'string') throw bad('field 4 (location) is not a text');
  const loc = LOCATION.exec(location);
  if (!loc) throw bad(`field 4 (location) is not "loc:desc[:hood]~lat~lon": ${location.slice(0, 40)}`);
  if (imageSuffix !== 0 && typeof imageSuffix !== 'string')
    throw bad('field 5 (picture) is neither 0 nor a text');
  const title = item.at(-1);
  if (typeof title !== 'string') throw bad('its last field (title) is not a text');

  const tags = new Map<number, unknown[]>();
  // The loop stops before the title: with 10 fields it visits 6, 7 and 8. A bare negative number
  // is accepted at field 6 only; anywhere else it is a format error.
  for (let f = 6; f < item.length - 1; f++) {
    const field: unknown = item[f];
    if (f === 6 && isWhole(field) && field < 0) continue; // duplicate cluster
    if (!Array.isArray(field) || !isWhole(field[0])) throw bad(`field ${f} is not a tagged list`);
    // Tags that nothing below reads are stored without complaint, so an additional kind of tag
    // doesn't break reading. If a tag occurs twice, the later one counts.
    tags.set(field[0], field.slice(1));
  }
  const token = tags.get(TAG_TOKEN)?.[0];
  const slug = tags.get(TAG_SLUG)?.[0];
  if (typeof token !== 'string' || !TOKEN.test(token)) throw bad('no ad token (tag 13)');
  if (typeof slug !== 'string' || !SLUG.test(slug)) throw bad('no ad slug (tag 6)');
  const link = `https://www.craigslist.org/view/d/${slug}/${token}`;
  // The parts have passed their own patterns, but the assembled address must also match the shared
  // pattern for ad addresses.
  if (!CURRENT_AD.test(link)) throw bad('its address is not an ad address');

  // An index past the end of a list gives undefined, and the checks below turn that into a format
  // error instead of an ad with blank details.
  const place = decode.places[Number(loc[1])];
  const description = decode.descriptions[Number(loc[2])];
  const hood = loc[3] === undefined ? undefined : decode.hoods[Number(loc[3])];
  if (!place) throw bad(`location ${loc[1]} is not in decode.locations`);
  if (description === undefined) throw bad(`location description ${loc[2]} is not in decode`);
  if (loc[3] !== undefined && hood === undefined) throw bad(`neighbourhood ${loc[3]} is not in decode`);
  // One ad from another area rejects the whole reply, so a wrong area id can't show up as
  // plausible but foreign results.
  if (place.areaId !== check.areaId) throw bad(`an ad of area ${place.areaId}, asked for ${check.areaId}`);
  if (check.subArea !== undefined) {
    // When a sub-area was asked for, silence about it counts as a mismatch too, since the ads
    // could then come from the whole area.
    if (place.subArea === undefined) {
      throw bad(
        'the reply does not say which sub-area its ads are in, so the sub-area filter cannot be checked',
      );
    }
    if (place.subArea !== check.subArea)
      throw bad(`an ad of sub-area ${place.subArea}, asked for ${check.subArea}`);
  }

  let picture: string | undefined;
  const images = tags.get(TAG_IMAGES);
  if (images !== undefined) {
    const first = images[0];
    const m = typeof first === 'string' ? IMAGE.exec(first) : null;
    // No tag 4 means an ad without a picture, but a tag 4 that can't be read is an error.
    // "3:00a0a_abc123" leads to a file named 00a0a_abc123_300x300.jpg.
    if (!m) throw bad('tag 4 holds no picture id "N:<id>"');
    picture = `https://images.craigslist.org/${m[1]}_300x300.jpg`;
  }
  const priceTag = tags.get(TAG_PRICE)?.[0];
  if (priceTag !== undefined && typeof priceTag !== 'string') throw bad('tag 10 (price) is not a text');
  // The text in tag 10 wins over the number in field 3. Without the tag, 1200 is passed on as
  // "$1200", while 0 and -1 show no price.
  const shownPrice = priceTag !== undefined ? priceText(priceTag) : price > 0 ? priceText(`$${price}`) : '';

  // The posting time is the reply's base date plus the item's offset: base 1000 and offset 25 give
  // 1025. The description stands in when the location names no neighbourhood.
  return {
    title,
    link,
    postedAt: decode.minPostedDate + postedOffset,
    hood: (hood ?? description).trim(),
    price: shownPrice,
    picture,
  };
}

/** The search API's reply body read into listings, or a format error. */
export function readApiReply(body: string, check: ItemCheck): ApiResults {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    throw formatError('the reply is not JSON');
  }
  if (!isRecord(json)) throw formatError('the reply is not an object');
  if (!Array.isArray(json.errors)) throw formatError('"errors" is not a list');
  if (json.errors.length > 0) {
    throw formatError(`the reply has errors: ${JSON.stringify(json.errors).slice(0, 200)}`);
  }
  const data = json.data;
  if (!isRecord(data)) throw formatError('"data" is not an object');
  if (!Array.isArray(data.items)) throw formatError('data.items is not a list');
  if (!isWhole(data.totalResultCount) || data.totalResultCount < 0) {
    throw formatError('data.totalResultCount is not a whole number');
  }
  if (data.items.length > BATCH_SIZE) throw formatError(`more than ${BATCH_SIZE} items`);
  // An empty list counts as a real answer only if the total is 0 as well. It returns before
  // `decode` is read, so a search without results needs no valid decode tables.
  if (data.items.length === 0) {
    if (data.totalResultCount !== 0) throw formatError('no items, but a result count of more than 0');
    return { listings: [], totalResultCount: 0 };
  }
  const decode = readDecode(data.decode);
  // A single bad item throws and discards the reply; no partial list is returned. That format
  // error is what makes the bridge turn to the search page.
  return {
    listings: data.items.map((item, i) => readItem(item, i, decode, check)),
    totalResultCount: data.totalResultCount,
  };
}
