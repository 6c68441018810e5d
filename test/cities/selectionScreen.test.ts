import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { areaBase, subcategoryCode } from '../../src/cities/catalogue.ts';
import { setupSelectionScreen } from '../../src/cities/selectionScreen.ts';
import { alertDialog } from '../../src/platform/alert.ts';
import { kv } from '../../src/platform/kv.ts';
import {
  changeScreen,
  currentScreen,
  onScreenCreate,
  resetScreens,
  setupScreens,
} from '../../src/platform/screens.ts';
import { searchCL } from '../../src/rss/searchEntry.ts';

vi.mock('../../src/rss/searchEntry.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/rss/searchEntry.ts')>();
  return { ...actual, searchCL: vi.fn(actual.searchCL) };
});

const html = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');

function section(name: string): string {
  const start = html.indexOf(`<!-- SCREEN ${name} -->`);
  const end = html.indexOf(`<!-- END ${name} -->`);
  if (start < 0 || end < 0) throw new Error(`no ${name} section in index.html`);
  return html.slice(start, end);
}

const WARNING =
  'By clicking the link below you confirm that you are 18 or older and understand personals may include adult content.';

const select = (id: string) => document.getElementById(id) as HTMLSelectElement;
const keys = (id: string) => [...select(id).options].map((o) => o.value);
const shown = (id: string) => [...select(id).options].map((o) => o.textContent);
const notice = () => document.getElementById('18yOld')!;

function choose(id: string, key: string): void {
  const list = select(id);
  const index = keys(id).indexOf(key);
  if (index < 0) throw new Error(`no entry ${JSON.stringify(key)} in ${id}`);
  list.selectedIndex = index;
  list.dispatchEvent(new Event('change', { bubbles: true }));
}

function store(values: Record<string, string>): void {
  for (const [key, value] of Object.entries(values)) kv.set(key, value);
}

/** A fresh start of the app: the screen framework creates and shows the selection screen. */
function start(): void {
  resetScreens();
  document.body.innerHTML = `<div id="app">${section('location_categories')}${section('ads')}</div>`;
  onScreenCreate('location_categories', () => setupSelectionScreen(() => searchCL(false, true)));
  setupScreens('location_categories');
}

const stored = () => ({
  state: kv.get('state'),
  city: kv.get('city'),
  category: kv.get('category'),
  subcategory: kv.get('subcategory'),
});

let alerts: Array<{ text: string; onDismiss?: () => void }>;
const realShow = alertDialog.show;

beforeEach(() => {
  localStorage.clear();
  alerts = [];
  alertDialog.show = (text, onDismiss) => {
    alerts.push({ text, onDismiss });
  };
  vi.mocked(searchCL).mockClear();
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  alertDialog.show = realShow;
  resetScreens();
  document.body.replaceChildren();
});

