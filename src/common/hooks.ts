/**
 * Attachment points: later modules give actions to what the results screen builds, without the
 * results screen importing them.
 */
import type { AdRecord } from './types.ts';

export type ItemAction = (idx: number, link: string) => void;

export type ItemActionKind = 'delete' | 'favorite' | 'visited';

const itemActions: Partial<Record<ItemActionKind, ItemAction>> = {};
const listHooks: Array<(items: HTMLElement[]) => void> = [];
let saveSearchAction: (() => void) | undefined;
let searchRun: SearchRun | undefined;
const nextPageHooks: Array<() => void> = [];

/** The result item's "Delete ad" / "Add to Favorites" button actions, and the visited flag of opening it. */
export function setItemAction(kind: ItemActionKind, fn: ItemAction): void {
  itemActions[kind] = fn;
}

export function runItemAction(kind: ItemActionKind, idx: number, link: string): void {
  const action = itemActions[kind];
  if (!action) throw new Error(`no "${kind}" action is registered for the result items`);
  action(idx, link);
}

/** Runs after a reply with at least one item has been shown, with the items of the list. */
export function addListHook(fn: (items: HTMLElement[]) => void): void {
  if (!listHooks.includes(fn)) listHooks.push(fn);
}

export function runListHooks(items: HTMLElement[]): void {
  for (const fn of listHooks) fn(items);
}

/** The "Save Current Search" button's action. */
export function setSaveSearchAction(fn: () => void): void {
  saveSearchAction = fn;
}

export function runSaveSearchAction(): void {
  if (!saveSearchAction) throw new Error('no action is registered for "Save Current Search"');
  saveSearchAction();
}

/** What a search run is asked for: the selection (region, area, category, subcategory), phrase and page. */
export interface SearchRequest {
  region: string;
  area: string;
  category: string;
  subcategory: string;
  phrase: string;
  pageIndex: number;
}

export type SearchRun = (request: SearchRequest) => void;

/** The results screen's run of a search (the search entry is part of the start, the run is not). */
export function setSearchRun(fn: SearchRun): void {
  searchRun = fn;
}

export function runSearch(request: SearchRequest): void {
  if (!searchRun) throw new Error('no search run is registered');
  searchRun(request);
}

/**
 * The attachment points that must be filled before the start: the names of those that are not.
 * The start fails loudly with them, rather than a button doing nothing without a sign.
 */
export function missingRegistrations(): string[] {
  const missing: string[] = [];
  if (!itemActions.delete) missing.push('item action "delete"');
  if (!itemActions.favorite) missing.push('item action "favorite"');
  if (!saveSearchAction) missing.push('the save-search action');
  if (listHooks.length === 0) missing.push('a list hook (full details)');
  if (!searchRun) missing.push('the search run');
  if (!itemActions.visited) missing.push('item action "visited"');
  return missing;
}

/** Throws, naming every attachment point that is still empty (`others`: those kept elsewhere). */
export function checkRegistrations(others: readonly string[] = []): void {
  const missing = [...missingRegistrations(), ...others];
  if (missing.length > 0) throw new Error(`Quillbay start: not registered: ${missing.join(', ')}`);
}

/** For tests: every attachment point empty again. */
export function resetHooks(): void {
  delete itemActions.delete;
  delete itemActions.favorite;
  delete itemActions.visited;
  saveSearchAction = undefined;
  searchRun = undefined;
  listHooks.length = 0;
  nextPageHooks.length = 0;
}

/** Runs at the end of every showNextPage (the page-turn interstitial attaches here). */
export function addNextPageHook(fn: () => void): void {
  if (!nextPageHooks.includes(fn)) nextPageHooks.push(fn);
}

export function runNextPageHooks(): void {
  for (const fn of nextPageHooks) fn();
}

/** A reply of the newest run that has been shown: the run (a retry keeps it), its page, its ads and items. */
export interface ShownReply {
  run: number;
  pageIndex: number;
  records: readonly AdRecord[];
  /** the list's items, in the order of `records`; none for a reply without ads */
  items: readonly HTMLElement[];
}

const runStartHooks: Array<(run: number, pageIndex: number) => void> = [];
const replyHooks: Array<(reply: ShownReply) => void> = [];

/** Runs when a search run starts (not at its retry), with its identity and page index. */
export function addRunStartHook(fn: (run: number, pageIndex: number) => void): void {
  if (!runStartHooks.includes(fn)) runStartHooks.push(fn);
}

export function runRunStartHooks(run: number, pageIndex: number): void {
  for (const fn of runStartHooks) fn(run, pageIndex);
}

/** Runs after the list shows a reply of the newest run, with or without ads. */
export function addReplyHook(fn: (reply: ShownReply) => void): void {
  if (!replyHooks.includes(fn)) replyHooks.push(fn);
}

/** A failing hook does not keep the others from running, nor the list from finishing. */
export function runReplyHooks(reply: ShownReply): void {
  for (const fn of replyHooks) {
    try {
      fn(reply);
    } catch (e) {
      console.error(e);
    }
  }
}
