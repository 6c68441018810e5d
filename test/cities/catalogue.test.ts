/*
 * Pins the area and category directories to expected tables, so that a changed name, count, order
 * or code in the data fails a named case. The first two suites query the statically imported
 * catalogue and cross-check its answers against the raw rows of the two data modules. The
 * displayName suite maps single keys to shown text and needs no directory. The last suite mostly
 * works on fresh copies of the catalogue, because its built flags are module state and must start
 * unset. There the order matters: reset the module registry, register the mock, then import.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  areaBase,
  areasOf,
  categories,
  displayName,
  initAllCategoriesData,
  initAllCLCityData,
  stateCityPairs,
  states,
  subcategoriesOf,
  subcategoryCategoryPairs,
  subcategoryCode,
} from '../../src/cities/catalogue.ts';
import { areaRows, serviceDomains } from '../../src/data/areas.ts';
import { CATEGORY_ROWS } from '../../src/data/categories.ts';

/** The region table: display order and number of areas. */
const REGIONS: ReadonlyArray<readonly [string, number]> = [
  ['Alabama', 9],
  ['Alaska', 4],
  ['Arizona', 12],
  ['Arkansas', 5],
  ['California', 39],
  ['Colorado', 8],
  ['Connecticut', 4],
  ['Delaware', 1],
  ['District of Columbia', 4],
  ['Florida', 26],
  ['Georgia', 16],
  ['Hawaii', 6],
  ['Idaho', 4],
  ['Illinois', 17],
  ['Indiana', 10],
  ['Iowa', 11],
  ['Kansas', 8],
  ['Kentucky', 6],
  ['Louisiana', 8],
  ['Maine', 1],
  ['Maryland', 6],
  ['Massachusetts', 10],
  ['Michigan', 18],
  ['Minnesota', 8],
  ['Mississippi', 6],
  ['Missouri', 9],
  ['Montana', 8],
  ['Nebraska', 5],
  ['Nevada', 3],
  ['New Hampshire', 1],
  ['New Jersey', 4],
  ['New Mexico', 6],
  ['New York', 29],
  ['North Carolina', 12],
  ['North Dakota', 4],
  ['Ohio', 15],
  ['Oklahoma', 5],
  ['Oregon', 10],
  ['Pennsylvania', 15],
  ['Rhode Island', 1],
  ['South Carolina', 6],
  ['South Dakota', 5],
  ['Tennessee', 8],
  ['Texas', 32],
  ['Utah', 5],
  ['Vermont', 1],
  ['Virginia', 11],
  ['Washington', 17],
  ['West Virginia', 8],
  ['Wisconsin', 11],
  ['Wyoming', 1],
  ['Territories', 3],
  ['Canada - Alberta', 7],
  ['Canada - British Columbia', 13],
  ['Canada - Manitoba', 1],
  ['Canada - New Brunswick', 1],
  ['Canada - Newfoundland and Labrador', 1],
  ['Canada - Northwest Territories', 2],
  ['Canada - Nova Scotia', 1],
  ['Canada - Ontario', 20],
  ['Canada - Prince Edward Island', 1],
  ['Canada - Quebec', 5],
  ['Canada - Saskatchewan', 2],
  ['Canada - Yukon Territory', 1],
  ['Australia', 12],
  ['France', 13],
  ['Germany', 15],
  ['Italy', 11],
  ['Netherlands', 1],
  ['New Zealand', 4],
  ['Spain', 11],
  ['Switzerland', 5],
  ['United Kingdom', 27],
  ['India', 16],
  ['Mexico', 16],
  ['Taiwan', 1],
  ['Thailand', 1],
];

