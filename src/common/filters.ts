/**
 * The one owner of the current SearchFilters. Until a source is installed (the filter panel),
 * the values are held in memory, starting from the defaults.
 */
import { defaultSearchFilters, type SearchFilters } from './types.ts';

export interface FilterSource {
  read(): SearchFilters;
  write(partial: Partial<SearchFilters>): void;
}

let held: SearchFilters = defaultSearchFilters();

const memorySource: FilterSource = {
  read: () => ({ ...held }),
  write: (partial) => {
    held = { ...held, ...partial };
  },
};

let source: FilterSource = memorySource;

export function readSearchFilters(): SearchFilters {
  return source.read();
}

export function writeSearchFilters(partial: Partial<SearchFilters>): void {
  source.write(partial);
}

export function installFilterSource(next: FilterSource): void {
  source = next;
}

/** For tests: back to in-memory defaults. */
export function resetSearchFilters(): void {
  held = defaultSearchFilters();
  source = memorySource;
}
