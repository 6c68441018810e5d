/**
 * The location and category selection screen: the region, area, category and subcategory lists,
 * and the current selection they write to the key-value store (`state`, `city`, `category`,
 * `subcategory`, each an exact catalogue key). The place finder and the recent-selection chips choose
 * entries in these lists as a tap on them would, so they store exactly what the lists store.
 */
import '../styles/selection.css';
import { icon } from '../common/icons.ts';
import { capitaliseFirstLetter, isEmpty } from '../common/text.ts';
import { alertDialog } from '../platform/alert.ts';
import { kv } from '../platform/kv.ts';
import {
  areasOf,
  categories,
  displayName,
  initAllCategoriesData,
  states,
  subcategoriesOf,
} from './catalogue.ts';
import type { Place } from './placeFinder.ts';
import { rememberRecent, renderRecent, type Selection } from './recentSelections.ts';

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
  return new Option(shown, key);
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
    sayMissing('');
    handler();
  });
}

/**
 * Chooses the entry with the key in the list as a tap on it would, handler included. With `unlessShown`
 * a list already showing that entry is left alone (no change happens, as with a tap on the same entry).
 * Gives whether the list now shows the entry.
 */
function chooseIn(id: ListId, key: string, handler: () => void, unlessShown = false): boolean {
  const select = listElement(id);
  if (!select) return false;
  if (unlessShown && select.value === key) return true;
  select.value = key;
  if (select.value !== key) return false;
  markChosenFirstEntry(select);
  sayMissing('');
  handler();
  return true;
}

/** A region (and its area) chosen in the lists, as the user would choose them there. */
export function choosePlace({ region, area }: Place): void {
  if (chooseIn('statesLst', region, onStateChange, true) && area !== undefined) {
    chooseIn('citiesLst', area, onCityChange);
  }
}

/** A whole selection chosen in the four lists, as the user would choose it there. */
export function chooseSelection([region, area, category, subcategory]: Selection): void {
  choosePlace({ region, area });
  if (chooseIn('categoriesLst', category, onCategoryChange, true)) {
    chooseIn('subCategoriesLst', subcategory, onSubCategoryChange);
  }
}

/** What is still to be chosen before a search, as a sentence; empty when nothing is. */
export function missingText(): string {
  const missing: string[] = [];
  if (isEmpty(kv.get('city'))) {
    if (isEmpty(kv.get('state'))) missing.push('a region');
    missing.push('an area');
  }
  if (isEmpty(kv.get('category'))) missing.push('a category');
  if (isEmpty(kv.get('subcategory'))) missing.push('a subcategory');
  if (missing.length === 0) return '';
  const last = missing.pop();
  return `Choose ${missing.length > 0 ? `${missing.join(', ')} and ${last}` : last} first`;
}

function sayMissing(text: string): void {
  const note = document.getElementById('selection_missing');
  if (note) note.textContent = text;
}

/** A place picked in the finder: chosen in the lists, the area list focused to show (and say) the choice. */
function pickPlace(place: Place): void {
  choosePlace(place);
  listElement('citiesLst')?.focus();
}

/** The finder's code is no part of the start: it loads when its box first takes the focus (again after a failed load). */
function loadPlaceFinderOnFocus(): void {
  let loading = false;
  document.getElementById('placeFind')?.addEventListener('focus', () => {
    if (loading) return;
    loading = true;
    import('./placeFinder.ts').then(
      (finder) => finder.setupPlaceFinder(pickPlace),
      () => {
        loading = false;
      },
    );
  });
}

/** The Search button: a complete selection is remembered and searched; otherwise it says what is missing. */
function onSearch(search: () => void): void {
  const missing = missingText();
  sayMissing(missing);
  search();
  if (missing !== '') return;
  rememberRecent(Object.values(STORED_KEY).map((key) => kv.get(key) ?? '') as Selection);
  renderRecent(chooseSelection);
}

/**
 * First set-up of the screen, once per run (`searchAction` is what the Search button asks for
 * after its own checks: the search entry, given by the start): builds the category directory,
 * fills the lists from the stored selection and attaches the handlers. Later showings leave the lists as the user left them.
 */
export function setupSelectionScreen(searchAction: () => void): void {
  initAllCategoriesData();
  setPersonalsNotice(false);
  populateStates();
  populateCategories();
  onChange('statesLst', onStateChange);
  onChange('citiesLst', onCityChange);
  onChange('categoriesLst', onCategoryChange);
  onChange('subCategoriesLst', onSubCategoryChange);
  renderRecent(chooseSelection);
  loadPlaceFinderOnFocus();
  const search = document.getElementById('selection_search');
  if (search) {
    const magnifier = icon('search', 18);
    magnifier.classList.add('selection-search-icon');
    search.append(magnifier);
    search.addEventListener('click', () => onSearch(searchAction));
  }
}
