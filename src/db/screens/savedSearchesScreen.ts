/**
 * The saved searches screen: the listing of every stored search as collapsible items, running
 * one again (selection, filters and phrase put back, then the results screen) and removing one.
 */
import '../../styles/favorites.css';
import { displayName } from '../../cities/catalogue.ts';
import { sendEvent } from '../../common/events.ts';
import { writeSearchFilters } from '../../common/filters.ts';
import { savedSearchExtras } from '../../common/savedSearchExtras.ts';
import { isEmpty } from '../../common/text.ts';
import { JOB_TYPES, type JobType, type SearchFilters } from '../../common/types.ts';
import { dateTime } from '../../platform/datetime.ts';
import { kv } from '../../platform/kv.ts';
import { changeScreen } from '../../platform/screens.ts';
import { searchBox } from '../../rss/resultsDom.ts';
import {
  deleteSavedSearch,
  type SavedSearchRow,
  selectAllSavedSearches,
  selectSavedSearch,
} from '../store/savedSearches.ts';
import { selectAllMarks } from '../store/savedSearchSeen.ts';
import type { SeenMark } from '../store/seenMarks.ts';
import { wireBackupControls } from './backupControls.ts';
import type { CheckResult } from './checkAll.ts';
import { actionButton, buildBodiesOnOpen, collapsible, labelRow } from './listItem.ts';
import { runAsSavedSearch } from './seenRun.ts';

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
  const extra = savedSearchExtras()?.body({
    id: s.id,
    name: displayName(text(s.name)),
    feed: () => import('./checkAll.ts').then((m) => m.checkURL(s, restoredFilters(s))),
  });
  if (extra) body.append(extra);
  return body;
}

/** What "Check all" found per saved search id in this run of the app, shown again on a new listing. */
const checkResults = new Map<number, CheckFound>();

/** A check's text, and whether the check failed (shown in the error colour). */
interface CheckFound {
  text: string;
  failed?: boolean;
}

function checkResultSpan(found: CheckFound | undefined): HTMLSpanElement {
  const el = span('saved-check-result', found?.text ?? '');
  el.classList.toggle('saved-check-failed', found?.failed === true);
  return el;
}

/** When a mark's run was, in the device's usual form (as stored when unreadable). */
function lastRunText(mark: SeenMark): string {
  const when = dateTime.parse(mark.lastRun);
  return when === undefined ? mark.lastRun : dateTime.formatLocal(when);
}

function span(className: string, content: string): HTMLSpanElement {
  const el = document.createElement('span');
  el.className = className;
  el.textContent = content;
  return el;
}

/** A saved search's title: its name, and its phrase when it has one (name · "phrase"). */
export function savedSearchTitle(s: SavedSearchRow): string {
  const name = displayName(text(s.name));
  return isEmpty(s.phrase) ? name : `${name} \u00b7 "${text(s.phrase)}"`;
}

/**
 * The header of a saved search: its name, and under it when it last ran with how many ads were
 * new then, and what "Check all" found.
 */
function savedSearchHead(s: SavedSearchRow, mark: SeenMark | undefined): HTMLElement {
  const head = document.createElement('span');
  head.className = 'saved-head';
  head.append(savedSearchTitle(s));
  const found = checkResults.get(s.id);
  if (mark || found !== undefined) {
    const meta = document.createElement('span');
    meta.className = 'saved-meta';
    if (mark) {
      const seen = span('saved-seen', `Last run ${lastRunText(mark)} \u00b7 `);
      seen.append(span('saved-new-count', `${mark.newCount} new`));
      meta.append(seen);
    }
    meta.append(checkResultSpan(found));
    head.append(meta);
  }
  const extra = savedSearchExtras()?.head(s.id);
  if (extra) head.append(extra);
  return head;
}

