// @vitest-environment node
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { checkAdPage } from '../../../server/bridge/adPageShape.ts';
import { type FakeService, startFakeService } from '../../fake-service/fakeService.ts';
import { adPage2026, REFUSALS } from '../../fake-service/liveFixtures.ts';

/**
 * The script path passed to `execFile` is relative, so the child process must start here, three
 * folders above this test, for `scripts/check-live.ts` to resolve.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
let fake: FakeService;

beforeAll(async () => {
  fake = await startFakeService();
});
// The `?.` covers a failed start: `fake` is then still undefined, and a TypeError here would only
// add noise to the real error.
afterAll(() => fake?.close());
afterEach(() => fake.reset());

/** `npm run check:live`'s script, its requests sent to the fake service. */
async function checkLive(): Promise<{ code: number; out: string }> {
  try {
    // `execFile` rejects when the script exits with a code other than 0, so the runs that report a
    // mismatch arrive in the catch branch. Spreading `process.env` first keeps the normal
    // environment and lets the two settings below override it.
    const { stdout } = await promisify(execFile)(process.execPath, ['scripts/check-live.ts'], {
      cwd: ROOT,
      env: { ...process.env, QUILLBAY_UPSTREAM: fake.url, QUILLBAY_PACE_PER_MINUTE: '6000' },
    });
    return { code: 0, out: stdout };
  } catch (e) {
    // Node puts the exit code and the captured output on the rejection. A process ended by a
    // signal has a null code, which becomes -1 and so matches neither the expected 0 nor the
    // expected 1.
    const err = e as { code?: number; stdout?: string };
    return { code: err.code ?? -1, out: err.stdout ?? '' };
  }
}

describe('the live check', () => {
  it('passes on the formats it was built from, asking each host once', async () => {
    const { code, out } = await checkLive();
    expect(out).toContain('All shapes match.');
    expect(out).not.toContain('MISMATCH');
    expect(code).toBe(0);
    // This pins order and number together: a seventh request or two swapped hosts fails. It relies
    // on `fake.requests` holding this run only, which the reset after each test provides.
    expect(fake.requests.map((r) => r.host)).toEqual([
      'reference.craigslist.org',
      'sapi.craigslist.org',
      'sapi.craigslist.org',
      'sapi.craigslist.org',
      'www.craigslist.org',
      'www.craigslist.org',
    ]);
    // Both labels fill ten columns: "match" is 5 letters plus 5 spaces, "MISMATCH" is 8 letters
    // plus 2 spaces.
    expect(out).toMatch(/match {5}short list/);
    expect(out).toMatch(/match {5}batch/);
    expect(fake.requests[1]!.headers['user-agent']).toMatch(/^Quillbay\//);
  }, 30_000);

  it('exits 1 and names what did not match: a changed API, an ad page of another shape', async () => {
    // The body keeps `apiVersion` 8 and a filled `items` list, so the missing `decode` is the
    // difference that gets reported. Search pages are not rerouted and must still match in the
    // same run.
    fake.route(/^\/sapi\./, {
      body: '{"apiVersion":8,"data":{"items":[[1,2]],"totalResultCount":1},"errors":[]}',
    });
    fake.route(/^\/www\.craigslist\.org\/view\//, { body: '<html><body><h1>new look</h1></body></html>' });
    const { code, out } = await checkLive();
    expect(code).toBe(1);
    expect(out).toMatch(/MISMATCH {2}search API: .*data\.decode is not an object/);
    expect(out).toMatch(/match {5}search page results: 90 ads/);
    expect(out).toMatch(/MISMATCH {2}ad page: title/);
    expect(out).toMatch(/MISMATCH {2}ad page: post id/);
  }, 30_000);

  it('a housing ad page (a plain "1BR / 1Ba" attribute, a House record) raises no false alarm', () => {
    const page = adPage2026({
      title: 'Sunny room',
      price: '$1,200',
      hood: 'mission',
      housing: '/ 1br - 500ft2 -',
      bodyHtml: 'A room.',
      attrs: [['laundry', 'in unit']],
      pictures: [],
      postId: '7900000001',
      posted: '2026-12-20T10:00:00+0000',
      ldType: 'Apartment',
    })
      .replace(
        '<div class="attrgroup">',
        '<div class="attrgroup"><span class="attr important">1BR / 1Ba</span>',
      )
      .replace('"@type":"Apartment"', '"@type":"House"');
    // Comparing the failed checks with an empty list, rather than testing one flag, makes a
    // failure print which check raised the alarm.
    expect(checkAdPage(page).filter((c) => !c.ok)).toEqual([]);
  });

  it('reports a refusal as a mismatch', async () => {
    fake.route(/^\/reference\./, REFUSALS.block403);
    const { code, out } = await checkLive();
    expect(code).toBe(1);
    expect(out).toMatch(/MISMATCH {2}area list: .*refused by the service: block page/);
  }, 30_000);
});