/** The sub-area table: region, area, code, the metro-wide area whose host it shares. */
const SUBAREAS: ReadonlyArray<readonly [string, string, string, string]> = [
  ['Arizona', 'phoenix - central/south phx', 'cph', 'phoenix'],
  ['Arizona', 'phoenix - east valley', 'evl', 'phoenix'],
  ['Arizona', 'phoenix - phx north', 'nph', 'phoenix'],
  ['Arizona', 'phoenix - west valley', 'wvl', 'phoenix'],
  ['California', 'los angeles - westside-southbay', 'wst', 'los angeles'],
  ['California', 'los angeles - SF valley', 'sfv', 'los angeles'],
  ['California', 'los angeles - central LA', 'lac', 'los angeles'],
  ['California', 'los angeles - san gabriel valley', 'sgv', 'los angeles'],
  ['California', 'los angeles - long beach / 562', 'lgb', 'los angeles'],
  ['California', 'los angeles - antelope valley', 'ant', 'los angeles'],
  ['California', 'san francisco - south bay', 'sby', 'san francisco bay area'],
  ['California', 'san francisco - east bay', 'eby', 'san francisco bay area'],
  ['California', 'san francisco - peninsula', 'pen', 'san francisco bay area'],
  ['California', 'san francisco - north bay', 'nby', 'san francisco bay area'],
  ['California', 'san francisco - santa cruz', 'scz', 'san francisco bay area'],
  ['District of Columbia', 'washington - district of columbia', 'doc', 'washington'],
  ['District of Columbia', 'washington - northern virginia', 'nva', 'washington'],
  ['District of Columbia', 'washington - maryland', 'mld', 'washington'],
  ['Florida', 'tampa bay - hernando co', 'hdo', 'tampa bay area'],
  ['Florida', 'tampa bay - hillsborough co', 'hil', 'tampa bay area'],
  ['Florida', 'tampa bay - pasco co', 'psc', 'tampa bay area'],
  ['Florida', 'tampa bay - pinellas co', 'pnl', 'tampa bay area'],
  ['Georgia', 'atlanta - city of atlanta', 'atl', 'atlanta'],
  ['Georgia', 'atlanta - otp north', 'nat', 'atlanta'],
  ['Georgia', 'atlanta - otp east', 'eat', 'atlanta'],
  ['Georgia', 'atlanta - otp south', 'sat', 'atlanta'],
  ['Georgia', 'atlanta - otp west', 'wat', 'atlanta'],
  ['Hawaii', 'hawaii - oahu', 'oah', 'hawaii'],
  ['Hawaii', 'hawaii - big island', 'big', 'hawaii'],
  ['Hawaii', 'hawaii - maui', 'mau', 'hawaii'],
  ['Hawaii', 'hawaii - kauai', 'kau', 'hawaii'],
  ['Hawaii', 'hawaii - molokai', 'mol', 'hawaii'],
  ['Illinois', 'chicago - city of chicago', 'chc', 'chicago'],
  ['Illinois', 'chicago - north chicagoland', 'nch', 'chicago'],
  ['Illinois', 'chicago - west chicagoland', 'wcl', 'chicago'],
  ['Illinois', 'chicago - south chicagoland', 'sox', 'chicago'],
  ['Illinois', 'chicago - northwest indiana', 'nwi', 'chicago'],
  ['Illinois', 'chicago - northwest suburbs', 'nwc', 'chicago'],
  ['Massachusetts', 'boston - boston/camb/brook', 'gbs', 'boston'],
  ['Massachusetts', 'boston - northwest/merrimack', 'nwb', 'boston'],
  ['Massachusetts', 'boston - metro west', 'bmw', 'boston'],
  ['Massachusetts', 'boston - north shore', 'nos', 'boston'],
  ['Massachusetts', 'boston - south shore', 'sob', 'boston'],
  ['New York', 'new york city - manhattan', 'mnh', 'new york city'],
  ['New York', 'new york city - brooklyn', 'brk', 'new york city'],
  ['New York', 'new york city - queens', 'que', 'new york city'],
  ['New York', 'new york city - bronx', 'brx', 'new york city'],
  ['New York', 'new york city - staten island', 'stn', 'new york city'],
  ['New York', 'new york city - new jersey', 'jsy', 'new york city'],
  ['New York', 'new york city - long island', 'lgi', 'new york city'],
  ['New York', 'new york city - westchester', 'wch', 'new york city'],
  ['New York', 'new york city - fairfield', 'fct', 'new york city'],
  ['Texas', 'dallas', 'dal', 'dallas / fort worth - all'],
  ['Texas', 'dallas - fort worth', 'ftw', 'dallas / fort worth - all'],
  ['Texas', 'dallas - mid cities', 'mdf', 'dallas / fort worth - all'],
  ['Texas', 'dallas - north DFW', 'ndf', 'dallas / fort worth - all'],
  ['Texas', 'dallas - south DFW', 'sdf', 'dallas / fort worth - all'],
  ['Washington', 'seattle', 'see', 'seattle-tacoma'],
  ['Washington', 'seattle - eastside', 'est', 'seattle-tacoma'],
  ['Washington', 'seattle - snohomish co', 'sno', 'seattle-tacoma'],
  ['Washington', 'seattle - kitsap co', 'kit', 'seattle-tacoma'],
  ['Washington', 'seattle (tacoma)', 'tac', 'seattle-tacoma'],
  ['Washington', 'seattle - olympia', 'oly', 'seattle-tacoma'],
  ['Washington', 'seattle - south king', 'skc', 'seattle-tacoma'],
];

