/**
 * The active filters of the run on screen as chips under the category line ("$100–$500", "with
 * pictures", "3+ bedrooms", "2015+", "Price ↑"); a chip's ✕ sets its filter back to the default
 * and runs the search again. Display settings (data-safe mode, full details, sizes) are no chips.
 * Loaded when a run first has filters to show.
 */
import './filterChips.css';
import { HOUSING_TYPES, JOB_TYPE_LABELS, SORT_LABELS } from '../common/filterLabels.ts';
import { writeSearchFilters } from '../common/filters.ts';
import { defaultSearchFilters, JOB_TYPES, type SearchFilters } from '../common/types.ts';
import { adsElement } from './resultsDom.ts';

export interface FilterChip {
  text: string;
  /** the filters it stands for, set back to their defaults when it is removed */
  names: readonly (keyof SearchFilters)[];
}

const given = (v: string) => v.trim() !== '';

/** "$100–$500", "$100+" or "up to $500"; "2015–2020", "2015+" or "up to 2020". */
function range(from: string, to: string, unit: string): string | undefined {
  if (given(from) && given(to)) return `${unit}${from.trim()}\u2013${unit}${to.trim()}`;
  if (given(from)) return `${unit}${from.trim()}+`;
  if (given(to)) return `up to ${unit}${to.trim()}`;
  return undefined;
}

/** The chips of the filters that differ from their defaults, in the filter panel's order. */
export function filterChips(f: SearchFilters): FilterChip[] {
  const chips: FilterChip[] = [];
  const add = (text: string | undefined, ...names: (keyof SearchFilters)[]) => {
    if (text !== undefined) chips.push({ text, names });
  };
  if (f.withImages === 'YES') add('with pictures', 'withImages');
  add(range(f.priceFrom, f.priceTo, '$'), 'priceFrom', 'priceTo');
  add(SORT_LABELS[f.sortBy], 'sortBy');
  if (given(f.housing_type)) add(HOUSING_TYPES[Number(f.housing_type) - 1] ?? 'housing type', 'housing_type');
  if (given(f.bedrooms) && f.bedrooms !== '0') add(`${f.bedrooms}+ bedrooms`, 'bedrooms');
  add(range(f.autoMinYear, f.autoMaxYear, ''), 'autoMinYear', 'autoMaxYear');
  if (given(f.autoMakeModel)) add(f.autoMakeModel.trim(), 'autoMakeModel');
  for (const job of JOB_TYPES) if (f[job]) add(JOB_TYPE_LABELS[job], job);
  return chips;
}

function chipButton(chip: FilterChip, rerun: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'filter-chip';
  button.setAttribute('aria-label', `Remove filter ${chip.text}`);
  const pill = document.createElement('span');
  pill.className = 'filter-chip-pill';
  const text = document.createElement('span');
  text.className = 'filter-chip-text';
  text.textContent = chip.text;
  const cross = document.createElement('span');
  cross.className = 'filter-chip-x';
  cross.setAttribute('aria-hidden', 'true');
  cross.textContent = '\u2715';
  pill.append(text, cross);
  button.append(pill);
  button.addEventListener('click', () => {
    const defaults = defaultSearchFilters();
    writeSearchFilters(Object.fromEntries(chip.names.map((n) => [n, defaults[n]])));
    rerun();
  });
  return button;
}

/** Shows the chips of a run's filters; `rerun` runs the search again after a chip's removal. */
export function showFilterChips(filters: SearchFilters, rerun: () => void): void {
  const box = adsElement('ads_filter_chips');
  if (!box) return;
  const chips = filterChips(filters);
  box.replaceChildren(...chips.map((chip) => chipButton(chip, rerun)));
  box.hidden = chips.length === 0;
}
