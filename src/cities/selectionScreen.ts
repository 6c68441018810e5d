/**
 * The location and category selection screen: the region, area, category and subcategory lists,
 * and the current selection they write to the key-value store (`state`, `city`, `category`,
 * `subcategory`, each an exact catalogue key).
 */
import '../styles/selection.css';
import { icon } from '../common/icons.ts';
import { capitaliseFirstLetter, isEmpty } from '../common/text.ts';
import { alertDialog } from '../platform/alert.ts';
import { kv } from '../platform/kv.ts';
import { searchCL } from '../rss/search.ts';
import {
  areasOf,
  categories,
  displayName,
  initAllCategoriesData,
  initAllCLCityData,
  states,
  subcategoriesOf,
} from './catalogue.ts';

type ListId = 'statesLst' | 'citiesLst' | 'categoriesLst' | 'subCategoriesLst';

/** The stored key each list reads its preselection from. */
const STORED_KEY: Record<ListId, string> = {
  statesLst: 'state',
  citiesLst: 'city',
  categoriesLst: 'category',
  subCategoriesLst: 'subcategory',
};

const FIRST_ENTRY_TEXT = 'Please select - mandatory';
const PERSONALS_WARNING =
  'By clicking the link below you confirm that you are 18 or older and understand personals may include adult content.';
const NOTICE_ID = '18yOld';
/** Marks a first entry shown in red, and a list whose red first entry is the chosen one. */
const MANDATORY = 'mandatory';
const MANDATORY_CHOSEN = 'mandatory-chosen';

function listElement(id: ListId): HTMLSelectElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLSelectElement ? el : null;
}

function chosenKey(id: ListId): string {
  return listElement(id)?.value ?? '';
}

/** Shows the first entry's red in the closed list while it is the chosen entry. */
function markChosenFirstEntry(select: HTMLSelectElement): void {
  const first = select.options[0];
  const red = select.selectedIndex === 0 && first !== undefined && first.classList.contains(MANDATORY);
  select.classList.toggle(MANDATORY_CHOSEN, red);
}

function entry(key: string, shown: string): HTMLOptionElement {
  const option = document.createElement('option');
  option.value = key;
  option.textContent = shown;
  return option;
}

/**
 * Replaces the list's entries with the first entry and one entry per key, selecting the entry whose
 * key equals the stored value exactly (else the first entry). Gives whether a stored key matched.
 */
function fillList(id: ListId, keys: readonly string[], show: (key: string) => string): boolean {
  const select = listElement(id);
  if (!select) return false;
  const first = entry('', FIRST_ENTRY_TEXT);
  if (id !== 'statesLst') first.classList.add(MANDATORY);
  const entries = document.createDocumentFragment();
  entries.append(first);
  const stored = kv.get(STORED_KEY[id]) ?? '';
  let selected = 0;
  keys.forEach((key, i) => {
    entries.append(entry(key, show(key)));
    if (key === stored) selected = i + 1;
  });
  select.replaceChildren(entries);
  select.selectedIndex = selected;
  markChosenFirstEntry(select);
  return selected > 0;
}

/** Leaves the list without any entry, not even the first one. */
function emptyList(id: ListId): void {
  const select = listElement(id);
  if (!select) return;
  select.replaceChildren();
  markChosenFirstEntry(select);
}

const showAreaName = (key: string): string => capitaliseFirstLetter(displayName(key));

/** Fills the region list; a stored region that matches also fills the area list for it. */
export function populateStates(): void {
  const stored = kv.get('state') ?? '';
  if (fillList('statesLst', states(), displayName)) populateCities(stored);
}

/** Fills the area list with the areas of the region. */
export function populateCities(region: string): void {
  fillList('citiesLst', areasOf(region), showAreaName);
}

/** Fills the category list; a stored category that matches also fills the subcategory list for it. */
export function populateCategories(): void {
  const stored = kv.get('category') ?? '';
  if (fillList('categoriesLst', categories(), displayName)) populateSubCategories(stored);
}

/** Fills the subcategory list with the subcategories of the category. */
export function populateSubCategories(category: string): void {
  fillList('subCategoriesLst', subcategoriesOf(category), displayName);
}

function setPersonalsNotice(shown: boolean): void {
  const notice = document.getElementById(NOTICE_ID);
  if (notice) notice.hidden = !shown;
}

function onStateChange(): void {
  const region = chosenKey('statesLst');
  if (isEmpty(region)) {
    emptyList('citiesLst');
    kv.remove('state');
    kv.remove('city');
    return;
  }
  kv.set('state', region);
  kv.remove('city');
  populateCities(region);
}

/** An area is always stored with the region chosen above it, so the pair is one of the catalogue. */
function onCityChange(): void {
  kv.set('city', chosenKey('citiesLst'));
  kv.set('state', chosenKey('statesLst'));
}

function onCategoryChange(): void {
  const category = chosenKey('categoriesLst');
  if (isEmpty(category)) {
    // The personals notice keeps its state.
    emptyList('subCategoriesLst');
    kv.remove('category');
    kv.remove('subcategory');
    return;
  }
  if (category === 'personals') alertDialog.show(PERSONALS_WARNING, () => setPersonalsNotice(true));
  else setPersonalsNotice(false);
  kv.set('category', category);
  kv.remove('subcategory');
  populateSubCategories(category);
}

/** A subcategory is always stored with the category chosen above it. */
function onSubCategoryChange(): void {
  kv.set('subcategory', chosenKey('subCategoriesLst'));
  kv.set('category', chosenKey('categoriesLst'));
}

/** Runs the handler on each choice in the list, after showing the list's own chosen entry in its colour. */
function onChange(id: ListId, handler: () => void): void {
  const select = listElement(id);
  select?.addEventListener('change', () => {
    markChosenFirstEntry(select);
    handler();
  });
}

/**
 * First set-up of the screen, once per run: builds the catalogue, fills the lists from the stored
 * selection and attaches the handlers. Later showings leave the lists as the user left them.
 */
export function setupSelectionScreen(): void {
  initAllCLCityData();
  initAllCategoriesData();
  setPersonalsNotice(false);
  populateStates();
  populateCategories();
  onChange('statesLst', onStateChange);
  onChange('citiesLst', onCityChange);
  onChange('categoriesLst', onCategoryChange);
  onChange('subCategoriesLst', onSubCategoryChange);
  const search = document.getElementById('selection_search');
  if (search) {
    const magnifier = icon('search', 18);
    magnifier.classList.add('selection-search-icon');
    search.append(magnifier);
    search.addEventListener('click', () => searchCL(false, true));
  }
}
