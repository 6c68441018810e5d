/**
 * The app's feed parameters under the names the service takes today. The app still sends the
 * older names (`minAsk`, `bedrooms`, `autoMinYear`, ...) and one flag per job type;
 * `catAbb`, `s` and `format` are the bridge's own (the category is in the path, the page offset
 * is cut by the bridge), and the parameters the bridge sets itself (`batch`, `searchPath`, `cc`,
 * `lang`, `cacheId`) are never taken from the app's address. Anything else passes unchanged.
 */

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

const OWN = new Set(['catAbb', 's', 'format', 'batch', 'searchPath', 'cc', 'lang', 'cacheId']);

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