describe('the screen as built', () => {
  it('at a first start holds the regions and categories and no areas or subcategories', () => {
    start();
    expect(document.querySelector('#location_categories .my-header h1')?.textContent).toBe(
      'Location & Category Selection',
    );
    const search = document.getElementById('selection_search')!;
    expect(search.textContent).toBe('Search');
    expect(search.lastElementChild?.getAttribute('aria-hidden')).toBe('true');
    expect(keys('statesLst')).toHaveLength(78);
    expect(keys('statesLst')[0]).toBe('');
    expect(shown('statesLst').slice(0, 2)).toEqual(['Please select - mandatory', 'Alabama']);
    expect(shown('statesLst').at(-1)).toBe('Thailand');
    expect(select('statesLst').selectedIndex).toBe(0);
    expect(keys('citiesLst')).toEqual([]);
    expect(shown('categoriesLst')).toEqual([
      'Please select - mandatory',
      'community',
      'for sale',
      'gigs',
      'housing',
      'jobs',
      'personals',
      'resumes',
      'services',
    ]);
    expect(keys('subCategoriesLst')).toEqual([]);
    expect(notice().hidden).toBe(true);
    expect(stored()).toEqual({ state: null, city: null, category: null, subcategory: null });
  });

  it('marks the first entry red in every list but the region list', () => {
    start();
    choose('statesLst', 'Alabama');
    for (const id of ['citiesLst', 'categoriesLst']) {
      expect(select(id).options[0]!.classList.contains('mandatory')).toBe(true);
      expect(select(id).classList.contains('mandatory-chosen')).toBe(true);
    }
    expect(select('statesLst').options[0]!.classList.contains('mandatory')).toBe(false);
    choose('citiesLst', 'auburn');
    choose('categoriesLst', 'jobs');
    expect(select('citiesLst').classList.contains('mandatory-chosen')).toBe(false);
    expect(select('categoriesLst').classList.contains('mandatory-chosen')).toBe(false);
    expect(select('subCategoriesLst').classList.contains('mandatory-chosen')).toBe(true);
    choose('categoriesLst', '');
    expect(select('categoriesLst').classList.contains('mandatory-chosen')).toBe(true);
  });

  it('preselects all four stored keys, the personals notice staying hidden', () => {
    store({ state: 'Canada - Ontario', city: 'london ', category: 'personals', subcategory: 'misc romance' });
    start();
    expect(select('statesLst').value).toBe('Canada - Ontario');
    expect(select('citiesLst').value).toBe('london ');
    expect(select('citiesLst').selectedOptions[0]!.textContent).toBe('London ');
    expect(keys('citiesLst')).toHaveLength(21);
    expect(select('categoriesLst').value).toBe('personals');
    expect(select('subCategoriesLst').value).toBe('misc romance');
    expect(keys('subCategoriesLst')[0]).toBe('');
    expect(notice().hidden).toBe(true);
  });

  it('selects the first entry for stored values that match no item', () => {
    store({ state: 'Canada - Ontario', city: 'london', category: 'Community', subcategory: 'general' });
    start();
    expect(select('statesLst').value).toBe('Canada - Ontario');
    expect(select('citiesLst').selectedIndex).toBe(0);
    expect(select('categoriesLst').selectedIndex).toBe(0);
    expect(keys('subCategoriesLst')).toEqual([]);
  });

  it('shows region, category and subcategory names as held, areas with a capital first letter', () => {
    store({ state: 'Switzerland', category: 'jobs' });
    start();
    expect(shown('citiesLst')).toContain('Zürich');
    expect(keys('citiesLst')).toContain('zürich');
    expect(shown('subCategoriesLst')[1]).toBe('[et cetera]');
    expect(shown('subCategoriesLst')).toContain('legal  /  paralegal');
    choose('statesLst', 'Canada - Newfoundland and Labrador');
    expect(shown('citiesLst')).toEqual(['Please select - mandatory', "St john's"]);
  });
});