/** The six area names that stand in two regions, each with its own host. */
const RECURRING_AREAS: ReadonlyArray<readonly [string, string, string]> = [
  ['albany', 'Georgia', 'New York'],
  ['columbus', 'Georgia', 'Ohio'],
  ['springfield', 'Illinois', 'Missouri'],
  ['richmond', 'Indiana', 'Virginia'],
  ['monroe', 'Louisiana', 'Michigan'],
  ['victoria', 'Texas', 'Canada - British Columbia'],
];

/** Which regions have hosts under which of the service's domains. */
const COUNTRY_DOMAINS: Readonly<Record<string, string>> = {
  'Canada - ': 'craigslist.ca',
  Australia: 'craigslist.com.au',
  Germany: 'craigslist.de',
  Italy: 'craigslist.it',
  Spain: 'craigslist.es',
  Switzerland: 'craigslist.ch',
  'United Kingdom': 'craigslist.co.uk',
  India: 'craigslist.co.in',
  Mexico: 'craigslist.com.mx',
  Taiwan: 'craigslist.com.tw',
  Thailand: 'craigslist.co.th',
};

/**
 * Cuts the host at its first dot, so a two-part ending such as "co.uk" stays whole behind the
 * service name. A sub-area's path is not part of the host and so has no effect here.
 */
function domainOf(base: string): string {
  const host = new URL(base).host;
  return host.slice(host.indexOf('.') + 1);
}

/**
 * Drops the path, so a sub-area and its metro-wide area give the same result. The uniqueness test
 * must therefore skip sub-areas before it compares hosts.
 */
function hostOf(base: string): string {
  return new URL(base).host;
}

/**
 * Group 1 holds the three-letter sub-area code and is undefined when the address has no path.
 * Anchors at both ends rule out a port, a query and a trailing slash. Without the g flag, exec
 * keeps no position between calls, so one shared expression can serve the whole loop.
 */
const BASE_FORM = /^http:\/\/[a-z0-9]+(?:-[a-z0-9]+)*(?:\.[a-z]+)+(?:\/([a-z]{3}))?$/;

