/**
 * Header style of a result item by its ad's flag letter, set inline on the header label: the
 * title colour and weight. No flag: the screen's ordinary colour, weight 500; a flag: its colour,
 * weight 400. The letter is also kept in `data-flag`, through which the dark colour scheme swaps
 * in its own shade of each colour (the inline colour is the light scheme's). The state also shows
 * in words, as a badge after the label.
 */
import { showFlagBadge } from './flagBadge.ts';
import type { FlagLetter } from './types.ts';

export const FLAG_COLORS: Record<FlagLetter, string> = {
  V: '#A1A1A1',
  D: 'red',
  F: '#FFA500',
};

/** The title colour of a flag alone; the weight stays as it is. */
export function applyFlagColor(label: HTMLElement, flag: FlagLetter): void {
  label.style.color = FLAG_COLORS[flag];
  label.dataset.flag = flag;
  showFlagBadge(label, flag);
}

export function applyFlagStyle(label: HTMLElement, flag: FlagLetter | undefined): void {
  if (flag) {
    applyFlagColor(label, flag);
  } else {
    label.style.color = '';
    delete label.dataset.flag;
    showFlagBadge(label, undefined);
  }
  label.style.fontWeight = flag ? '400' : '500';
}
