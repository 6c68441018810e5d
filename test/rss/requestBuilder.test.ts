/*
 * Compares complete address strings, so the order of the query pieces, their encoding and the host
 * are all fixed at once. The feed tests look up an area's base address in the catalogue, let the
 * builder assemble the address from region, area, category, subcategory, phrase, page and filters,
 * and check what follows that base. The smaller steps the feed address depends on (the search
 * base, the apartment code remap and the percent encoding) are then tested alone with hand-written
 * tables. The web page address is derived from a finished feed address, so its tests depend on
 * "format=rss" being the last piece.
 */
import { describe, expect, it } from 'vitest';
import { areaBase, stateCityPairs, subcategoriesOf, subcategoryCode } from '../../src/cities/catalogue.ts';
import { defaultSearchFilters, type SearchFilters } from '../../src/common/types.ts';
import {
  buildFeedURL,
  buildPersonalsURL,
  percentEncode,
  remapApartmentCode,
  searchBase,
  webPageURL,
} from '../../src/rss/requestBuilder.ts';

/**
 * The five flags are spread into jobs, gigs and community cases alike, so one set of filters shows
 * both where job pieces appear and where they must be dropped.
 */
const ALL_JOB_TYPES: Partial<SearchFilters> = {
  is_telecommuting: true,
  is_contract: true,
  is_internship: true,
  is_parttime: true,
  is_nonprofit: true,
};

/**
 * Omitted fields fall back in the test below: no region means Denver, no phrase means the empty
 * string and no page means 0. A case that sets region must set area as well, because the fallback
 * looks at region alone.
 */
interface FeedCase {
  name: string;
  region?: string;
  area?: string;
  category: string;
  subcategory: string;
  phrase?: string;
  page?: number;
  filters?: Partial<SearchFilters>;
  /** the address after the area's base address B */
  after: string;
}

/**
 * Typed as a pair, not as string[], so that it can be spread into the first two parameters of
 * buildFeedURL.
 */
const DENVER: [string, string] = ['Colorado', 'denver'];

