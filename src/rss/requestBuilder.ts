/**
 * The search request builder: the feed request address of a search, the personals
 * web page address, and the web page form of a feed address. Pure: reads no stored state.
 * A selection that the catalogue does not resolve gives undefined, so that no request and no page
 * is ever opened with a missing base address or code.
 */
import { areaBase, subcategoryCode } from '../cities/catalogue.ts';
import { isEmpty } from '../common/text.ts';
import { JOB_TYPES, type SearchFilters } from '../common/types.ts';
import { excludedWords, postalCode, searchMiles } from '../data/searchReach.ts';

/** Ads per feed page; the feed's offset is the page index times this. */
export const PAGE_SIZE = 25;

/** The five "(NY & Boston)" housing codes that other areas search as "apa". */
const NY_BOSTON_CODES: ReadonlySet<string> = new Set(['aap', 'fee', 'nfb', 'abo', 'aiv']);
/** Codes that take the bedrooms and housing type pieces ("apa" is not one of them). */
const HOUSING_CODES: ReadonlySet<string> = new Set(['hhh', 'aap', 'swp', 'hsw', 'off', 'rea', 'vac']);

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;
const utf8 = new TextEncoder();

/**
 * Percent-encoding of texts in addresses: the text's UTF-8 bytes; ASCII letters, digits and - _ . ! ~ * ' ( )
 * unchanged, every other byte as "%" and two upper-case hexadecimal digits. (A lone surrogate
 * encodes as U+FFFD's bytes, so this never throws.)
 */
export function percentEncode(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * The part of a request address in front of the subcategory code: for a plain base (its last "/"
 * below position 10, one of the scheme's slashes) the base and "/search/"; for a sub-area base
 * scheme://host/seg it is scheme://host/search/seg/.
 */
export function searchBase(base: string): string {
  const last = base.lastIndexOf('/');
  if (last < 10) return `${base}/search/`;
  return `${base.slice(0, last)}/search/${base.slice(last + 1)}/`;
}

/** The code after the apartment remap: outside New York City and Boston areas the five codes become "apa". */
export function remapApartmentCode(code: string, area: string): string {
  if (NY_BOSTON_CODES.has(code) && !area.includes('new york city') && !area.includes('boston')) return 'apa';
  return code;
}

/**
 * The feed request address of a search, or undefined when the catalogue resolves no base address
 * for (region, area) or no code for (category, subcategory), or the page index is not a whole
 * number 0 or more.
 */
export function buildFeedURL(
  region: string,
  area: string,
  category: string,
  subcategory: string,
  phrase: string,
  pageIndex: number,
  filters: SearchFilters,
): string | undefined {
  const base = areaBase(region, area);
  const found = subcategoryCode(category, subcategory);
  if (base === undefined || found === undefined) return undefined;
  if (!Number.isSafeInteger(pageIndex) || pageIndex < 0) return undefined;

  const code = remapApartmentCode(found, area);
  const priced = category === 'for sale' || category === 'housing';
  const housing = HOUSING_CODES.has(code);
  const car = code === 'cta';

  // Every filter value is percent-encoded: the panel's values are codes and numbers (unchanged by
  // the encoding), but a typed text must never add or change a piece of the query.
  let query = `?catAbb=${code}`;
  if (!isEmpty(phrase)) query += `&query=${percentEncode(phrase)}`;
  if (filters.withImages === 'YES') query += '&hasPic=1';
  if (priced && !isEmpty(filters.priceFrom)) query += `&minAsk=${percentEncode(filters.priceFrom)}`;
  if (priced && !isEmpty(filters.priceTo)) query += `&maxAsk=${percentEncode(filters.priceTo)}`;
  if (housing && !isEmpty(filters.bedrooms) && filters.bedrooms !== '0')
    query += `&bedrooms=${percentEncode(filters.bedrooms)}`;
  if (housing && !isEmpty(filters.housing_type))
    query += `&housing_type=${percentEncode(filters.housing_type)}`;
  if (car && !isEmpty(filters.autoMinYear)) query += `&autoMinYear=${percentEncode(filters.autoMinYear)}`;
  if (car && !isEmpty(filters.autoMaxYear)) query += `&autoMaxYear=${percentEncode(filters.autoMaxYear)}`;
  if (car && !isEmpty(filters.autoMakeModel))
    query += `&autoMakeModel=${percentEncode(filters.autoMakeModel)}`;
  if (category === 'jobs') {
    for (const jobType of JOB_TYPES) if (filters[jobType] === true) query += `&${jobType}=1`;
  }
  // Reach: around a postal code (any category), nearby areas, words to leave out, reposts folded.
  // Only values the filter panel would take go into the address.
  const postal = postalCode(filters.postalCode);
  const miles = searchMiles(filters.searchMiles);
  if (postal !== undefined) {
    query += `&postal=${percentEncode(postal)}`;
    if (miles !== undefined) query += `&search_distance=${miles}`;
  }
  if (filters.nearby) query += '&nearby=1';
  const words = excludedWords(filters.excludeWords);
  if (words !== undefined && words.length > 0) query += `&exclude=${percentEncode(words.join(' '))}`;
  if (filters.hideReposts) query += '&bundleDuplicates=1';
  const sort = filters.sortBy === 'dist' && postal === undefined ? 'date' : filters.sortBy;
  query += `&sort=${percentEncode(sort)}`;
  query += `&s=${pageIndex * PAGE_SIZE}`;
  query += '&format=rss';

  return `${searchBase(base)}${code}${query}`;
}

/**
 * The personals web page address: the search base of the area's base address and the code of the
 * subcategory within "personals"; no query, filter, page or remap. Undefined when unresolved.
 */
export function buildPersonalsURL(region: string, area: string, subcategory: string): string | undefined {
  const base = areaBase(region, area);
  const code = subcategoryCode('personals', subcategory);
  if (base === undefined || code === undefined) return undefined;
  return `${searchBase(base)}${code}`;
}

/** The web page form of a feed address: its (last) "format=rss" replaced by "format=". */
export function webPageURL(feedURL: string): string {
  const at = feedURL.lastIndexOf('format=rss');
  if (at < 0) return feedURL;
  return `${feedURL.slice(0, at)}format=${feedURL.slice(at + 'format=rss'.length)}`;
}
