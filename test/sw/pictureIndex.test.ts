/*
 * Exercises the picture index on small literal lists: eviction by last use, release by owner, and
 * filtering of stored data. Eviction and release shorten the array passed in and return the
 * removed URLs, so each expectation builds on the calls before it.
 */
import { describe, expect, it } from 'vitest';
import {
  dropOwner,
  evictToFit,
  indexFrom,
  ownedAgain,
  type PictureIndex,
} from '../../src/sw/pictureIndex.ts';

const MB = 1024 * 1024;
const entry = (url: string, owners: string[], bytes: number, usedAt: number) => ({
  url,
  owners,
  bytes,
  usedAt,
});

describe("the favourites' kept pictures", () => {
  it('drops the least recently used pictures until the rest fit the budget', () => {
    const index: PictureIndex = [
      entry('a', ['1'], 20 * MB, 30),
      entry('b', ['2'], 20 * MB, 10),
      entry('c', ['3'], 20 * MB, 20),
    ];
    // 60 MB exceeds 50 MB; dropping b, last used at 10, leaves 40 MB.
    expect(evictToFit(index, 50 * MB)).toEqual(['b']);
    expect(index.map((e) => e.url)).toEqual(['a', 'c']);
    expect(evictToFit(index, 50 * MB)).toEqual([]);
    // Even one 20 MB picture exceeds 5 MB, so both go, oldest use first.
    expect(evictToFit(index, 5 * MB)).toEqual(['c', 'a']);
  });

  it('keeps a picture shared by two favourites until both are gone; a use makes it recent', () => {
    const index: PictureIndex = [entry('p', ['ad1'], MB, 1), entry('q', ['ad2'], MB, 2)];
    expect(ownedAgain(index, 'p', 'ad3', 9)).toBe(true);
    // An unknown URL is not added, or the index would not end empty.
    expect(ownedAgain(index, 'new', 'ad3', 9)).toBe(false);
    // p still has the owner ad3 from the call above.
    expect(dropOwner(index, 'ad1')).toEqual([]);
    expect(evictToFit(index, MB)).toEqual(['q']); // p was used at 9
    expect(dropOwner(index, 'ad3')).toEqual(['p']);
    expect(index).toEqual([]);
  });

  it('drops every picture without an owner named, and reads only sound stored entries', () => {
    // b fails on its string owners, c on its NaN size.
    const index = indexFrom([
      entry('a', ['1'], 1, 1),
      { url: 'b', owners: 'x', bytes: 1, usedAt: 1 },
      null,
      entry('c', ['2'], Number.NaN, 1),
    ]);
    expect(index.map((e) => e.url)).toEqual(['a']);
    expect(dropOwner(index, undefined)).toEqual(['a']);
    expect(indexFrom('{}')).toEqual([]);
  });
});