describe('area directory', () => {
  it('holds 77 regions in display order, from Alabama to Thailand', () => {
    // toEqual compares arrays position by position, so two swapped regions fail even though the
    // set of names is unchanged.
    expect(states()).toEqual(REGIONS.map(([region]) => region));
    expect(states()[0]).toBe('Alabama');
    expect(states().at(-1)).toBe('Thailand');
  });

  it.each(REGIONS)('%s holds %i areas', (region, count) => {
    expect(areasOf(region)).toHaveLength(count);
  });

  it('holds 670 areas, the sum of the region counts, with unique names within each region', () => {
    expect(stateCityPairs()).toHaveLength(670);
    // Checks the expected table itself: a count edited in REGIONS without the total, or the other
    // way round, fails here.
    expect(REGIONS.reduce((sum, [, n]) => sum + n, 0)).toBe(670);
    // Names need to be unique only within a region. "albany" stands in both Georgia and New York,
    // which is why lookups take the region as well as the area.
    for (const [region] of REGIONS) expect(new Set(areasOf(region)).size).toBe(areasOf(region).length);
  });

  it('gives back, from its compact form, exactly the rows of the area table', () => {
    // SHA-256 of the JSON of the 670 rows of area-hosts.tsv, {region, area, host[, subarea]} each.
    const digest = createHash('sha256').update(JSON.stringify(areaRows())).digest('hex');
    // The digest depends on row order and on the order of properties within a row, since
    // JSON.stringify writes them as they were inserted. Any intended change to the area data, even
    // a pure reordering, needs a new digest here.
    expect(digest).toBe('df69a83050bd6df6252f6f220a3086f3fb4a0dc46fa7928e1b7f4b6903b42ae3');
    expect(areaRows()).toHaveLength(670);
  });

  it('keeps the pairs of one region together, in the order of the data table', () => {
    const pairs = stateCityPairs();
    expect(pairs).toEqual(areaRows().map((r) => [r.region, r.area]));
    const seen = new Set<string>();
    // Whenever the region differs from the one before, it must not have been seen yet. Alabama,
    // Alaska, Alabama would fail at the third pair. The check on i keeps the first pair from
    // reading index -1.
    pairs.forEach(([region], i) => {
      if (i > 0 && pairs[i - 1]![0] !== region) {
        expect(seen.has(region)).toBe(false);
      }
      seen.add(region);
    });
  });

  it('resolves every one of the 670 areas to a well-formed base address', () => {
    // Bad areas are collected instead of asserted one by one, so a single run lists them all.
    const failures: string[] = [];
    let withCode = 0;
    for (const [region, area] of stateCityPairs()) {
      const base = areaBase(region, area);
      const m = base === undefined ? null : BASE_FORM.exec(base);
      // An undefined base always gives a null match, so the first half of the condition is true
      // and endsWith is never called on undefined.
      if (!m || base!.endsWith('/')) failures.push(`${region} / ${area}: ${base}`);
      else if (m[1] !== undefined) withCode++;
    }
    expect(failures).toEqual([]);
    // Equals the number of rows in SUBAREAS. This test counts the codes; the tests after it check
    // which areas carry them.
    expect(withCode).toBe(64);
  });

  it.each(SUBAREAS)('%s / %s carries the code %s and shares the host of %s', (region, area, code, metro) => {
    const base = areaBase(region, area)!;
    const metroBase = areaBase(region, metro)!;
    // The metro-wide address must have no path of its own, because the next line builds the
    // expected address by appending "/" and the code to it.
    expect(metroBase).toMatch(/^http:\/\/[^/]+$/);
    expect(base).toBe(`${metroBase}/${code}`);
  });

  it('gives a sub-area code to the 64 areas of the sub-area table and to no other', () => {
    // A Set compares arrays by identity, so each pair is joined into one string. The newline
    // occurs in none of the names in the table, so two different pairs cannot give the same key.
    const subareas = new Set(SUBAREAS.map(([region, area]) => `${region}\n${area}`));
    for (const [region, area] of stateCityPairs()) {
      // The scheme is cut off first, since its own two slashes would make every address look like
      // a sub-area.
      const hasCode = areaBase(region, area)!.slice('http://'.length).includes('/');
      // Comparing two booleans catches both directions: a listed sub-area without a code and an
      // unlisted area with one.
      expect(hasCode, `${region} / ${area}`).toBe(subareas.has(`${region}\n${area}`));
    }
  });

  it('has a site host of its own for every area that is not a sub-area', () => {
    // Maps each host to the area that claimed it first, so that a clash can name both areas in its
    // message.
    const hosts = new Map<string, string>();
    for (const [region, area] of stateCityPairs()) {
      const base = areaBase(region, area)!;
      // Sub-areas share their metro's host by design and would be reported as clashes.
      if (base.slice('http://'.length).includes('/')) continue;
      const host = hostOf(base);
      expect(hosts.get(host), `${region} / ${area} and ${hosts.get(host)}`).toBeUndefined();
      hosts.set(host, `${region} / ${area}`);
    }
    // Leaves 606 hosts, one for each area without a code.
    expect(hosts.size).toBe(670 - 64);
  });

  it('puts each area under its domain: the main one for the US, territories, France, Netherlands, 3 of 4 NZ', () => {
    const nz: string[] = [];
    for (const [region, area] of stateCityPairs()) {
      const domain = domainOf(areaBase(region, area)!);
      // The areas of New Zealand do not all share one domain, so the region cannot have a single
      // entry in COUNTRY_DOMAINS. Its domains are gathered and counted after the loop.
      if (region === 'New Zealand') {
        nz.push(domain);
        continue;
      }
      // A key ending in a space is a prefix, so "Canada - " covers "Canada - Yukon Territory" and
      // the other Canadian regions. Other keys must equal the region name in full. A region that
      // matches no key is expected under the main domain.
      const prefix = Object.keys(COUNTRY_DOMAINS).find((p) =>
        p.endsWith(' ') ? region.startsWith(p) : region === p,
      );
      expect(domain, `${region} / ${area}`).toBe(prefix ? COUNTRY_DOMAINS[prefix] : 'craigslist.org');
    }
    expect(nz.filter((d) => d === 'craigslist.org')).toHaveLength(3);
  });

  it.each(RECURRING_AREAS)('%s in %s and in %s gives two different base addresses', (area, r1, r2) => {
    const a = areaBase(r1, area);
    const b = areaBase(r2, area);
    // Both must exist before they are compared. If one were undefined, the inequality below would
    // pass without proving anything.
    expect(a).toBeDefined();
    expect(b).toBeDefined();
    expect(a).not.toBe(b);
  });

  it('exposes the distinct domains of the hosts for the relay allow-list', () => {
    const domains = serviceDomains();
    // Only the main domain has a fixed place. The rest may come in any order, which is why both
    // lists are sorted before they are compared.
    expect(domains[0]).toBe('craigslist.org');
    expect(new Set(domains).size).toBe(domains.length);
    // The spread copies the list first, because sort works in place and would reorder the array
    // the function returned.
    expect([...domains].sort()).toEqual(
      [
        'craigslist.org',
        'craigslist.ca',
        'craigslist.co.uk',
        'craigslist.com.au',
        'craigslist.de',
        'craigslist.it',
        'craigslist.es',
        'craigslist.ch',
        'craigslist.co.in',
        'craigslist.com.mx',
        'craigslist.com.tw',
        'craigslist.co.th',
        'craigslist.co.nz',
      ].sort(),
    );
    // The dot in front of the domain forces a match on a whole label. A host that merely ends in
    // the same letters does not count, nor does the bare domain without a site name.
    for (const row of areaRows()) expect(domains.some((d) => row.host.endsWith(`.${d}`))).toBe(true);
  });

  // Spot checks of whole region lists where names are unusual.
  const REGION_LISTS: ReadonlyArray<readonly [string, readonly string[]]> = [
    ['Canada - Newfoundland and Labrador', ["st john's"]],
    ['Canada - Northwest Territories', ['territories', 'yellowknife']],
    ['Territories', ['guam-micronesia', 'puerto rico', 'U.S. virgin islands']],
    ['Switzerland', ['basel', 'bern', 'geneva', 'lausanne', 'zürich']],
    [
      'Hawaii',
      [
        'hawaii',
        'hawaii - oahu',
        'hawaii - big island',
        'hawaii - maui',
        'hawaii - kauai',
        'hawaii - molokai',
      ],
    ],
    ['New Zealand', ['auckland, NZ', 'christchurch, NZ', 'dunedin, NZ', 'wellington, NZ']],
  ];
  it.each(REGION_LISTS)('%s lists its areas in display order', (region, areas) => {
    expect(areasOf(region)).toEqual(areas);
  });

  // Edge cases of Parts 2.1 and 2.2: exact keys.
  const BASE_CASES: ReadonlyArray<readonly [string, string, string, boolean]> = [
    ['london with its trailing space resolves', 'Canada - Ontario', 'london ', true],
    ['london without the trailing space gives none', 'Canada - Ontario', 'london', false],
    ['london UK resolves in the United Kingdom', 'United Kingdom', 'london UK', true],
    ['devon &amp; cornwall resolves with its reference', 'United Kingdom', 'devon &amp; cornwall', true],
    ['devon & cornwall (decoded) gives none', 'United Kingdom', 'devon & cornwall', false],
    ['zürich resolves', 'Switzerland', 'zürich', true],
    ['zurich without the umlaut gives none', 'Switzerland', 'zurich', false],
    ['an area of another region is never taken instead', 'Ohio', 'albany', false],
    ['names are case-sensitive (area)', 'Georgia', 'Albany', false],
    ['names are case-sensitive (region)', 'georgia', 'albany', false],
    ['an unknown region gives none', 'Atlantis', 'albany', false],
    ['the region "Territories" does not hold "territories"', 'Territories', 'territories', false],
    [
      'Canada - Northwest Territories holds "territories"',
      'Canada - Northwest Territories',
      'territories',
      true,
    ],
    ["st john's resolves", 'Canada - Newfoundland and Labrador', "st john's", true],
    ['an empty area gives none', 'Texas', '', false],
  ];
  // Only whether an address is found is checked, not which one. The cases fix that keys match
  // character for character: "london " with its trailing space resolves in Ontario and "london"
  // does not. Code that passes names on must not trim, decode or change their case.
  it.each(BASE_CASES)('areaBase: %s', (_name, region, area, resolves) => {
    expect(areaBase(region, area) !== undefined).toBe(resolves);
  });

  it('gives the sub-area "dallas" the Dallas / Fort Worth host with /dal, and the metro none', () => {
    const metro = areaBase('Texas', 'dallas / fort worth - all')!;
    expect(metro.slice('http://'.length)).not.toContain('/');
    // Nothing in the name "dallas" marks it as a sub-area, as a " - " does in most others, so the
    // code has to come from the data and not from the form of the name.
    expect(areaBase('Texas', 'dallas')).toBe(`${metro}/dal`);
  });

  it('holds devon &amp; cornwall as one area of the United Kingdom', () => {
    const uk = areasOf('United Kingdom');
    // Together with the next line this shows that the character reference stays inside one name,
    // and that the name is not split at its ampersand or semicolon.
    expect(uk.filter((a) => a.includes('devon'))).toEqual(['devon &amp; cornwall']);
    expect(uk).not.toContain('cornwall');
  });

  it('gives an empty list for a region it does not hold', () => {
    // An unknown region gives an empty array, so callers can loop over the result without a check.
    // areaBase differs: it gives undefined for a pair it does not hold.
    expect(areasOf('Atlantis')).toEqual([]);
    expect(areasOf('alabama')).toEqual([]);
  });

  it('hands out copies: changing a returned list leaves the directory unchanged', () => {
    const list = areasOf('Delaware');
    // Both returned arrays are changed on purpose. If they were the directory's own, Delaware
    // would now list two areas and Thailand would be gone, leaving 76 regions, and later tests on
    // this same module instance would see that too.
    list.push('x');
    states().pop();
    expect(areasOf('Delaware')).toEqual(['delaware']);
    expect(states()).toHaveLength(77);
  });
});

