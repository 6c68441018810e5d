/**
 * The catalogue: the area directory and the category directory, each built once
 * per run on first demand from the compiled-in tables and read-only afterwards, and their lookups.
 * The region and area names alone are read from the table without building the directory (the
 * selection screen's lists at start); the start builds the directory once the screen is filled.
 * Every name is a key compared as exact text; a lookup of an unknown pair gives undefined.
 */
import { decodeCharacterReferences } from '../common/charRefs.ts';
import { areaNamesOf, areaRows, regionNames } from '../data/areas.ts';
import { CATEGORY_ROWS } from '../data/categories.ts';

type Pair = readonly [string, string];

// Area directory.
/** (region, area) pairs in display order. */
let state_city: readonly Pair[] = [];
/** region → area → base address. */
let cities2urlHash = new Map<string, Map<string, string>>();
/** region → its areas in display order. */
let areasByRegion = new Map<string, readonly string[]>();
let stateList: readonly string[] = [];
export let initAllCLCityData_loaded = false;

// Category directory.
/** (category, subcategory) pairs, sorted by the code units of "category,subcategory". */
let subcategories_categories: readonly Pair[] = [];
/** category → subcategory → code. */
let categoriesHash = new Map<string, Map<string, string>>();
/** category → its subcategories in display (sorted) order. */
let subcategoriesByCategory = new Map<string, readonly string[]>();
let categoryList: readonly string[] = [];
export let initAllCategoriesData_loaded = false;

/** The list of first elements in the order of their first pair (pairs of one first element stand together). */
function firstsInOrder(pairs: readonly Pair[]): string[] {
  const list: string[] = [];
  let previous: string | undefined;
  for (const [first] of pairs) {
    if (first !== previous) {
      list.push(first);
      previous = first;
    }
  }
  return list;
}

function groupSeconds(pairs: readonly Pair[]): Map<string, readonly string[]> {
  const groups = new Map<string, string[]>();
  for (const [first, second] of pairs) {
    const group = groups.get(first);
    if (group) group.push(second);
    else groups.set(first, [second]);
  }
  return groups;
}

function put(hash: Map<string, Map<string, string>>, first: string, second: string, value: string): void {
  const inner = hash.get(first);
  if (inner) inner.set(second, value);
  else hash.set(first, new Map([[second, value]]));
}

/** Code-unit order, a prefix first (what `<` on strings gives; no locale). */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Builds the area directory. Everything is built aside and installed at the end. */
function initCities(): void {
  const hash = new Map<string, Map<string, string>>();
  const pairs: Pair[] = [];
  for (const row of areaRows()) {
    const base = row.subarea ? `http://${row.host}/${row.subarea}` : `http://${row.host}`;
    put(hash, row.region, row.area, base);
    pairs.push([row.region, row.area]);
  }
  const regions = firstsInOrder(pairs);
  const byRegion = groupSeconds(pairs);
  cities2urlHash = hash;
  state_city = pairs;
  stateList = regions;
  areasByRegion = byRegion;
}

/** Builds the category directory. Everything is built aside and installed at the end. */
function initCategoriesData(): void {
  const hash = new Map<string, Map<string, string>>();
  const pairs: Pair[] = [];
  for (const row of CATEGORY_ROWS) {
    put(hash, row.category, row.subcategory, row.code);
    pairs.push([row.category, row.subcategory]);
  }
  pairs.sort((a, b) => compareCodeUnits(`${a[0]},${a[1]}`, `${b[0]},${b[1]}`));
  const categories = firstsInOrder(pairs);
  const byCategory = groupSeconds(pairs);
  categoriesHash = hash;
  subcategories_categories = pairs;
  categoryList = categories;
  subcategoriesByCategory = byCategory;
}

/** Builds the area directory unless it is built already. */
export function initAllCLCityData(): void {
  if (initAllCLCityData_loaded) return;
  initCities();
  initAllCLCityData_loaded = true;
}

/** Builds the category directory unless it is built already; a failing build reports nothing and leaves the flag unset. */
export function initAllCategoriesData(): void {
  if (initAllCategoriesData_loaded) return;
  try {
    initCategoriesData();
    initAllCategoriesData_loaded = true;
  } catch {
    // A failed build reports nothing: the flag stays unset and the next call builds again.
  }
}

/**
 * The region names in display order. Before the directory is built they are read from the table
 * itself, which is all the start's region list needs.
 */
export function states(): string[] {
  return initAllCLCityData_loaded ? [...stateList] : regionNames();
}

/** The area names of a region in display order; empty for a region the directory does not hold. */
export function areasOf(region: string): string[] {
  return initAllCLCityData_loaded ? [...(areasByRegion.get(region) ?? [])] : areaNamesOf(region);
}

/** The (region, area) pairs in display order. */
export function stateCityPairs(): Array<[string, string]> {
  initAllCLCityData();
  return state_city.map(([region, area]) => [region, area]);
}

/** The category names in display order. */
export function categories(): string[] {
  initAllCategoriesData();
  return [...categoryList];
}

/** The subcategory names of a category in display (sorted) order; empty for an unknown category. */
export function subcategoriesOf(category: string): string[] {
  initAllCategoriesData();
  return [...(subcategoriesByCategory.get(category) ?? [])];
}

/** The (category, subcategory) pairs in their sorted order. */
export function subcategoryCategoryPairs(): Array<[string, string]> {
  initAllCategoriesData();
  return subcategories_categories.map(([category, subcategory]) => [category, subcategory]);
}

/** The base address of an area ("http://" + host [+ "/" + sub-area code]), or undefined. */
export function areaBase(region: string, area: string): string | undefined {
  initAllCLCityData();
  return cities2urlHash.get(region)?.get(area);
}

/** The service's code of a subcategory within its category, or undefined. */
export function subcategoryCode(category: string, subcategory: string): string | undefined {
  initAllCategoriesData();
  return categoriesHash.get(category)?.get(subcategory);
}

/**
 * A key as it is shown: its character references decoded ("devon &amp; cornwall" → "devon & cornwall",
 * "local&nbsp;news" → "local\u00a0news"). Plain text in, plain text out: no markup is parsed.
 */
export function displayName(key: string): string {
  return decodeCharacterReferences(key);
}
