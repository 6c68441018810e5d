/*
 * Drives the recent list through remembering and reading, with the real key-value store between
 * them, so bad data can be planted under `recent` and the raw result inspected. Selections are
 * tuples of region, area, category and subcategory keys, compared exactly. Both directions are
 * checked: what a search may add, and what a read accepts from storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { chipText, readRecent, rememberRecent, type Selection } from '../../src/cities/recentSelections.ts';
import { kv } from '../../src/platform/kv.ts';

const A: Selection = ['Texas', 'dallas', 'gigs', 'crew'];
const B: Selection = ['United Kingdom', 'devon &amp; cornwall', 'community', 'local&nbsp;news'];
const C: Selection = ['Canada - Ontario', 'london ', 'jobs', 'legal  /  paralegal'];
const D: Selection = ['Switzerland', 'zürich', 'for sale', 'all for sale'];

// Without this, selections remembered by one test would appear in the next one's list.
beforeEach(() => localStorage.clear());

describe('the recent list', () => {
  it('keeps the newest first, moves a repeat to the front and holds at most three', () => {
    rememberRecent(A);
    rememberRecent(B);
    rememberRecent(A);
    expect(readRecent()).toEqual([A, B]);
    rememberRecent(C);
    rememberRecent(D);
    expect(readRecent()).toEqual([D, C, A]);
    // The stored value is cut to three as well, so B is really gone, not just hidden on reading.
    expect(JSON.parse(kv.get('recent')!)).toEqual([D, C, A]);
  });

  it('keeps exact keys: a trailing space or a reference is part of the selection', () => {
    rememberRecent(C);
    // `london` without its trailing space is no catalogue key, so this call adds nothing.
    rememberRecent(['Canada - Ontario', 'london', 'jobs', 'legal  /  paralegal']);
    rememberRecent(B);
    expect(readRecent()).toEqual([B, C]);
  });

  it.each([
    ['not JSON', '[["Texas","dallas"'],
    ['an object', '{"state":"Texas"}'],
    ['a text', '"Texas"'],
    ['null', 'null'],
  ])('reads %s as an empty list, and a search then starts a fresh one', (_, stored) => {
    kv.set('recent', stored);
    expect(readRecent()).toEqual([]);
    rememberRecent(A);
    expect(readRecent()).toEqual([A]);
  });

  it('leaves out entries that are not selections of the catalogue, and repeats', () => {
    kv.set(
      'recent',
      JSON.stringify([
        ['Texas', 'dallas', 'gigs'],
        ['Texas', 'dallas', 'gigs', 'crew', 'extra'],
        ['Georgia', 'dallas', 'gigs', 'crew'], // an area of another region
        ['Texas', 'dallas', 'services', 'crew'], // a subcategory of another category
        ['Texas', 'dallas', 'gigs', 7],
        'Texas',
        A,
        A,
        B,
        C,
        D,
      ]),
    );
    // The first six entries fail and the second A is dropped; the limit of three counts only what
    // remains, which cuts D.
    expect(readRecent()).toEqual([A, B, C]);
  });

  it('does not keep a selection the catalogue lacks', () => {
    rememberRecent(A);
    rememberRecent(['Texas', 'dallas', 'gigs', '']);
    expect(readRecent()).toEqual([A]);
  });

  it('labels a chip with the area as listed and the subcategory as shown', () => {
    // The no-break space must survive; a plain space would fail here.
    expect(chipText(B)).toBe('Devon & cornwall — local\u00a0news');
    expect(chipText(D)).toBe('Zürich — all for sale');
  });
});