/** The item of a saved search; its body is built when it first opens. */
function savedSearchItem(s: SavedSearchRow, mark: SeenMark | undefined): HTMLElement {
  const item = collapsible(`${ITEM_PREFIX}${s.id}`, 'saved-item', [savedSearchHead(s, mark)], () =>
    savedSearchBody(s),
  );
  item.dataset.id = String(s.id);
  return item;
}

/** Shows what "Check all" found for a saved search, in its header. */
export function showCheckResult(id: number, found: CheckFound): void {
  checkResults.set(id, found);
  const head = inScreen(`${ITEM_PREFIX}${id}`)?.querySelector<HTMLElement>(':scope > summary > .saved-head');
  if (!head) return;
  let meta = head.querySelector<HTMLElement>(':scope > .saved-meta');
  if (!meta) {
    meta = document.createElement('span');
    meta.className = 'saved-meta';
    head.append(meta);
  }
  const result = checkResultSpan(found);
  const shown = meta.querySelector<HTMLElement>(':scope > .saved-check-result');
  if (shown) shown.replaceWith(result);
  else meta.append(result);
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
  const box = searchBox();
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
      runAsSavedSearch(s.id, () => changeScreen('ads'));
    });
  } catch {
    // database not open: nothing changes
  }
}

/** Removes a saved search from the store and at once from the list; the item stays when the delete can't be submitted. */
export function removeSavedSearch(id2remove: number): void {
  try {
    savedSearchExtras()?.removed(id2remove);
    deleteSavedSearch(id2remove);
    listed = listed.filter((s) => s.id !== id2remove);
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
  inScreen('saved_check_all')?.addEventListener('click', () => void checkAllSavedSearches());
  wireBackupControls(el, getAllSavedSearches);
}

/** While the list is empty, the screen says what it is for (and has nothing to check). */
function showEmptyState(): void {
  const empty = (inScreen(LIST_ID)?.childElementCount ?? 0) === 0;
  const note = inScreen('saved_searches_empty');
  if (note) note.hidden = !empty;
  const check = inScreen('saved_check');
  if (check) check.hidden = empty;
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
  // The marks come first (statements run in order); a listing without them shows no "Last run".
  let marks = new Map<number, SeenMark>();
  savedSearchExtras()?.listing();
  selectAllMarks((found) => {
    marks = found;
  });
  selectAllSavedSearches((searches) => {
    listed = searches;
    listedMarks = marks;
    const items = document.createDocumentFragment();
    for (const s of searches) items.append(savedSearchItem(s, marks.get(s.id)));
    inScreen(LIST_ID)?.replaceChildren(items);
    showEmptyState();
    sendEvent('getAllSavedSearches', String(searches.length), '1');
  });
}

/** The searches and marks of the last listing: what "Check all" checks. */
let listed: SavedSearchRow[] = [];
let listedMarks = new Map<number, SeenMark>();
let checking = false;

function checkStatus(message: string): void {
  const status = inScreen('saved_check_status');
  if (status) status.textContent = message;
}

/** "Check all": page 1 of every listed search in turn; each header shows how many ads are new. */
export async function checkAllSavedSearches(): Promise<void> {
  if (checking || listed.length === 0) return;
  checking = true;
  const button = inScreen('saved_check_all') as HTMLButtonElement | null;
  if (button) button.disabled = true;
  const targets = listed.map((search) => ({
    search,
    restored: restoredFilters(search),
    mark: listedMarks.get(search.id),
  }));
  const total = targets.length;
  const noun = total === 1 ? 'saved search' : 'saved searches';
  checkStatus(`Checking 0 of ${total} ${noun}\u2026`);
  try {
    const { checkAll, checkSummary } = await import('./checkAll.ts');
    const results: CheckResult[] = [];
    await checkAll(targets, (id, found, done) => {
      results.push(found);
      showCheckResult(id, found);
      checkStatus(done === total ? checkSummary(results) : `Checking ${done} of ${total} ${noun}\u2026`);
    });
  } catch {
    checkStatus('The check could not start.');
  } finally {
    checking = false;
    if (button) button.disabled = false;
  }
}
