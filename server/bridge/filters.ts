/**
 * The app's feed parameters under the names the service takes today. The app still sends the
 * older names (`minAsk`, `bedrooms`, `autoMinYear`, ...); `catAbb` and `s` are the bridge's own
 * (the category is in the path, every page comes from one batch). Job types other than
 * `is_telecommuting` have no known current name and pass unchanged, as does anything else.
 */

const RENAMED: Readonly<Record<string, string>> = {
  minAsk: 'min_price',
  maxAsk: 'max_price',
  bedrooms: 'min_bedrooms',
  autoMinYear: 'min_auto_year',
  autoMaxYear: 'max_auto_year',
  autoMakeModel: 'auto_make_model',
};

const OWN = new Set(['catAbb', 's', 'format']);

/** The service's parameters for the app's, in the app's order; empty values and "0" bedrooms dropped. */
export function serviceFilters(params: readonly (readonly [string, string])[]): [string, string][] {
  const out: [string, string][] = [];
  for (const [name, value] of params) {
    if (OWN.has(name) || value.trim() === '') continue;
    if (name === 'bedrooms' && value.trim() === '0') continue;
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
