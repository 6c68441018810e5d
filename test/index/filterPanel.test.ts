/*
 * Checks the filter panel on jsdom by acting on its controls as a user would and then reading the
 * filters back. Before each test the document body is loaded anew, the filters are reset and
 * setupFilterPanel builds the controls. Values are then followed along three paths: from a control
 * into the shared filters, from writeSearchFilters back into the controls, and from the filters
 * into the URL that buildFeedURL makes. The expected literals pin option order, labels, defaults
 * and query spelling, so a change to one of these in the panel has to be made here too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readSearchFilters, writeSearchFilters } from '../../src/common/filters.ts';
import { defaultSearchFilters, type SearchFilters } from '../../src/common/types.ts';
import { setupFilterPanel } from '../../src/index/filterPanel.ts';
import { buildFeedURL } from '../../src/rss/requestBuilder.ts';
import { byId, freshRun } from './shellFakes.ts';

const panel = () => byId('filter-panel');
const input = (id: string) => byId<HTMLInputElement>(id);
const select = (id: string) => byId<HTMLSelectElement>(id);

/**
 * Radio ids are the group name and the value joined by a hyphen, so choose('sortBy', 'dist')
 * clicks #sortBy-dist. A click both checks the radio and fires its events, whereas setting checked
 * from script would fire none.
 */
function choose(name: string, value: string): void {
  input(`${name}-${value}`).click();
}

/**
 * Assigning value from script fires no event, so the input event is dispatched by hand; it
 * bubbles, so a listener on an ancestor hears it too. A number field drops text that is not a
 * valid number as it is assigned, so its handler then sees an empty value.
 */