describe('changes of the lists', () => {
  it('choosing another region removes the area and lists the new areas', () => {
    store({ state: 'Alabama', city: 'mobile', category: 'jobs', subcategory: 'all jobs' });
    start();
    choose('statesLst', 'Alaska');
    expect(stored()).toEqual({ state: 'Alaska', city: null, category: 'jobs', subcategory: 'all jobs' });
    expect(keys('citiesLst')).toEqual([
      '',
      'anchorage / mat-su',
      'fairbanks',
      'kenai peninsula',
      'southeast alaska',
    ]);
    expect(select('citiesLst').selectedIndex).toBe(0);
  });

  it("the region list's first entry empties the area list and removes region and area", () => {
    store({ state: 'Alabama', city: 'mobile', category: 'jobs', subcategory: 'all jobs' });
    start();
    choose('statesLst', '');
    expect(keys('citiesLst')).toEqual([]);
    expect(stored()).toEqual({ state: null, city: null, category: 'jobs', subcategory: 'all jobs' });
  });

  it("the category list's first entry empties the subcategory list and removes both keys", () => {
    store({ state: 'Alabama', city: 'mobile', category: 'jobs', subcategory: 'all jobs' });
    start();
    choose('categoriesLst', '');
    expect(keys('subCategoriesLst')).toEqual([]);
    expect(stored()).toEqual({ state: 'Alabama', city: 'mobile', category: null, subcategory: null });
  });

  it('choosing a category removes the subcategory and lists the new subcategories', () => {
    store({ category: 'jobs', subcategory: 'all jobs' });
    start();
    choose('categoriesLst', 'gigs');
    expect(stored().subcategory).toBeNull();
    expect(stored().category).toBe('gigs');
    expect(keys('subCategoriesLst').slice(0, 3)).toEqual(['', 'all gigs', 'computer']);
    expect(select('subCategoriesLst').selectedIndex).toBe(0);
  });

  it("the area list's first entry stores an empty area, and Search then stays on the screen", () => {
    store({ state: 'Alabama', city: 'mobile', category: 'jobs', subcategory: 'all jobs' });
    start();
    choose('citiesLst', '');
    expect(stored()).toEqual({ state: 'Alabama', city: '', category: 'jobs', subcategory: 'all jobs' });
    document.getElementById('selection_search')!.click();
    expect(searchCL).toHaveBeenCalledExactlyOnceWith(false, true);
    expect(currentScreen()).toBe('location_categories');
  });

  it("the subcategory list's first entry stores an empty subcategory with the category", () => {
    store({ category: 'jobs', subcategory: 'all jobs' });
    start();
    choose('subCategoriesLst', '');
    expect(stored().subcategory).toBe('');
    expect(stored().category).toBe('jobs');
  });

  it('personals shows the alert and, once dismissed, the notice; jobs hides it; the first entry keeps it', () => {
    start();
    choose('categoriesLst', 'personals');
    expect(alerts.map((a) => a.text)).toEqual([WARNING]);
    expect(notice().hidden).toBe(true);
    alerts[0]!.onDismiss?.();
    expect(notice().hidden).toBe(false);
    expect(notice().textContent).toBe(WARNING);
    choose('categoriesLst', '');
    expect(notice().hidden).toBe(false);
    choose('categoriesLst', 'jobs');
    expect(notice().hidden).toBe(true);
    choose('categoriesLst', '');
    expect(notice().hidden).toBe(true);
    expect(alerts).toHaveLength(1);
  });
});

describe('exact keys', () => {
  it.each([
    {
      state: 'United Kingdom',
      city: 'devon &amp; cornwall',
      cityShown: 'Devon & cornwall',
      category: 'community',
      subcategory: 'local&nbsp;news',
      subShown: 'local\u00a0news',
    },
    {
      state: 'Canada - Ontario',
      city: 'london ',
      cityShown: 'London ',
      category: 'jobs',
      subcategory: 'legal  /  paralegal',
      subShown: 'legal  /  paralegal',
    },
  ])(
    'area $city and subcategory $subcategory are stored exactly and preselected at the next start',
    ({ state, city, cityShown, category, subcategory, subShown }) => {
      start();
      choose('statesLst', state);
      const cityEntry = [...select('citiesLst').options].find((o) => o.value === city);
      expect(cityEntry?.textContent).toBe(cityShown);
      choose('citiesLst', city);
      choose('categoriesLst', category);
      const subEntry = [...select('subCategoriesLst').options].find((o) => o.value === subcategory);
      expect(subEntry?.textContent).toBe(subShown);
      choose('subCategoriesLst', subcategory);
      expect(stored()).toEqual({ state, city, category, subcategory });
      expect(areaBase(state, city)).toBeDefined();
      expect(subcategoryCode(category, subcategory)).toBeDefined();

      start();
      expect(select('statesLst').value).toBe(state);
      expect(select('citiesLst').value).toBe(city);
      expect(select('categoriesLst').value).toBe(category);
      expect(select('subCategoriesLst').value).toBe(subcategory);
    },
  );
});

describe('later showings', () => {
  it('keep the lists as left; a choice there stores the pair the lists show', () => {
    store({ state: 'Alabama', city: 'mobile', category: 'jobs', subcategory: 'all jobs' });
    start();
    changeScreen('ads');
    // A saved search for another region and category writes all four keys.
    store({ state: 'Texas', city: 'dallas', category: 'gigs', subcategory: 'crew' });
    changeScreen('location_categories');
    expect(select('statesLst').value).toBe('Alabama');
    expect(select('citiesLst').value).toBe('mobile');
    expect(select('subCategoriesLst').value).toBe('all jobs');
    choose('citiesLst', 'auburn');
    choose('subCategoriesLst', 'education');
    expect(stored()).toEqual({
      state: 'Alabama',
      city: 'auburn',
      category: 'jobs',
      subcategory: 'education',
    });
  });

  it('Search with a complete selection goes to the results screen, the selection untouched', () => {
    store({ state: 'Alabama', city: 'mobile', category: 'jobs', subcategory: 'all jobs' });
    start();
    document.getElementById('selection_search')!.click();
    expect(searchCL).toHaveBeenCalledExactlyOnceWith(false, true);
    expect(currentScreen()).toBe('ads');
    expect(stored()).toEqual({ state: 'Alabama', city: 'mobile', category: 'jobs', subcategory: 'all jobs' });
  });
});