/** Address cases (plain area "denver" unless said otherwise; filters at their defaults plus the given ones). */
const FEED_CASES: FeedCase[] = [
  {
    name: 'all for sale, no phrase, page 0',
    category: 'for sale',
    subcategory: 'all for sale',
    after: '/search/sss?catAbb=sss&sort=date&s=0&format=rss',
  },
  {
    name: 'all for sale, page 3, sorted by price ascending',
    category: 'for sale',
    subcategory: 'all for sale',
    page: 3,
    filters: { sortBy: 'priceasc' },
    after: '/search/sss?catAbb=sss&sort=priceasc&s=75&format=rss',
  },
  {
    name: 'all for sale with phrase, pictures and prices',
    category: 'for sale',
    subcategory: 'all for sale',
    phrase: 'red bike & helmet',
    filters: { withImages: 'YES', priceFrom: '10', priceTo: '200' },
    after:
      '/search/sss?catAbb=sss&query=red%20bike%20%26%20helmet&hasPic=1&minAsk=10&maxAsk=200&sort=date&s=0&format=rss',
  },
  {
    name: 'typed filter texts are percent-encoded and cannot add query pieces',
    category: 'for sale',
    subcategory: 'cars+trucks - all',
    filters: { priceFrom: '10&s=999', priceTo: '2 0', autoMinYear: '2001#x', autoMaxYear: '=' },
    after:
      '/search/cta?catAbb=cta&minAsk=10%26s%3D999&maxAsk=2%200&autoMinYear=2001%23x&autoMaxYear=%3D&sort=date&s=0&format=rss',
  },
  {
    name: 'all jobs, prices, all five job types: job pieces in table order, no prices',
    category: 'jobs',
    subcategory: 'all jobs',
    filters: { priceFrom: '10', priceTo: '200', ...ALL_JOB_TYPES },
    after:
      '/search/jjj?catAbb=jjj&is_telecommuting=1&is_contract=1&is_internship=1&is_parttime=1&is_nonprofit=1&sort=date&s=0&format=rss',
  },
  {
    name: 'jobs, only part-time ticked',
    category: 'jobs',
    subcategory: 'software / qa / dba',
    filters: { is_parttime: true },
    after: '/search/sof?catAbb=sof&is_parttime=1&sort=date&s=0&format=rss',
  },
  {
    name: 'apts all (NY & Boston) in denver: remapped to apa, no housing pieces',
    category: 'housing',
    subcategory: 'apts all (NY & Boston)',
    filters: { bedrooms: '2', housing_type: '6' },
    after: '/search/apa?catAbb=apa&sort=date&s=0&format=rss',
  },
  {
    name: 'apts all (NY & Boston) in boston: kept, with housing pieces',
    region: 'Massachusetts',
    area: 'boston',
    category: 'housing',
    subcategory: 'apts all (NY & Boston)',
    filters: { bedrooms: '2', housing_type: '6' },
    after: '/search/aap?catAbb=aap&bedrooms=2&housing_type=6&sort=date&s=0&format=rss',
  },
  {
    name: 'apts broker fee (NY & Boston) in a new york city sub-area: kept, no housing pieces',
    region: 'New York',
    area: 'new york city - brooklyn',
    category: 'housing',
    subcategory: 'apts broker fee (NY & Boston)',
    filters: { bedrooms: '2', housing_type: '6' },
    after: '/search/brk/fee?catAbb=fee&sort=date&s=0&format=rss',
  },
  {
    name: 'apts / housing for rent: apa is no housing code',
    category: 'housing',
    subcategory: 'apts / housing for rent',
    filters: { bedrooms: '2' },
    after: '/search/apa?catAbb=apa&sort=date&s=0&format=rss',
  },
  {
    name: 'all housing, bedrooms 0, housing type 1',
    category: 'housing',
    subcategory: 'all housing',
    filters: { bedrooms: '0', housing_type: '1' },
    after: '/search/hhh?catAbb=hhh&housing_type=1&sort=date&s=0&format=rss',
  },
  {
    name: 'all housing, empty bedrooms, prices',
    category: 'housing',
    subcategory: 'all housing',
    filters: { bedrooms: '', priceFrom: '500', priceTo: '' },
    after: '/search/hhh?catAbb=hhh&minAsk=500&sort=date&s=0&format=rss',
  },
  {
    name: 'vacation rentals take bedrooms (a housing code)',
    category: 'housing',
    subcategory: 'vacation rentals',
    filters: { bedrooms: '10' },
    after: '/search/vac?catAbb=vac&bedrooms=10&sort=date&s=0&format=rss',
  },
  {
    name: 'rooms / shared is no housing code',
    category: 'housing',
    subcategory: 'rooms / shared',
    filters: { bedrooms: '3', housing_type: '2' },
    after: '/search/roo?catAbb=roo&sort=date&s=0&format=rss',
  },
  {
    name: 'cars+trucks - all with years and make/model',
    category: 'for sale',
    subcategory: 'cars+trucks - all',
    filters: { autoMinYear: '2001', autoMaxYear: '2005', autoMakeModel: 'vw golf' },
    after:
      '/search/cta?catAbb=cta&autoMinYear=2001&autoMaxYear=2005&autoMakeModel=vw%20golf&sort=date&s=0&format=rss',
  },
  {
    name: 'cars+trucks - by owner takes no car piece',
    category: 'for sale',
    subcategory: 'cars+trucks - by owner',
    filters: { autoMinYear: '2001', autoMaxYear: '2005', autoMakeModel: 'vw golf' },
    after: '/search/cto?catAbb=cto&sort=date&s=0&format=rss',
  },
  {
    name: 'car pieces are left out one by one when empty; make/model percent-encoded',
    category: 'for sale',
    subcategory: 'cars+trucks - all',
    filters: { autoMaxYear: '1999', autoMakeModel: 'mercedes-benz e=mc²' },
    after:
      '/search/cta?catAbb=cta&autoMaxYear=1999&autoMakeModel=mercedes-benz%20e%3Dmc%C2%B2&sort=date&s=0&format=rss',
  },
  {
    name: 'community takes no prices, housing, car or job pieces',
    category: 'community',
    subcategory: 'local&nbsp;news',
    phrase: 'x',
    filters: {
      priceFrom: '1',
      priceTo: '2',
      bedrooms: '2',
      housing_type: '3',
      autoMinYear: '2000',
      withImages: 'YES',
      ...ALL_JOB_TYPES,
    },
    after: '/search/vnn?catAbb=vnn&query=x&hasPic=1&sort=date&s=0&format=rss',
  },
  {
    name: 'a phrase with an equals sign and "format=rss" cannot fake the last piece',
    category: 'for sale',
    subcategory: 'all for sale',
    phrase: 'format=rss',
    after: '/search/sss?catAbb=sss&query=format%3Drss&sort=date&s=0&format=rss',
  },
  {
    name: 'pricedsc, page 1',
    category: 'services',
    subcategory: 'all services',
    page: 1,
    filters: { sortBy: 'pricedsc' },
    after: '/search/bbb?catAbb=bbb&sort=pricedsc&s=25&format=rss',
  },
];