function type(id: string, text: string): void {
  const el = input(id);
  el.value = text;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The value must be that of an existing option: a select given an unknown value ends up with
 * nothing selected.
 */
function pick(id: string, value: string): void {
  const el = select(id);
  el.value = value;
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

// The order matters: freshRun replaces the whole body and resets the filters, so a panel set up
// before it would be lost with the old document.
beforeEach(() => {
  freshRun();
  setupFilterPanel();
});

describe('filter panel at start', () => {
  it('reads the defaults, and every control shows them', () => {
    expect(readSearchFilters()).toEqual(defaultSearchFilters());
    // The radios come in document order, so the list below pins the order of the groups as well as
    // their defaults, and a group with nothing checked would be missing from it.
    const checked = [...panel().querySelectorAll<HTMLInputElement>('input[type=radio]:checked')].map(
      (r) => `${r.name}=${r.value}`,
    );
    expect(checked).toEqual([
      'withImages=NO',
      'safeMode=NO',
      'fullData=YES',
      'thumbSize=50',
      'textSize=13',
      'sortBy=date',
    ]);
    expect(select('housing_type').selectedOptions[0]?.textContent).toBe('Any housing type');
    expect(select('bedrooms').selectedOptions[0]?.textContent).toBe('any');
    for (const id of ['priceFrom', 'priceTo', 'autoMinYear', 'autoMaxYear', 'autoMakeModel'])
      expect(input(id).value).toBe('');
    expect(panel().querySelectorAll('input[type=checkbox]:checked')).toHaveLength(0);
  });

  it('is built afresh at each start, whatever the previous run left', () => {
    // A radio and a typed field are both moved off their defaults first, so that leftovers in the
    // shared filter state would show up in the read after the second start.
    choose('withImages', 'YES');
    type('priceFrom', '40');
    freshRun();
    setupFilterPanel();
    expect(readSearchFilters()).toEqual(defaultSearchFilters());
  });

  it('shows the headings, labels and hints of its controls, with a close button at both ends', () => {
    const headings = [...panel().querySelectorAll('.filter-heading')].map((h) => h.textContent);
    expect(headings).toEqual([
      'Ads with images only',
      'Safe Data Plan',
      'Fetch Full Craigslist Details',
      'Thumbnail Size',
      'Text Size (rerun search to enable)',
      'Price Range',
      'Sort results by',
      'Within miles of a postal code',
      'Reach',
      'Without these words',
      'Housing Type',
      'Bedrooms',
      'Car make year',
      'Auto make/model',
      'Job Type',
    ]);
    // Takes the text of the element around each radio, so a segment's arrow is part of the result.
    const segments = (name: string) =>
      [...panel().querySelectorAll(`input[name=${name}]`)].map((r) => r.parentElement?.textContent);
    expect(segments('thumbSize')).toEqual(['Small', 'Mid', 'Large']);
    expect(segments('sortBy')).toEqual(['Date', 'Price ↑', 'Price ↓', 'Distance']);
    // The arrow is an element of its own with the space inside it; together with the word before
    // it the segment reads 'Price ↓'.
    expect(panel().querySelector('#sortBy-pricedsc + span b')?.textContent).toBe(' ↓');
    expect([...select('housing_type').options].map((o) => `${o.value}=${o.textContent}`)).toEqual([
      '=Any housing type',
      '1=Apartment',
      '2=Condo',
      '3=Cottage/cabin',
      '4=Duplex',
      '5=Flat',
      '6=House',
      '7=In-Law',
      '8=Loft',
      '9=Townhouse',
      '10=Manufactured',
      '11=Assisted living',
      '12=Land',
    ]);
    // The index i starts at 0, so i + 1 gives '1+' to '10+'; with 'any' in front the list has 11
    // options.
    expect([...select('bedrooms').options].map((o) => o.textContent)).toEqual([
      'any',
      ...Array.from({ length: 10 }, (_, i) => `${i + 1}+`),
    ]);
    expect(
      ['priceFrom', 'priceTo', 'autoMinYear', 'autoMaxYear', 'autoMakeModel'].map(
        (id) => input(id).placeholder,
      ),
    ).toEqual(['min amount', 'max amount', 'from year', 'to year', 'auto make/model']);
    // flatMap puts the two reach boxes before the first job type, so the expected order is nearby
    // areas, reposts and then the five job types, seven boxes in all.
    expect([...panel().querySelectorAll('.filter-check')].map((c) => c.textContent)).toEqual(
      ['Contract', 'Internship', 'Part-Time', 'Telecommute', 'Non-Profit'].flatMap((c, i) =>
        i === 0 ? ['Include nearby areas', 'Hide reposts', c] : [c],
      ),
    );
    const closers = panel().querySelectorAll('[data-close-panel]');
    expect(closers).toHaveLength(2);
    // The top button sits one level down, inside the panel's first child, while the bottom one is
    // itself the panel's last child.
    expect(panel().firstElementChild?.firstElementChild).toBe(closers[0]);
    expect(panel().lastElementChild).toBe(closers[1]);
  });
});

describe('filter panel controls', () => {
  // Each row holds a test name, an action on one control and the filters that may differ from the
  // defaults afterwards. The actions are functions because the table is built before beforeEach
  // has put the controls in place. Numbers stay text in the filters, as in '2001'; the check boxes
  // give true.
  const cases: Array<[string, () => void, Partial<SearchFilters>]> = [
    ['images only', () => choose('withImages', 'YES'), { withImages: 'YES' }],
    ['safe data plan', () => choose('safeMode', 'YES'), { safeMode: 'YES' }],
    ['full details', () => choose('fullData', 'NO'), { fullData: 'NO' }],
    ['thumbnail size', () => choose('thumbSize', '90'), { thumbSize: '90' }],
    ['text size', () => choose('textSize', '15'), { textSize: '15' }],
    ['minimum price', () => type('priceFrom', '10'), { priceFrom: '10' }],
    ['maximum price', () => type('priceTo', '200'), { priceTo: '200' }],
    ['sort order', () => choose('sortBy', 'pricedsc'), { sortBy: 'pricedsc' }],
    ['housing type', () => pick('housing_type', '12'), { housing_type: '12' }],
    ['bedrooms', () => pick('bedrooms', '10'), { bedrooms: '10' }],
    ['year from', () => type('autoMinYear', '2001'), { autoMinYear: '2001' }],
    ['year to', () => type('autoMaxYear', '2005'), { autoMaxYear: '2005' }],
    ['make/model', () => type('autoMakeModel', 'vw golf'), { autoMakeModel: 'vw golf' }],
    ['contract', () => input('is_contract').click(), { is_contract: true }],
    ['internship', () => input('is_internship').click(), { is_internship: true }],
    ['part-time', () => input('is_parttime').click(), { is_parttime: true }],
    ['telecommute', () => input('is_telecommuting').click(), { is_telecommuting: true }],
    ['non-profit', () => input('is_nonprofit').click(), { is_nonprofit: true }],
  ];

  it.each(cases)('%s: the next read gives the new value and nothing else changes', (_name, act, changed) => {
    act();
    // Compares the whole filter object, so a control that also writes to some other filter fails
    // its row.
    expect(readSearchFilters()).toEqual({ ...defaultSearchFilters(), ...changed });
  });

  it('gives the empty text, not 0, for an empty or non-numeric number field', () => {
    // The 5 goes in first so that the empty text has something to replace.
    type('priceFrom', '5');
    type('priceFrom', '');
    // The space makes '20 01' an invalid number, so the field holds the empty text and not 20 or
    // 2001.
    type('autoMinYear', '20 01');
    expect(readSearchFilters()).toMatchObject({ priceFrom: '', autoMinYear: '' });
  });

  it('empties a field with its clear button', () => {
    type('autoMakeModel', 'honda');
    type('priceTo', '900');
    // The button is found by 'Clear' and the field's placeholder text. If it were missing, the
    // optional call would do nothing and the expectation below would fail on the value that is
    // still there.
    byId('filter-panel').querySelector<HTMLButtonElement>('[aria-label="Clear auto make/model"]')?.click();
    byId('filter-panel').querySelector<HTMLButtonElement>('[aria-label="Clear max amount"]')?.click();
    expect(readSearchFilters()).toMatchObject({ autoMakeModel: '', priceTo: '' });
  });

  it('takes written values into its controls (a saved search being loaded)', () => {
    // A partial set is enough: filters left out keep their values, which the fullData check at the
    // end shows with its default 'YES'.
    writeSearchFilters({
      withImages: 'YES',
      safeMode: 'YES',
      priceFrom: '15',
      bedrooms: '3',
      housing_type: '6',
      autoMakeModel: 'ford',
      is_parttime: true,
    });
    expect(input('withImages-YES').checked).toBe(true);
    expect(input('safeMode-YES').checked).toBe(true);
    expect(input('priceFrom').value).toBe('15');
    expect(select('bedrooms').value).toBe('3');
    expect(select('housing_type').value).toBe('6');
    expect(input('is_parttime').checked).toBe(true);
    expect(readSearchFilters()).toMatchObject({ autoMakeModel: 'ford', fullData: 'YES' });
  });

  it('keeps a choice or list as it is when a written value is not one of its options', () => {
    // A sort order other than the default makes the case telling: falling back would read 'date',
    // while leaving the choice alone reads 'priceasc'.
    choose('sortBy', 'priceasc');
    writeSearchFilters({ sortBy: 'cheapest', bedrooms: '99', priceTo: 'abc' });
    expect(readSearchFilters()).toMatchObject({ sortBy: 'priceasc', bedrooms: '0', priceTo: '' });
    // Refusing 'cheapest' must not uncheck the whole group either.
    expect(panel().querySelectorAll('input[name=sortBy]:checked')).toHaveLength(1);
  });
});

describe('filter panel values in the next request', () => {
  it('percent-encodes typed text and drops what a number field cannot hold', () => {
    type('autoMakeModel', 'vw&golf=1 #2');
    type('priceFrom', '10&sort=x');
    type('autoMinYear', '2001');
    const car = buildFeedURL(
      'Colorado',
      'denver',
      'for sale',
      'cars+trucks - all',
      '',
      0,
      readSearchFilters(),
    );
    // '10&sort=x' is not a number, so the price field stays empty and adds no parameter. The
    // make/model field takes free text, so its &, =, space and # have to go out as %26, %3D, %20
    // and %23; unencoded they would split the query or cut it off.
    expect(car).toBe(
      'http://denver.craigslist.org/search/cta?catAbb=cta&autoMinYear=2001&autoMakeModel=vw%26golf%3D1%20%232&sort=date&s=0&format=rss',
    );
  });

  it('carries the job types and sort order of the panel', () => {
    input('is_telecommuting').click();
    input('is_nonprofit').click();
    choose('sortBy', 'priceasc');
    choose('withImages', 'YES');
    // Page index 1 becomes s=25, as a page holds 25 ads. Ticked boxes go out as 1, and boxes left
    // alone add no parameter.
    const jobs = buildFeedURL('Colorado', 'denver', 'jobs', 'all jobs', '', 1, readSearchFilters());
    expect(jobs).toBe(
      'http://denver.craigslist.org/search/jjj?catAbb=jjj&hasPic=1&is_telecommuting=1&is_nonprofit=1&sort=priceasc&s=25&format=rss',
    );
  });
});

describe('filter panel: reach', () => {
  const problem = (id: string) => byId(`${id}-problem`);
  // The label around the radio carries the hidden flag, so hiding it takes the words away together
  // with the button.
  const distance = () => input('sortBy-dist').closest('label')!;

  it('refuses a postal code it does not know the form of, and offers Distance only with one', () => {
    expect(distance().hidden).toBe(true);
    // A refused code stays visible in its field but the filter reads as empty, so it cannot reach
    // a request.
    type('postalCode', '1234');
    expect(problem('postalCode').hidden).toBe(false);
    expect(input('postalCode').getAttribute('aria-invalid')).toBe('true');
    expect(readSearchFilters().postalCode).toBe('');
    expect(distance().hidden).toBe(true);
    type('postalCode', 'm5v2t6');
    expect(problem('postalCode').hidden).toBe(true);
    expect(readSearchFilters().postalCode).toBe('m5v2t6');
    expect(distance().hidden).toBe(false);
    // Distance is chosen while a valid code is there, so that emptying the code has a sort order
    // to undo.
    choose('sortBy', 'dist');
    type('postalCode', '');
    expect(readSearchFilters().sortBy).toBe('date'); // no distance without a place
  });

  it('refuses more than 10 words to leave out, or miles past 500; Apply stays on the refused field', () => {
    // Gives w0 to w10, eleven short words, so it is the count and not the length that is refused.
    // The entry is refused as a whole and not cut down to ten words.
    type('excludeWords', Array.from({ length: 11 }, (_, i) => `w${i}`).join(' '));
    expect(problem('excludeWords').textContent).toBe('At most 10 words of at most 30 characters.');
    expect(readSearchFilters().excludeWords).toBe('');
    type('searchMiles', '900');
    expect(problem('searchMiles').hidden).toBe(false);
    // Two fields are refused at this point, the words and the miles; the test wants the focus on
    // the miles, whose heading comes earlier in the panel. The spy has to be in place before the
    // click.
    const focus = vi.spyOn(input('searchMiles'), 'focus');
    byId<HTMLButtonElement>('filters_apply').click();
    expect(focus).toHaveBeenCalled();
  });

  it('puts the reach into the next request: around a code, nearby areas, words left out, reposts', () => {
    // The code is typed before Distance is chosen, because that choice is hidden without one.
    type('postalCode', '94103');
    type('searchMiles', '15');
    choose('sortBy', 'dist');
    input('nearby').click();
    input('hideReposts').click();
    type('excludeWords', 'parts, broken');
    const url = buildFeedURL(
      'Colorado',
      'denver',
      'for sale',
      'cars+trucks - all',
      '',
      0,
      readSearchFilters(),
    );
    expect(url).toMatch(/^http:\/\/denver\.craigslist\.org\/search\/cta\?/);
    // Parsing the query leaves the order of the parameters open and decodes them, so 'parts,
    // broken' is seen as the two words 'parts broken' without its comma.
    const q = new URL(url!).searchParams;
    expect([q.get('postal'), q.get('search_distance'), q.get('sort')]).toEqual(['94103', '15', 'dist']);
    expect([q.get('nearby'), q.get('bundleDuplicates'), q.get('exclude')]).toEqual([
      '1',
      '1',
      'parts broken',
    ]);
  });
});
