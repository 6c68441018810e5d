/*
 * Takes one span through three flag calls in a row, where each check depends on the styling the
 * calls before it left on the label.
 */
import { describe, expect, it } from 'vitest';
import { applyFlagColor, applyFlagStyle } from '../../src/common/flagStyle.ts';

describe('flag style of a header label', () => {
  it('keeps the letter beside the inline light colour, for the dark scheme to recolour', () => {
    const label = document.createElement('span');
    applyFlagStyle(label, 'V');
    expect([label.style.color, label.style.fontWeight, label.dataset.flag]).toEqual([
      'rgb(161, 161, 161)',
      '400',
      'V',
    ]);
    // The weight of 400 expected next is left over from the 'V' call above.
    applyFlagColor(label, 'D'); // "Delete ad": colour only
    expect([label.style.color, label.style.fontWeight, label.dataset.flag]).toEqual(['red', '400', 'D']);
    applyFlagStyle(label, undefined);
    expect([label.style.color, label.style.fontWeight, label.hasAttribute('data-flag')]).toEqual([
      '',
      '500',
      false,
    ]);
  });
});