describe('buildFeedURL', () => {
  it.each(FEED_CASES)('$name', (c) => {
    // Only region is tested here. An area given without a region would be ignored in favour of
    // Denver.
    const [region, area] = c.region !== undefined ? [c.region, c.area!] : DENVER;
    const base = areaBase(region, area)!;
    const plainBase = base.replace(/\/[a-z]{3}$/, '');
    // The case's filters come last so that they override the defaults. A field the case leaves out
    // keeps its default, which is why most expected addresses carry "sort=date".
    const filters = { ...defaultSearchFilters(), ...c.filters };
    // The page is an index from 0 and turns into an item offset in steps of 25: page 1 gives
    // "s=25" and page 3 gives "s=75".
    const url = buildFeedURL(region, area, c.category, c.subcategory, c.phrase ?? '', c.page ?? 0, filters);
    // An exact match also catches surplus pieces, so a filter that does not apply to the category
    // has to be absent and not merely empty.
    expect(url).toBe(`${plainBase}${c.after}`);
  });

  it('gigs: no job piece and no price piece, for every gigs subcategory', () => {
    const filters = { ...defaultSearchFilters(), priceFrom: '10', priceTo: '200', ...ALL_JOB_TYPES };
    // The names come from the catalogue, so a renamed gigs entry is picked up here without editing
    // the test.
    const gigs = subcategoriesOf('gigs');
    // Guards the loop below: with an empty list it would run no assertion and still pass.
    expect(gigs).toHaveLength(9);
    for (const sub of gigs) {
      const code = subcategoryCode('gigs', sub)!;
      // The code has to appear both in the path and in catAbb, with no price or job piece between
      // catAbb and sort although all of those filters are set.
      expect(buildFeedURL(...DENVER, 'gigs', sub, '', 0, filters)).toBe(
        `http://denver.craigslist.org/search/${code}?catAbb=${code}&sort=date&s=0&format=rss`,
      );
    }
  });

  // The apartment remap in the catalogue's areas: [region, area, code kept?].
  const REMAP_AREAS: ReadonlyArray<readonly [string, string, boolean]> = [
    ['New York', 'new york city', true],
    ['New York', 'new york city - queens', true],
    ['New York', 'new york city - long island', true],
    ['New York', 'long island', false],
    ['New York', 'albany', false],
    ['Massachusetts', 'boston - metro west', true],
    ['Massachusetts', 'boston - north shore', true],
    ['Massachusetts', 'worcester / central MA', false],
    ['Colorado', 'denver', false],
  ];
  // Each subcategory text is paired with its own code. The code is expected where the area keeps
  // it, and "apa" takes its place elsewhere.
  const REMAPPED = [
    ['apts all (NY & Boston)', 'aap'],
    ['apts broker fee (NY & Boston)', 'fee'],
    ['apts broker no fee (NY & Boston)', 'nfb'],
    ['apts by-owner (NY & Boston)', 'abo'],
    ['apts registration fee (NY & Boston)', 'aiv'],
  ] as const;
  it.each(REMAP_AREAS)('%s / %s keeps the five (NY & Boston) codes: %s', (region, area, kept) => {
    // Both housing filters are filled in so that their absence from an address can only come from
    // the code, not from an empty filter.
    const filters = { ...defaultSearchFilters(), bedrooms: '2', housing_type: '6' };
    for (const [sub, code] of REMAPPED) {
      // The non-null assertion only satisfies the type checker. An unresolved row would still
      // fail, at toContain.
      const url = buildFeedURL(region, area, 'housing', sub, '', 0, filters)!;
      const expected = kept ? code : 'apa';
      // The slash in front and the ampersand behind delimit the code, so path and catAbb are both
      // checked without repeating the host or a sub-area segment.
      expect(url).toContain(`/${expected}?catAbb=${expected}&`);
      // Only "aap" (kept) is a housing code.
      expect(url.includes('&bedrooms=2&housing_type=6&')).toBe(kept && code === 'aap');
    }
  });

  it('every one of the 670 areas gives a feed address on its search base', () => {
    const filters = defaultSearchFilters();
    for (const [region, area] of stateCityPairs()) {
      const base = areaBase(region, area)!;
      const url = buildFeedURL(region, area, 'for sale', 'all for sale', '', 0, filters);
      // The expected text is itself made with searchBase, so this line only shows that the builder
      // agrees with that function.
      expect(url).toBe(`${searchBase(base)}sss?catAbb=sss&sort=date&s=0&format=rss`);
      // Checks the shape without help from searchBase, so a mistake shared by both sides of the
      // previous comparison still shows: http, a lower-case host, "/search/", at most one
      // three-letter segment, then the code.
      expect(url).toMatch(/^http:\/\/[a-z0-9.-]+\/search\/(?:[a-z]{3}\/)?sss\?/);
    }
  });

  // The first entry names the case and is not passed on. Apart from the empty selection, a row is
  // meant to fail for one reason only, so keep its other values resolvable when adding to the
  // table.
  const UNRESOLVED: ReadonlyArray<readonly [string, string, string, string, string, number]> = [
    ['unknown region', 'Atlantis', 'denver', 'for sale', 'all for sale', 0],
    ['area of another region', 'Utah', 'denver', 'for sale', 'all for sale', 0],
    ['area without its trailing space', 'Canada - Ontario', 'london', 'for sale', 'all for sale', 0],
    ['unknown subcategory', 'Colorado', 'denver', 'for sale', 'all', 0],
    ['subcategory of another category', 'Colorado', 'denver', 'community', 'all for sale', 0],
    ['category in another case', 'Colorado', 'denver', 'For sale', 'all for sale', 0],
    ['empty selection', '', '', '', '', 0],
    ['negative page index', 'Colorado', 'denver', 'for sale', 'all for sale', -1],
    ['fractional page index', 'Colorado', 'denver', 'for sale', 'all for sale', 1.5],
    ['page index NaN', 'Colorado', 'denver', 'for sale', 'all for sale', Number.NaN],
  ];
  // A selection that cannot be resolved yields undefined and does not throw, so callers have to
  // test the result before using it.
  it.each(UNRESOLVED)('gives undefined for %s', (_name, region, area, category, subcategory, page) => {
    expect(
      buildFeedURL(region, area, category, subcategory, '', page, defaultSearchFilters()),
    ).toBeUndefined();
  });

  // Area and subcategory texts are keys that must match character for character. Trimming them,
  // decoding "&amp;" or collapsing the double spaces would break the lookup.
  it('resolves exact keys with character references and trailing spaces', () => {
    const f = defaultSearchFilters();
    expect(
      buildFeedURL('United Kingdom', 'devon &amp; cornwall', 'jobs', 'legal  /  paralegal', '', 0, f),
    ).toBe('http://devon.craigslist.co.uk/search/lgl?catAbb=lgl&sort=date&s=0&format=rss');
    // "london " resolves with its trailing space, while "london" is among the unresolved rows
    // above. The host is "londonon", so it cannot have been formed from the area's name.
    expect(buildFeedURL('Canada - Ontario', 'london ', 'community', 'local&nbsp;news', '', 0, f)).toBe(
      'http://londonon.craigslist.ca/search/vnn?catAbb=vnn&sort=date&s=0&format=rss',
    );
  });
});

