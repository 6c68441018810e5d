/*
 * Tests the loader that imports the ad-page parser at first use and then hands parseAd calls on to
 * it. freshLoader gives each test its own module copies with a fixed HTTP answer and a list of
 * requested addresses; run collects the callback calls. Modules are imported dynamically after the
 * reset, since a static import would yield a different copy.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpOutcome } from '../../src/platform/http.ts';
import { FIXTURES_DIR } from '../fake-service/fixtures.ts';

const PAGE_URL = 'https://sfbay.craigslist.org/eby/cto/d/oakland-2009-hatchback-manual-one/7651843210.html';
type Loader = typeof import('../../src/platform/adParser.ts');

/** A fresh copy of the loader, and of the modules it loads, with an HTTP adapter that always answers the same. */
async function freshLoader(outcome: HttpOutcome): Promise<{ loader: Loader; requested: string[] }> {
  vi.resetModules();
  // The adapter has to be installed in the same copy of http.ts that the loader will use, so this
  // import comes after the reset and before the loader's.
  const { installHttp } = await import('../../src/platform/http.ts');
  const requested: string[] = [];
  installHttp({
    get: (url) => {
      requested.push(url);
      return Promise.resolve(outcome);
    },
  });
  const loader = await import('../../src/platform/adParser.ts');
  loader.installAdParserLoader(() => import('../../src/adpage/parseAd.ts'));
  return { loader, requested };
}

/** Calls parseAd; gives the callback calls once one has come and things have settled, and whether one came at once. */
async function run(parseAd: Loader['parseAd']) {
  const calls: string[] = [];
  parseAd(
    PAGE_URL,
    (json) => calls.push(`ok:${json}`),
    (text) => calls.push(`fail:${text}`),
  );
  // Read before the first await, so it is true only if a callback ran inside the parseAd call
  // itself.
  const sync = calls.length > 0;
  await vi.waitFor(() => expect(calls.length).toBeGreaterThan(0));
  // Waits one more timer turn, giving an unwanted second callback time to show up in calls.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { calls, sync };
}

afterEach(() => {
  // Resetting the modules does not remove a mock registered with doMock, so it is taken off
  // separately.
  vi.doUnmock('../../src/adpage/parseAd.ts');
  vi.resetModules();
});

describe('the ad-page parser loaded at first use', () => {
  it('answers as the parser does: once, later, with the details as JSON', async () => {
    const body = readFileSync(join(FIXTURES_DIR, 'ad-full.html'), 'utf8');
    const { loader, requested } = await freshLoader({ reply: { status: 200, statusText: 'OK', body } });
    const { calls, sync } = await run(loader.parseAd);
    // No reset has happened since freshLoader, so this gives the very module instance the loader
    // holds, which the toBe check below depends on.
    const parser = await import('../../src/adpage/parseAd.ts');
    expect(sync).toBe(false);
    expect(requested).toEqual([PAGE_URL]);
    expect(calls).toEqual([`ok:${JSON.stringify(parser.parseAdHtml(body, PAGE_URL))}`]);
    expect(await loader.loadAdParser()).toBe(parser);
  });

  it('reports a parser that cannot be loaded as a failed connection, once and later, and loads it at the next use', async () => {
    // Unlike vi.mock, doMock is not moved to the top; it affects later imports, and the throwing
    // factory makes the loader's import fail.
    vi.doMock('../../src/adpage/parseAd.ts', () => {
      throw new Error('offline');
    });
    const { loader, requested } = await freshLoader({
      reply: { status: 404, statusText: 'Not Found', body: '' },
    });
    expect(await run(loader.parseAd)).toEqual({ calls: ['fail:connection failed'], sync: false });
    // The page is not requested until the parser has loaded.
    expect(requested).toEqual([]);

    vi.doUnmock('../../src/adpage/parseAd.ts');
    // The same loader imports again, so a failed load is not remembered; this time the 404 reply
    // gets through.
    expect(await run(loader.parseAd)).toEqual({ calls: ['fail:HTTP 404 Not Found'], sync: false });
    expect(requested).toEqual([PAGE_URL]);
  });
});
