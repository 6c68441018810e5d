/**
 * The last few selections searched from the selection screen, newest first, kept in the key-value
 * entry `recent` as JSON ([region, area, category, subcategory] each), and shown as one-tap chips.
 * A stored value is trusted no further than the catalogue: entries that are not pairs of it, and
 * anything that is not such a list, are left out.
 */
import { capitaliseFirstLetter } from '../common/text.ts';
import { kv } from '../platform/kv.ts';
import { areaBase, displayName, subcategoryCode } from './catalogue.ts';

/** Region, area, category and subcategory, each a catalogue key. */
export type Selection = [string, string, string, string];

export const RECENT_KEY = 'recent';
export const RECENT_MAX = 3;

function isSelection(value: unknown): value is Selection {
  if (!Array.isArray(value) || value.length !== 4 || !value.every((part) => typeof part === 'string')) {
    return false;
  }
  const [region, area, category, subcategory] = value as Selection;
  return areaBase(region, area) !== undefined && subcategoryCode(category, subcategory) !== undefined;
}

const same = (a: Selection, b: Selection): boolean => a.every((part, i) => part === b[i]);

/** The stored selections that are still valid, newest first, without repeats, at most RECENT_MAX. */
export function readRecent(): Selection[] {
  let value: unknown;
  try {
    value = JSON.parse(kv.get(RECENT_KEY) ?? '[]');
  } catch {
    return [];
  }
  const list: Selection[] = [];
  if (Array.isArray(value)) {
    for (const entry of value) if (isSelection(entry) && !list.some((s) => same(s, entry))) list.push(entry);
  }
  return list.slice(0, RECENT_MAX);
}

/** Puts the selection first (moving it up when it is there already); one the catalogue lacks is not kept. */
export function rememberRecent(selection: Selection): void {
  if (!isSelection(selection)) return;
  const list = [selection, ...readRecent().filter((s) => !same(s, selection))];
  kv.set(RECENT_KEY, JSON.stringify(list.slice(0, RECENT_MAX)));
}

/** The chip's text: the area as the area list shows it, a dash, the subcategory. */
export function chipText([, area, , subcategory]: Selection): string {
  return `${capitaliseFirstLetter(displayName(area))} — ${displayName(subcategory)}`;
}

/** Shows one chip per stored selection (the group hides when there is none); a tap hands it to `choose`. */
export function renderRecent(choose: (selection: Selection) => void): void {
  const group = document.getElementById('recentSel');
  const chips = document.getElementById('recentChips');
  if (!group || !chips) return;
  const recent = readRecent();
  chips.replaceChildren(
    ...recent.map((selection) => {
      const chip = document.createElement('button');
      chip.type = 'button';
      chip.className = 'btn recent-chip';
      chip.textContent = chipText(selection);
      chip.setAttribute(
        'aria-label',
        `${chip.textContent}, ${displayName(selection[0])}, ${displayName(selection[2])}`,
      );
      chip.addEventListener('click', () => choose(selection));
      return chip;
    }),
  );
  group.hidden = recent.length === 0;
}