/** The category counts in display order. */
const CATEGORY_COUNTS: ReadonlyArray<readonly [string, number]> = [
  ['community', 15],
  ['for sale', 50],
  ['gigs', 9],
  ['housing', 18],
  ['jobs', 33],
  ['personals', 10],
  ['resumes', 1],
  ['services', 21],
];

describe('category directory', () => {
  it('holds the 8 categories in display order', () => {
    expect(categories()).toEqual(CATEGORY_COUNTS.map(([c]) => c));
  });

  it.each(CATEGORY_COUNTS)('%s holds %i subcategories', (category, count) => {
    expect(subcategoriesOf(category)).toHaveLength(count);
  });

  it('holds 157 subcategories with 157 distinct codes of three lower-case letters or "4"', () => {
    const pairs = subcategoryCategoryPairs();
    expect(pairs).toHaveLength(157);
    // The non-null assertion only quiets the type checker. A pair without a code would still put
    // undefined in the list and fail the pattern match below.
    const codes = pairs.map(([c, s]) => subcategoryCode(c, s)!);
    expect(new Set(codes).size).toBe(157);
    for (const code of codes) expect(code).toMatch(/^[a-z4]{3}$/);
    // Exactly four codes use the digit, so one mistyped as a letter is noticed even though it
    // would still fit the pattern.
    expect(codes.filter((c) => c.includes('4'))).toHaveLength(4);
  });

  it('keeps the pairs sorted by the code units of "category,subcategory"', () => {
    const keys = subcategoryCategoryPairs().map(([c, s]) => `${c},${s}`);
    // The < operator compares strings by UTF-16 code units, not by any locale: "[" (0x5B) comes
    // before "a" (0x61), so "jobs,[et cetera]" precedes "jobs,accounting+finance". Being strict,
    // it also rejects a repeated pair.
    for (let i = 1; i < keys.length; i++) expect(keys[i - 1]! < keys[i]!, keys[i]).toBe(true);
  });

  // Known orders: [before, after] within one category.
  const ORDER_CASES: ReadonlyArray<readonly [string, string, string]> = [
    ['community', 'activities', 'all community'],
    ['housing', 'apts - wanted', 'apts / housing for rent'],
    ['housing', 'apts / housing for rent', 'apts all (NY & Boston)'],
    ['for sale', 'boats - all Parts & Accessories', 'boats all'],
    ['jobs', '[et cetera]', 'accounting+finance'],
    ['for sale', 'computers-all', 'computers-by dealer'],
  ];
  it.each(ORDER_CASES)('in %s, "%s" comes before "%s"', (category, before, after) => {
    const list = subcategoriesOf(category);
    // indexOf gives -1 for a missing name, which would pass the comparison below. With this check
    // in place, a missing second name fails as well, since nothing from 0 up is less than -1.
    expect(list.indexOf(before)).toBeGreaterThanOrEqual(0);
    expect(list.indexOf(before)).toBeLessThan(list.indexOf(after));
  });

  it('puts "[et cetera]" first among jobs and "write/ed/tr8" last among services', () => {
    expect(subcategoriesOf('jobs')[0]).toBe('[et cetera]');
    expect(subcategoriesOf('services').at(-1)).toBe('write/ed/tr8');
  });

  const CODE_CASES: ReadonlyArray<readonly [string, string, string | undefined]> = [
    ['community', 'general', 'com'],
    ['for sale', 'general', 'foa'],
    ['services', 'real estate', 'rts'],
    ['jobs', 'real estate', 'rej'],
    ['services', 'event', 'evs'],
    ['gigs', 'event', 'evg'],
    ['services', 'computer', 'cps'],
    ['gigs', 'computer', 'cpg'],
    ['services', 'creative', 'crs'],
    ['gigs', 'creative', 'crg'],
    ['community', 'local&nbsp;news', 'vnn'],
    ['community', 'local\u00a0news', undefined],
    ['community', 'local news', undefined],
    ['jobs', 'legal  /  paralegal', 'lgl'],
    ['jobs', 'legal / paralegal', undefined],
    ['Community', 'general', undefined],
    ['community', 'General', undefined],
    ['jobs', 'general', undefined],
    ['for sale', 'cars+trucks - all', 'cta'],
    ['housing', 'apts all (NY & Boston)', 'aap'],
    ['personals', 'all', 'ppp'],
    ['resumes', 'resumes / job wanted', 'res'],
    ['services', "skill'd trade", 'sks'],
    ['nowhere', 'all', undefined],
    ['', '', undefined],
  ];
  // The code belongs to the pair, not to the subcategory alone: "real estate" is "rts" under
  // services and "rej" under jobs. References and runs of spaces are part of the key, so
  // "local&nbsp;news" is found while its decoded form is not.
  it.each(CODE_CASES)('subcategoryCode(%j, %j) is %j', (category, subcategory, code) => {
    expect(subcategoryCode(category, subcategory)).toBe(code);
  });

  it('gives an empty list for a category it does not hold', () => {
    expect(subcategoriesOf('Jobs')).toEqual([]);
  });

  it('matches the data table row for row', () => {
    expect(CATEGORY_ROWS).toHaveLength(157);
    // Two rows with the same pair but different codes would fail here, because one lookup can
    // match only one of them.
    for (const row of CATEGORY_ROWS) expect(subcategoryCode(row.category, row.subcategory)).toBe(row.code);
  });
});