describe('Search with an incomplete selection', () => {
  const missing = () => document.getElementById('selection_missing')!;

  it.each([
    [{}, 'Choose a region, an area, a category and a subcategory first'],
    [{ state: 'Alabama', category: 'jobs' }, 'Choose an area and a subcategory first'],
    [{ state: 'Alabama', city: 'mobile', category: 'jobs' }, 'Choose a subcategory first'],
    [{ state: 'Alabama', city: '', category: 'jobs', subcategory: 'all jobs' }, 'Choose an area first'],
    [{ state: 'Alabama', city: 'mobile' }, 'Choose a category and a subcategory first'],
  ])('with %o says what is missing and stays', (values, text) => {
    store(values);
    start();
    document.getElementById('selection_search')!.click();
    expect(missing().textContent).toBe(text);
    expect(missing().getAttribute('role')).toBe('status');
    expect(currentScreen()).toBe('location_categories');
    expect(kv.get('recent')).toBeNull();
  });

  it('the note goes with the next choice, and a complete selection shows none', () => {
    store({ state: 'Alabama', city: 'mobile', category: 'jobs' });
    start();
    document.getElementById('selection_search')!.click();
    expect(missing().textContent).not.toBe('');
    choose('subCategoriesLst', 'all jobs');
    expect(missing().textContent).toBe('');
    document.getElementById('selection_search')!.click();
    expect(missing().textContent).toBe('');
    expect(currentScreen()).toBe('ads');
  });
});

describe('the place finder', () => {
  const input = () => document.getElementById('placeFind') as HTMLInputElement;
  const matches = () => [...document.querySelectorAll<HTMLButtonElement>('#placeMatches button')];
  /** Types into the box; its code loads on the first focus. */
  const type = async (text: string) => {
    input().focus();
    await vi.dynamicImportSettled();
    input().value = text;
    input().dispatchEvent(new Event('input', { bubbles: true }));
  };

  it('lists matches as shown and counts them; an empty box lists none', async () => {
    start();
    await type('devon');
    expect(matches().map((b) => b.textContent)).toEqual(['Devon & cornwall, United Kingdom']);
    expect(document.getElementById('placeCount')!.textContent).toBe('1 match');
    await type('a');
    expect(matches()).toHaveLength(8);
    expect(document.getElementById('placeCount')!.textContent).toMatch(/^8 of \d+ matches shown, type more$/);
    await type('xqz');
    expect(matches()).toEqual([]);
    expect(document.getElementById('placeMatches')!.hidden).toBe(true);
    expect(document.getElementById('placeCount')!.textContent).toBe('No matching region or area');
    await type('');
    expect(document.getElementById('placeCount')!.textContent).toBe('');
  });

  it('an area stores region and area as the lists do, keeps the category and clears the box', async () => {
    store({ state: 'Alabama', city: 'mobile', category: 'jobs', subcategory: 'all jobs' });
    start();
    await type('london');
    matches()
      .find((b) => b.textContent === 'London, Canada - Ontario')!
      .click();
    expect(stored()).toEqual({
      state: 'Canada - Ontario',
      city: 'london ',
      category: 'jobs',
      subcategory: 'all jobs',
    });
    expect(select('statesLst').value).toBe('Canada - Ontario');
    expect(select('citiesLst').value).toBe('london ');
    expect(keys('citiesLst')).toHaveLength(21);
    expect(input().value).toBe('');
    expect(matches()).toEqual([]);
    expect(document.activeElement).toBe(select('citiesLst'));
  });

  it('a region chooses it as the region list does: the area is removed', async () => {
    store({ state: 'Alabama', city: 'mobile' });
    start();
    await type('texas');
    expect(matches()[0]!.textContent).toBe('Texas, region');
    matches()[0]!.click();
    expect(stored()).toMatchObject({ state: 'Texas', city: null });
    expect(select('citiesLst').selectedIndex).toBe(0);
    expect(keys('citiesLst')).toHaveLength(33);
  });

  it('what was typed while its code loaded is matched once it is in', async () => {
    start();
    expect(document.getElementById('placeMatches')!.hidden).toBe(true);
    input().focus();
    input().value = 'albany';
    input().dispatchEvent(new Event('input', { bubbles: true }));
    await vi.dynamicImportSettled();
    expect(matches().map((b) => b.textContent)).toEqual([
      'Albany, Georgia',
      'Albany, New York',
      'Corvallis/albany, Oregon',
    ]);
  });

  it('Enter takes the first match', async () => {
    start();
    await type('zür');
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(stored()).toMatchObject({ state: 'Switzerland', city: 'zürich' });
  });
});

