/**
 * An attachment point of the saved searches screen: what a later part (the alerts) adds to each
 * saved search's header and body, and what it is told when the list is filled and when a saved
 * search is removed. Optional: without it, the screen shows the searches alone.
 */

/** A saved search as the screen hands it on: its id, its name and the feed address of its page 1. */
export interface SavedSearchRef {
  id: number;
  name: string;
  /** The feed address of page 1 by date; undefined for a search that has none (personals). */
  feed: () => Promise<string | undefined>;
}

export interface SavedSearchExtras {
  /** Called before the rows are asked for: the extra's own rows come first (statements run in order). */
  listing(): void;
  /** A line for the header of the saved search, or null. */
  head(id: number): Node | null;
  /** Controls for the body of the saved search, or null. */
  body(search: SavedSearchRef): Node | null;
  /** The saved search is being removed. */
  removed(id: number): void;
}

let extras: SavedSearchExtras | undefined;

export function setSavedSearchExtras(x: SavedSearchExtras | undefined): void {
  extras = x;
}

export function savedSearchExtras(): SavedSearchExtras | undefined {
  return extras;
}