describe('displayName', () => {
  const CASES: ReadonlyArray<readonly [string, string]> = [
    ['devon &amp; cornwall', 'devon & cornwall'],
    ['local&nbsp;news', 'local\u00a0news'],
    ['london ', 'london '],
    ['zürich', 'zürich'],
    ['a &lt;b&gt; &quot;c&quot; &apos;d&apos;', 'a <b> "c" \'d\''],
    ['&#38; &#x26; &#X26;', '& & &'],
    ['&#233;t&#xE9;', 'été'],
    ['&#128512;', '\u{1F600}'],
    ['&#0; &#xD800; &#x110000;', '\ufffd \ufffd \ufffd'],
    ['&amp;amp;', '&amp;'],
    ['&unknown; &amp', '&unknown; &amp'],
    ['&constructor; &toString;', '&constructor; &toString;'],
    ['<b>bold</b> & co', '<b>bold</b> & co'],
    ['', ''],
  ];
  // Decoding is a single pass: "&amp;amp;" becomes "&amp;" and is not decoded again. Zero, a lone
  // surrogate and a number above 0x10FFFF each give U+FFFD. Unknown names and a reference without
  // its semicolon stay as written, as do "constructor" and "toString", which a plain object lookup
  // would find on the prototype. The result is for showing only: "devon & cornwall" no longer
  // resolves in areaBase.
  it.each(CASES)('%j is shown as %j', (key, shown) => {
    expect(displayName(key)).toBe(shown);
  });
});

