import { describe, expect, it } from 'vitest';
import { findPlaces, foldName } from '../../src/cities/placeFinder.ts';

const label = (p: { region: string; area?: string }) =>
  p.area === undefined ? p.region : `${p.region}/${p.area}`;

describe('findPlaces', () => {
  it.each([
    // accents, case and references are ignored as the lists show the names
    { query: 'zur', first: ['Switzerland/zürich'] },
    { query: 'ZÜRICH', first: ['Switzerland/zürich'] },
    { query: 'devon & c', first: ['United Kingdom/devon &amp; cornwall'] },
    { query: 'amp;', first: [] },
    // the typed apostrophe of a phone keyboard and extra spaces
    { query: 'st john’s', first: ["Canada - Newfoundland and Labrador/st john's"] },
    { query: '  san   francisco - south ', first: ['California/san francisco - south bay'] },
    // the trailing space of a key is no part of what is matched
    { query: 'london', first: ['Canada - Ontario/london ', 'United Kingdom/london UK'] },
    // the same area name in two regions: both
    { query: 'albany', first: ['Georgia/albany', 'New York/albany'] },
    // regions are found too, and come before areas of the same rank
    { query: 'ontario', first: ['Canada - Ontario'] },
    { query: 'texas', first: ['Texas'] },
    // names that start with the query first, then word starts, then the rest
    { query: 'york', first: ['Pennsylvania/york', 'New York', 'New York/new york city'] },
    { query: '', first: [] },
    { query: '   ', first: [] },
    { query: 'qqqq', first: [] },
  ])('$query', ({ query, first }) => {
    const found = findPlaces(query).map(label);
    expect(found.slice(0, first.length)).toEqual(first);
    if (first.length === 0) expect(found).toEqual([]);
  });

  it('ranks starts, then word starts, then inner matches; regions first within a rank', () => {
    expect(findPlaces('mont').map(label)).toEqual([
      'Montana',
      'Alabama/montgomery',
      'California/monterey bay',
      'Canada - Quebec/montreal',
      'France/montpellier',
      'Mexico/monterrey',
      'Montana/eastern montana',
      'Vermont',
      'Texas/beaumont / port arthur',
      'Vermont/vermont',
      'Canada - Alberta/edmonton',
    ]);
  });

  it('folds names as they are shown', () => {
    expect(foldName('Devon &amp; Cornwall')).toBe('devon & cornwall');
    expect(foldName('local&nbsp;news')).toBe('local news');
    expect(foldName('Zürich')).toBe('zurich');
  });
});