describe('remapApartmentCode', () => {
  // The area is free text here and need not be in the catalogue: "somewhere near boston" keeps
  // "nfb" because it contains "boston". "new york" is too short to match "new york city", and a
  // capital letter prevents a match. Codes outside the five, such as "hhh" and "cta", come back
  // unchanged whatever the area.
  const CASES: ReadonlyArray<readonly [string, string, string]> = [
    ['aap', 'new york city - queens', 'aap'],
    ['fee', 'boston - metro west', 'fee'],
    ['nfb', 'somewhere near boston', 'nfb'],
    ['abo', 'New York City - queens', 'apa'],
    ['aiv', 'Boston - metro west', 'apa'],
    ['aap', 'new york', 'apa'],
    ['aap', 'denver', 'apa'],
    ['apa', 'denver', 'apa'],
    ['hhh', 'denver', 'hhh'],
    ['cta', 'boston', 'cta'],
  ];
  // The area is printed with %j so that quotes show where it begins and ends.
  it.each(CASES)('%s in %j becomes %s (case-sensitive substring test)', (code, area, result) => {
    expect(remapApartmentCode(code, area)).toBe(result);
  });
});

describe('buildPersonalsURL', () => {
  // The last entry is the expected address, or undefined when the selection does not resolve.
  // Personals addresses carry no query string. The two Dallas rows show the same host with and
  // without a sub-area segment, and "all jobs" fails because it is not a personals subcategory.
  const CASES: ReadonlyArray<readonly [string, string, string, string | undefined]> = [
    ['Colorado', 'denver', 'all', 'http://denver.craigslist.org/search/ppp'],
    ['Colorado', 'denver', 'missed connections', 'http://denver.craigslist.org/search/mis'],
    [
      'New York',
      'new york city - brooklyn',
      'women seeking men',
      'http://newyork.craigslist.org/search/brk/w4m',
    ],
    ['Texas', 'dallas', 'all', 'http://dallas.craigslist.org/search/dal/ppp'],
    ['Texas', 'dallas / fort worth - all', 'all', 'http://dallas.craigslist.org/search/ppp'],
    ['Colorado', 'denver', 'all jobs', undefined],
    ['Colorado', 'denver', 'All', undefined],
    ['Colorado', 'boston', 'all', undefined],
  ];
  it.each(CASES)('%s / %s / %s gives %s', (region, area, sub, url) => {
    expect(buildPersonalsURL(region, area, sub)).toBe(url);
  });
});

