/**
 * The app's feed parameters under the names the service takes today. The app still sends the
 * older names (`minAsk`, `bedrooms`, `autoMinYear`, ...) and one flag per job type;
 * `catAbb`, `s` and `format` are the bridge's own (the category is in the path, the page offset
 * is cut by the bridge), and the parameters the bridge sets itself (`batch`, `searchPath`, `cc`,
 * `lang`, `cacheId`) are never taken from the app's address. `nearby` and `exclude` are the
 * bridge's own filters of what the service answered (a view, viewOf). Anything else passes
 * unchanged.
 */
import { excludedWords, postalCode } from '../../src/data/searchReach.ts';

const RENAMED: Readonly<Record<string, string>> = {
  minAsk: 'min_price',
  maxAsk: 'max_price',
  bedrooms: 'min_bedrooms',
  autoMinYear: 'min_auto_year',
  autoMaxYear: 'max_auto_year',
  autoMakeModel: 'auto_make_model',
};

/** Job types the service takes as values of one repeated key. */
const EMPLOYMENT_TYPES: Readonly<Record<string, string>> = {
  is_parttime: '2',
  is_contract: '3',
};

const OWN = new Set([
  'catAbb',
  's',
  'format',
  'batch',
  'searchPath',
  'cc',
  'lang',
  'cacheId',
  'nearby',
  'exclude',
]);

const isOn = (v: string) => v.trim() !== '' && v.trim() !== '0' && v.trim().toLowerCase() !== 'false';

/** The service's parameters for the app's, in the app's order; empty values and "0" bedrooms dropped. */
export function serviceFilters(params: readonly (readonly [string, string])[]): [string, string][] {
  const out: [string, string][] = [];
  for (const [name, value] of params) {
    if (OWN.has(name) || value.trim() === '') continue;
    if (name === 'bedrooms' && value.trim() === '0') continue;
    const employment = EMPLOYMENT_TYPES[name];
    if (employment !== undefined) {
      if (isOn(value)) out.push(['employment_type', employment]);
      continue;
    }
    out.push([RENAMED[name] ?? name, value]);
  }
  return out;
}

/** The key of a search in the results cache: everything that changes its results. */
export function searchKey(
  area: string,
  subArea: string | undefined,
  code: string,
  filters: readonly (readonly [string, string])[],
): string {
  const sorted = [...filters].map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).sort();
  return `${area}/${subArea ?? ''}/${code}?${sorted.join('&')}`;
}

/** What the bridge itself does with a search's results before paging. */
export interface View {
  /** the service's "more from nearby areas" rows after the area's own (`nearby=1`) */
  nearby: boolean;
  /** reposts (one duplicate cluster) folded into the newest (`bundleDuplicates=1`) */
  fold: boolean;
  /** ads whose title or place holds one of these words left out (`exclude=`), folded */
  exclude: string[];
}

export const viewKey = (v: View): string => `${v.nearby ? 1 : 0}${v.fold ? 1 : 0}:${v.exclude.join(' ')}`;

/** The view an address asks for, or a reason it cannot be answered. */
export function viewOf(params: readonly (readonly [string, string])[]): View | { invalid: string } {
  const get = (k: string) => params.find(([n]) => n === k)?.[1];
  const words = excludedWords(get('exclude') ?? '');
  if (!words) return { invalid: 'more than 10 words to leave out, or one longer than 30 characters' };
  return { nearby: get('nearby') === '1', fold: get('bundleDuplicates') === '1', exclude: words };
}

/** The postal code a search is centred on: absent, valid (as the service takes it) or invalid. */
export function postalOf(
  params: readonly (readonly [string, string])[],
): string | undefined | { invalid: string } {
  const raw = params.find(([n]) => n === 'postal')?.[1];
  if (raw === undefined || raw.trim() === '') return undefined;
  return postalCode(raw) ?? { invalid: `not a postal code: ${raw.slice(0, 12)}` };
}
