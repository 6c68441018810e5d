// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { blockedError } from '../../../server/bridge/errors.ts';
import { createResultsCache } from '../../../server/bridge/resultsCache.ts';

/**
 * Tests the results cache on a clock moved by hand, so lifetimes are checked to the millisecond
 * without waiting. The cache reads t through its now option, and advance adds to that same t. The
 * default limits are far above what the tests store, so a test meets just the limit it lowers.
 */
function cacheAt(options: { maxEntries?: number; maxBytes?: number } = {}) {
  let t = 1_000;
  const cache = createResultsCache<string>({
    resultsTtlMs: 300_000,
    refusalTtlMs: 60_000,
    maxEntries: options.maxEntries ?? 100,
    maxBytes: options.maxBytes ?? 1_000_000,
    now: () => t,
  });
  return { cache, advance: (ms: number) => (t += ms) };
}

/**
 * Looking a key up counts as using it, so this check also changes which entry is the oldest.
 */
const keys = (c: { get(k: string): unknown }, all: string[]) => all.filter((k) => c.get(k) !== undefined);

describe('the results cache', () => {
  it('keeps results up to their lifetime and refusals up to theirs, not a moment longer', () => {
    const { cache, advance } = cacheAt();
    cache.putResults('a', 'results', 10);
    cache.putRefusal('b', blockedError('test'));
    advance(59_999);
    expect(keys(cache, ['a', 'b'])).toEqual(['a', 'b']);
    advance(1);
    expect(keys(cache, ['a', 'b'])).toEqual(['a']);
    // 60,000 ms have passed, so this step brings the age of 'a' to 299,999, its last millisecond.
    advance(300_000 - 60_001);
    expect(cache.get('a')).toEqual({ results: 'results' });
    advance(1);
    expect(cache.get('a')).toBeUndefined();
    expect(cache.bytes).toBe(0);
  });

  it('drops the least recently used past its entries', () => {
    const { cache } = cacheAt({ maxEntries: 2 });
    cache.putResults('a', 'a', 1);
    cache.putResults('b', 'b', 1);
    cache.get('a'); // used: b is now the oldest
    cache.putResults('c', 'c', 1);
    expect(keys(cache, ['a', 'b', 'c'])).toEqual(['a', 'c']);
  });

  it('drops the least recently used past its bytes, also when an entry grows; one too large is not kept', () => {
    const { cache } = cacheAt({ maxBytes: 100 });
    cache.putResults('a', 'a', 40);
    cache.putResults('b', 'b', 40);
    cache.putResults('c', 'c', 40);
    // Three entries of 40 make 120, over the 100 allowed, so 'a' goes and 80 remain.
    expect(keys(cache, ['a', 'b', 'c'])).toEqual(['b', 'c']);
    expect(cache.bytes).toBe(80);
    // Growing 'c' from 40 to 90 makes 130 with 'b'; dropping 'b' leaves 90.
    cache.resize('c', 90); // pages written: b goes
    expect(keys(cache, ['a', 'b', 'c'])).toEqual(['c']);
    // At 101 the entry could not fit even in an empty cache.
    cache.putResults('d', 'd', 101);
    expect(cache.get('d')).toBeUndefined();
    expect(cache.bytes).toBeLessThanOrEqual(100);
  });
});