describe('webPageURL', () => {
  // Only the closing "rss" is removed. In the second row the phrase contains an encoded
  // "format%3Drss", which has to survive, and the third address has no such ending and comes back
  // as it was.
  const CASES: ReadonlyArray<readonly [string, string]> = [
    [
      'http://denver.craigslist.org/search/sss?catAbb=sss&sort=date&s=0&format=rss',
      'http://denver.craigslist.org/search/sss?catAbb=sss&sort=date&s=0&format=',
    ],
    [
      'http://newyork.craigslist.org/search/brk/fee?catAbb=fee&query=format%3Drss&sort=date&s=25&format=rss',
      'http://newyork.craigslist.org/search/brk/fee?catAbb=fee&query=format%3Drss&sort=date&s=25&format=',
    ],
    ['http://x.craigslist.org/search/ppp', 'http://x.craigslist.org/search/ppp'],
  ];
  it.each(CASES)('%s → %s', (feed, page) => {
    expect(webPageURL(feed)).toBe(page);
  });

  it('turns every built feed address into one ending in "&format="', () => {
    // The phrase contains an equals sign on purpose: it is encoded to "a%3Db", so it cannot be
    // mistaken for the one in front of "rss".
    const url = buildFeedURL(
      'Colorado',
      'denver',
      'for sale',
      'all for sale',
      'a=b',
      2,
      defaultSearchFilters(),
    )!;
    // Three characters, the length of "rss", are dropped from the end; everything before them must
    // be identical.
    expect(webPageURL(url)).toBe(url.slice(0, -3));
    expect(webPageURL(url).endsWith('&format=')).toBe(true);
  });
});

describe('searchBase', () => {
  // "/search" goes directly after the host, and a path segment of the base moves behind it. The
  // result ends in a slash, so a code can be appended as it stands. The scheme is kept, as the
  // https row shows.
  const CASES: ReadonlyArray<readonly [string, string]> = [
    ['http://denver.craigslist.org', 'http://denver.craigslist.org/search/'],
    ['http://newyork.craigslist.org/brk', 'http://newyork.craigslist.org/search/brk/'],
    ['http://a.b', 'http://a.b/search/'],
    ['https://a.b', 'https://a.b/search/'],
    ['http://host.example/seg', 'http://host.example/search/seg/'],
  ];
  it.each(CASES)('%s → %s', (base, result) => {
    expect(searchBase(base)).toBe(result);
  });
});

describe('percentEncode', () => {
  // Characters outside ASCII are encoded as their UTF-8 bytes: the euro sign gives three and the
  // emoji, a surrogate pair in the string, gives four for the pair as a whole. The lone surrogate
  // in the last row becomes the bytes of U+FFFD, where encodeURIComponent would throw.
  const CASES: ReadonlyArray<readonly [string, string]> = [
    ['', ''],
    ['red bike & helmet', 'red%20bike%20%26%20helmet'],
    ['a=b', 'a%3Db'],
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['+/?#%,;:@$[]', '%2B%2F%3F%23%25%2C%3B%3A%40%24%5B%5D'],
    ['"<>\\^`{|}', '%22%3C%3E%5C%5E%60%7B%7C%7D'],
    ['zürich', 'z%C3%BCrich'],
    ['\u00a0', '%C2%A0'],
    ['€', '%E2%82%AC'],
    ['\u{1F600}', '%F0%9F%98%80'],
    ['\t\n', '%09%0A'],
    ['\ud800', '%EF%BF%BD'],
  ];
  it.each(CASES)('%j → %j', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });

  it('agrees with encodeURIComponent, which keeps the same unreserved set', () => {
    let all = '';
    // The range takes in one-byte and two-byte UTF-8 characters and stops well below the
    // surrogates, on which encodeURIComponent throws. Longer sequences are covered by the table
    // above.
    for (let cp = 1; cp < 0x300; cp++) all += String.fromCodePoint(cp);
    expect(percentEncode(all)).toBe(encodeURIComponent(all));
  });
});
