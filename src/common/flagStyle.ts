/**
 * Header style of a result item by its ad's flag letter, set inline on the header label: the
 * title colour and weight. No flag: the screen's ordinary colour, weight 500; a flag: its colour,
 * weight 400.
 */
import type { FlagLetter } from './types.ts';

export const FLAG_COLORS: Record<FlagLetter, string> = {
  V: '#A1A1A1',
  D: 'red',
  F: '#FFA500',
};

export function isFlagLetter(value: unknown): value is FlagLetter {
  return value === 'D' || value === 'V' || value === 'F';
}

export function applyFlagStyle(label: HTMLElement, flag: FlagLetter | undefined): void {
  label.style.color = flag ? FLAG_COLORS[flag] : '';
  label.style.fontWeight = flag ? '400' : '500';
}
