/**
 * The saved searches screen: the listing of every stored search as collapsible items, running
 * one again (selection, filters and phrase put back, then the results screen) and removing one.
 */
import '../styles/favorites.css';
import { displayName } from '../cities/catalogue.ts';
import { sendEvent } from '../common/events.ts';
import { writeSearchFilters } from '../common/filters.ts';
import { isEmpty } from '../common/text.ts';
import { JOB_TYPES, type JobType, type SearchFilters } from '../common/types.ts';
import { kv } from '../platform/kv.ts';
import { changeScreen } from '../platform/screens.ts';
import { adsElement } from '../rss/resultItem.ts';
import { wireBackupControls } from './backupControls.ts';
import { actionButton, buildBodiesOnOpen, collapsible, labelRow } from './listItem.ts';
import {
  deleteSavedSearch,
  type SavedSearchRow,
  selectAllSavedSearches,
  selectSavedSearch,
} from './savedSearches.ts';

const SCREEN_ID = 'saved_searches';
const LIST_ID = 'saved_searches_content';
const ITEM_PREFIX = 'SVD_SRCH';

/** Screens whose tap listener is in place. */
const wired = new WeakSet<HTMLElement>();

function screen(): HTMLElement | null {
  return document.getElementById(SCREEN_ID);
}

function inScreen(id: string): HTMLElement | null {
  return screen()?.querySelector<HTMLElement>(`[id="${id}"]`) ?? null;
}

function text(value: string | null): string {
  return value ?? '';
}

/** The body rows of an item: label, value, and whether the row shows only when not empty. */
function rows(s: SavedSearchRow): Array<[label: string, value: string | null, optional: boolean]> {
  return [
    ['Date:', s.date, false],
    ['Category:', `${displayName(text(s.category))} - ${displayName(text(s.subcategory))}`, false],
    ['Location:', `${displayName(text(s.city))}, ${displayName(text(s.state))}`, false],
    ['Min Price:', s.price_from, true],
    ['Max Price:', s.price_to, true],
    ['Bedrooms:', s.bedrooms, true],
    ['Housing Type:', s.housing_type, true],
    ['Car - Year From:', s.car_year_from, true],
    ['Car - Year To:', s.car_year_to, true],
    ['Car Make/Model:', s.car_make, true],
    ['Job Type:', s.job_type, true],
    ['With Images Only:', s.ads_with_images, false],
    ['Date Safe Mode:', s.dataplan_safe_mode, false],
    ['Phrase:', s.phrase, true],
  ];
}

function savedSearchBody(s: SavedSearchRow): HTMLElement {
  const body = document.createElement('div');
  body.className = 'saved-body';
  for (const [label, value, optional] of rows(s)) {
    if (optional && isEmpty(value)) continue;
    body.append(labelRow(label, text(value)));
  }
  const actions = document.createElement('div');
  actions.className = 'saved-actions';
  const run = actionButton('Run this Search', 'search', true);
  run.dataset.savedAction = 'run';
  const remove = actionButton('Remove Saved Search', 'x');
  remove.dataset.savedAction = 'remove';
  remove.classList.add('saved-remove');
  actions.append(run, remove);
  body.append(actions);
  return body;
}

/** The item of a saved search; its body is built when it first opens. */
function savedSearchItem(s: SavedSearchRow): HTMLElement {
  const title = displayName(text(s.name));
  const item = collapsible(`${ITEM_PREFIX}${s.id}`, 'saved-item', [title], () => savedSearchBody(s));
  item.dataset.id = String(s.id);
  return item;
}

function yesNo(value: string | null): 'YES' | 'NO' {
  return value === 'YES' ? 'YES' : 'NO';
}

/** The filter values a saved search puts back; named job types are ticked, none is unticked. */
export function restoredFilters(s: SavedSearchRow): Partial<SearchFilters> {
  const filters: Partial<SearchFilters> = {
    priceFrom: text(s.price_from),
    priceTo: text(s.price_to),
    bedrooms: text(s.bedrooms),
    housing_type: text(s.housing_type),
    autoMinYear: text(s.car_year_from),
    autoMaxYear: text(s.car_year_to),
    autoMakeModel: text(s.car_make),
    safeMode: yesNo(s.dataplan_safe_mode),
    withImages: yesNo(s.ads_with_images),
  };
  if (s.job_type !== null) {
    for (const piece of s.job_type.split(',')) {
      if ((JOB_TYPES as readonly string[]).includes(piece)) filters[piece as JobType] = true;
    }
  }
  return filters;
}

function restoreSelection(s: SavedSearchRow): void {
  const keys = { category: s.category, subcategory: s.subcategory, city: s.city, state: s.state };
  for (const [key, value] of Object.entries(keys)) {
    if (value === null) kv.remove(key);
    else kv.set(key, value);
  }
}

function setSearchBox(phrase: string): void {
  const box = adsElement('search');
  if (box instanceof HTMLInputElement) box.value = phrase;
}

/**
 * Runs a saved search: once its row has arrived, its selection, filter values and phrase are put
 * back and the results screen is shown, whose showing runs the search. No row, nothing changes.
 */
export function loadSavedSearch(s_id: number): void {
  sendEvent('loadSavedSearch', String(s_id), '1');
  try {
    selectSavedSearch(s_id, (s) => {
      if (!s) return;
      restoreSelection(s);
      writeSearchFilters(restoredFilters(s));
      setSearchBox(text(s.phrase));
      changeScreen('ads');
    });
  } catch {
    // database not open: nothing changes
  }
}

/** Removes a saved search from the store and at once from the list; the item stays when the delete can't be submitted. */
export function removeSavedSearch(id2remove: number): void {
  try {
    deleteSavedSearch(id2remove);
    inScreen(`${ITEM_PREFIX}${id2remove}`)?.remove();
    showEmptyState();
  } catch {
    // database not open: the item stays
  }
  sendEvent('removeSavedSearch', String(id2remove), '1');
}

function onTap(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest<HTMLElement>('[data-saved-action]');
  const item = button?.closest<HTMLElement>('.saved-item');
  if (!button || !item) return;
  const id = Number(item.dataset.id);
  if (button.dataset.savedAction === 'run') loadSavedSearch(id);
  else removeSavedSearch(id);
}

function wireScreen(): void {
  const el = screen();
  if (!el || wired.has(el)) return;
  wired.add(el);
  buildBodiesOnOpen(el);
  el.addEventListener('click', onTap);
  wireBackupControls(el, getAllSavedSearches);
}

/** While the list is empty, the screen says what it is for. */
function showEmptyState(): void {
  const note = inScreen('saved_searches_empty');
  if (note) note.hidden = (inScreen(LIST_ID)?.childElementCount ?? 0) > 0;
}

/**
 * Lists every saved search, newest first, filling the list in one go when the rows arrive. A
 * failed query leaves the list empty and sends no event. When the query cannot be submitted at
 * all (database not open) the list stays empty and this throws, so that the screen's later
 * show steps are skipped.
 */
export function getAllSavedSearches(): void {
  wireScreen();
  inScreen(LIST_ID)?.replaceChildren();
  selectAllSavedSearches((searches) => {
    const items = document.createDocumentFragment();
    for (const s of searches) items.append(savedSearchItem(s));
    inScreen(LIST_ID)?.replaceChildren(items);
    showEmptyState();
    sendEvent('getAllSavedSearches', String(searches.length), '1');
  });
}