describe('recent selections', () => {
  const chips = () => [...document.querySelectorAll<HTMLButtonElement>('#recentChips button')];
  const search = () => document.getElementById('selection_search')!.click();

  it('a search remembers the selection; its chip restores all four keys and lists in one tap', () => {
    start();
    expect(document.getElementById('recentSel')!.hidden).toBe(true);
    store({
      state: 'United Kingdom',
      city: 'devon &amp; cornwall',
      category: 'community',
      subcategory: 'local&nbsp;news',
    });
    start();
    search();
    changeScreen('location_categories');
    expect(chips().map((c) => c.textContent)).toEqual(['Devon & cornwall — local\u00a0news']);
    expect(chips()[0]!.getAttribute('aria-label')).toBe(
      'Devon & cornwall — local\u00a0news, United Kingdom, community',
    );
    choose('statesLst', 'Texas');
    choose('citiesLst', 'dallas');
    choose('categoriesLst', 'gigs');
    choose('subCategoriesLst', 'crew');
    search();
    changeScreen('location_categories');
    expect(chips().map((c) => c.textContent)).toEqual([
      'Dallas — crew',
      'Devon & cornwall — local\u00a0news',
    ]);

    chips()[1]!.click();
    expect(stored()).toEqual({
      state: 'United Kingdom',
      city: 'devon &amp; cornwall',
      category: 'community',
      subcategory: 'local&nbsp;news',
    });
    expect(select('statesLst').value).toBe('United Kingdom');
    expect(select('citiesLst').value).toBe('devon &amp; cornwall');
    expect(select('categoriesLst').value).toBe('community');
    expect(select('subCategoriesLst').value).toBe('local&nbsp;news');
    expect(select('subCategoriesLst').classList.contains('mandatory-chosen')).toBe(false);
  });

  it('are read at start-up; bad stored values give no chips', () => {
    kv.set(
      'recent',
      JSON.stringify([
        ['Texas', 'dallas', 'gigs', 'crew'],
        ['Nowhere', 'x', 'gigs', 'crew'],
      ]),
    );
    start();
    expect(chips().map((c) => c.textContent)).toEqual(['Dallas — crew']);
    kv.set('recent', '{oops');
    start();
    expect(chips()).toEqual([]);
    expect(document.getElementById('recentSel')!.hidden).toBe(true);
  });

  it('a personals chip warns as choosing personals in the list does', () => {
    kv.set('recent', JSON.stringify([['Texas', 'dallas', 'personals', 'misc romance']]));
    start();
    chips()[0]!.click();
    expect(alerts.map((a) => a.text)).toEqual([WARNING]);
    expect(stored()).toEqual({
      state: 'Texas',
      city: 'dallas',
      category: 'personals',
      subcategory: 'misc romance',
    });
    // Tapped again, with personals already chosen, no second warning.
    chips()[0]!.click();
    expect(alerts).toHaveLength(1);
  });

  it('an incomplete selection is not remembered', () => {
    store({ state: 'Texas', city: 'dallas', category: 'gigs' });
    start();
    search();
    expect(chips()).toEqual([]);
  });
});
