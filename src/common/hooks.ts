/**
 * Attachment points: later modules give actions to what the results screen builds, without the
 * results screen importing them.
 */
export type ItemAction = (idx: number, link: string) => void;

const itemActions: { delete?: ItemAction; favorite?: ItemAction } = {};
const listHooks: Array<(items: HTMLElement[]) => void> = [];
let saveSearchAction: (() => void) | undefined;
const nextPageHooks: Array<() => void> = [];

/** The result item's "Delete ad" / "Add to Favorites" button actions. */
export function setItemAction(kind: 'delete' | 'favorite', fn: ItemAction): void {
  itemActions[kind] = fn;
}

export function runItemAction(kind: 'delete' | 'favorite', idx: number, link: string): void {
  itemActions[kind]?.(idx, link);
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
  saveSearchAction?.();
}

/** Runs at the end of every showNextPage (the page-turn interstitial attaches here). */
export function addNextPageHook(fn: () => void): void {
  if (!nextPageHooks.includes(fn)) nextPageHooks.push(fn);
}

export function runNextPageHooks(): void {
  for (const fn of nextPageHooks) fn();
}