describe('one-time builds', () => {
  // Removes the mocks and the cached modules after each test, so that a later dynamic import does
  // not pick up a replaced table.
  afterEach(() => {
    vi.doUnmock('../../src/data/categories.ts');
    vi.doUnmock('../../src/data/areas.ts');
    vi.resetModules();
  });

  /** An iterable over rows that counts its iterations and throws on the iterations listed. */
  function countingRows<T>(rows: readonly T[], failOn: number[] = []) {
    // The counter sits in an object so that tests read its current value after the build. A plain
    // number returned from here would stay at 0.
    const state = { iterations: 0 };
    const iterable = {
      [Symbol.iterator]() {
        // Counted before the possible throw, so a failed attempt counts too and failOn numbers
        // start at 1: [1] breaks the first build and lets the second succeed.
        state.iterations++;
        if (failOn.includes(state.iterations)) throw new Error('broken table');
        // Each iteration gets a new iterator from the array, so a retry starts again at the first
        // row.
        return rows[Symbol.iterator]();
      },
    };
    return { state, iterable };
  }

  it('builds the area directory once, on first demand', async () => {
    const { state, iterable } = countingRows(areaRows());
    vi.resetModules();
    // Unlike vi.mock, vi.doMock is not hoisted and affects only later imports, so it has to come
    // before the dynamic import below.
    vi.doMock('../../src/data/areas.ts', () => ({ areaRows: () => iterable }));
    const cat = await import('../../src/cities/catalogue.ts');
    // Importing the module must not build anything. The lookup on the next line triggers the build
    // without an explicit init call.
    expect(cat.initAllCLCityData_loaded).toBe(false);
    expect(cat.areaBase('Delaware', 'delaware')).toBe('http://delaware.craigslist.org');
    // Read through the namespace object, the export shows its current value. A destructured copy
    // would have kept the earlier false.
    expect(cat.initAllCLCityData_loaded).toBe(true);
    cat.initAllCLCityData();
    cat.initAllCLCityData();
    cat.states();
    // One lookup, two init calls and one listing together went over the table a single time.
    expect(state.iterations).toBe(1);
  });

  it('builds the category directory once; a second call builds nothing anew', async () => {
    const { state, iterable } = countingRows(CATEGORY_ROWS);
    vi.resetModules();
    vi.doMock('../../src/data/categories.ts', () => ({ CATEGORY_ROWS: iterable }));
    const cat = await import('../../src/cities/catalogue.ts');
    cat.initAllCategoriesData();
    expect(cat.initAllCategoriesData_loaded).toBe(true);
    cat.initAllCategoriesData();
    expect(cat.subcategoryCode('jobs', 'all jobs')).toBe('jjj');
    expect(state.iterations).toBe(1);
  });

  it('lets no failure of the category build out: nothing reported, flag unset, next call builds again', async () => {
    const { state, iterable } = countingRows(CATEGORY_ROWS, [1]);
    vi.resetModules();
    vi.doMock('../../src/data/categories.ts', () => ({ CATEGORY_ROWS: iterable }));
    const cat = await import('../../src/cities/catalogue.ts');
    expect(() => cat.initAllCategoriesData()).not.toThrow();
    // The flag must stay unset after a failed build. Otherwise the next call would return at once
    // and the directory would stay empty for good.
    expect(cat.initAllCategoriesData_loaded).toBe(false);
    cat.initAllCategoriesData();
    expect(cat.initAllCategoriesData_loaded).toBe(true);
    // One broken attempt plus one complete one. The next checks show that the second attempt
    // filled the directory.
    expect(state.iterations).toBe(2);
    expect(cat.categories()).toHaveLength(8);
    expect(cat.subcategoryCode('community', 'general')).toBe('com');
  });

  it('sorts the pairs by code units, a prefix first, whatever the order of the table', async () => {
    // Deliberately unsorted, with each code taken from the position in this list, so a code can be
    // traced back to its row after sorting.
    const subs = ['b', 'ab', 'a1', 'a/b', 'a-b', 'a,b', 'a+b', 'a b', 'a', '[z', 'B', 'é'];
    const rows = [
      ...subs.map((subcategory, i) => ({ category: 'x', subcategory, code: `x${i}` })),
      { category: 'w', subcategory: 'z', code: 'w0' },
      { category: 'x y', subcategory: 'a', code: 'xy0' },
    ];
    vi.resetModules();
    vi.doMock('../../src/data/categories.ts', () => ({ CATEGORY_ROWS: rows }));
    const cat = await import('../../src/cities/catalogue.ts');
    // "x y,a" sorts before "x,B": a space comes before the comma.
    expect(cat.categories()).toEqual(['w', 'x y', 'x']);
    // "a" leads its longer forms, followed by space, "+", ",", "-", "/", "1" and "b" in rising
    // code units. A locale-aware sort would place "B" beside "b" and "é" near "e". The entry "a,b"
    // must come back whole, although the sort key also uses a comma as its separator.
    expect(cat.subcategoriesOf('x')).toEqual([
      'B',
      '[z',
      'a',
      'a b',
      'a+b',
      'a,b',
      'a-b',
      'a/b',
      'a1',
      'ab',
      'b',
      'é',
    ]);
    // "a b" is at index 7 of subs, so getting "x7" shows that sorting kept each code with its own
    // pair.
    expect(cat.subcategoryCode('x', 'a b')).toBe('x7');
  });

  it('the real initialisations are idempotent', () => {
    initAllCLCityData();
    initAllCategoriesData();
    // The listing functions hand out copies, so this snapshot cannot change along with the
    // directory. A second init that appended its rows again would make the later lists differ.
    const before = [states(), categories()];
    initAllCLCityData();
    initAllCategoriesData();
    expect([states(), categories()]).toEqual(before);
  });
});
