/*
 * Checks how search filters become the removable chips of the results screen. filterChips turns a
 * filter set into texts, and showFilterChips draws them; a click on a chip's button writes the
 * defaults back into the shared filters and then calls the given function to search again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readSearchFilters, resetSearchFilters, writeSearchFilters } from '../../src/common/filters.ts';
import { defaultSearchFilters, type SearchFilters } from '../../src/common/types.ts';
import { filterChips, showFilterChips } from '../../src/rss/filterChips.ts';
import { inAds, loadIndexBody } from './resultsDom.ts';

/**
 * Fills the given values up with the defaults, which give no chips of their own, so a row shows
 * the effect of its own filters alone.
 */
const chipsOf = (partial: Partial<SearchFilters>) =>
  filterChips({ ...defaultSearchFilters(), ...partial }).map((c) => c.text);

describe('the filter chips of the results screen', () => {
  beforeEach(() => {
    loadIndexBody();
    resetSearchFilters();
  });

  it.each([
    [{}, []],
    [{ priceFrom: '100', priceTo: '500' }, ['$100\u2013$500']],
    [{ priceFrom: '100' }, ['$100+']],
    [{ priceTo: ' 500 ' }, ['up to $500']],
    [{ withImages: 'YES' }, ['with pictures']],
    [{ bedrooms: '3' }, ['3+ bedrooms']],
    [{ bedrooms: '0' }, []],
    [{ housing_type: '6' }, ['House']],
    [{ autoMinYear: '2015' }, ['2015+']],
    [{ autoMinYear: '2015', autoMaxYear: '2020' }, ['2015\u20132020']],
    [{ autoMakeModel: ' honda civic ' }, ['honda civic']],
    [{ sortBy: 'priceasc' }, ['Price \u2191']],
    [{ sortBy: 'pricedsc', is_parttime: true }, ['Price \u2193', 'Part-Time']],
    // display settings are no filters
    [{ safeMode: 'YES', fullData: 'NO', thumbSize: '90', textSize: '17' }, []],
  ] as const)('%o: %o', (partial, texts) => {
    expect(chipsOf(partial as Partial<SearchFilters>)).toEqual(texts);
  });

  it("a chip's ✕ sets its filters back to their defaults and runs the search again", () => {
    writeSearchFilters({ priceFrom: '100', priceTo: '500', withImages: 'YES' });
    let reruns = 0;
    showFilterChips(readSearchFilters(), () => {
      reruns += 1;
    });
    const box = inAds('ads_filter_chips');
    expect(box.hidden).toBe(false);
    const price = box.querySelector<HTMLButtonElement>('[aria-label="Remove filter $100\u2013$500"]')!;
    expect(price.textContent).toBe('$100\u2013$500\u2715');
    // One chip can stand for two filters: this click clears both prices, while withImages, which
    // has its own chip, stays 'YES'.
    price.click();
    expect(reruns).toBe(1);
    expect(readSearchFilters()).toMatchObject({ priceFrom: '', priceTo: '', withImages: 'YES' });

    // With nothing to show, the box must be emptied as well as hidden, or the pictures chip would
    // be left in it.
    showFilterChips(defaultSearchFilters(), () => {});
    expect(box.hidden).toBe(true);
    expect(box.childElementCount).toBe(0);
  });
});
