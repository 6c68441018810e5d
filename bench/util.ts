/** Shared helpers for benchmarks: each bench module exports `run(): Promise<BenchResult[]>`. */
import { type FakeService, isFeedRequest } from '../test/fake-service/fakeService.ts';
import { feedFull, rewritePictures } from '../test/fake-service/fixtures.ts';

export interface BenchResult {
  name: string;
  median_ms?: number;
  n?: number;
  /** for size figures */
  bytes?: number;
  /** for ratio figures */
  ratio?: number;
  budget?: number;
  /** for other figures (requests per second, megabytes, counts) */
  value?: number;
  unit?: string;
  /** a floor instead of a ceiling: ok when the figure is at least this */
  budgetMin?: number;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Times fn n times after a warm-up and gives the median in ms. */
export async function timeMedian(fn: () => unknown | Promise<unknown>, n = 50, warmup = 5): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * Routes every feed request of the fake service to the 25-item feed with picture addresses
 * that no earlier reply had, as a new page of ads brings: a feed replayed with the same pictures
 * would measure the browser's memory cache of decoded pictures instead. Returns the route's
 * removal.
 */
export function routeFreshFeedPages(fake: FakeService): () => void {
  let page = 0;
  return fake.route(isFeedRequest, () => {
    page += 1;
    const body = rewritePictures(feedFull(), fake.url).replace(/\.jpg"/g, `.jpg?page=${page}"`);
    return { body, contentType: 'application/rss+xml; charset=utf-8' };
  });
}
