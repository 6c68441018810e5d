/**
 * Ad flags end to end on the persistent profile: "Delete ad" turns the header red and shows the
 * note; the flag is kept in the database Worker's OPFS store, so after a reload and after a
 * restart of the browser the same ad is listed red again.
 *
 * The ten-day expiry runs in the Worker, which Playwright's clock does not reach: the whole
 * browser runs under libfaketime instead (Debian's `faketime`, `apt-get install -y faketime`),
 * through a wrapper that reads the fake time at each launch. Without faketime that test is
 * skipped; unit tests cover the expiry on rows with explicit dates.
 */
import { spawnSync } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isFeedRequest } from '../fake-service/fakeService.ts';
import { feedWithItems } from '../fake-service/fixtures.ts';
import { type AppSession, findChromium, startApp } from './harness.ts';

const RED = 'rgb(255, 0, 0)';
const selection = {
  state: 'California',
  city: 'san francisco bay area',
  category: 'for sale',
  subcategory: 'all for sale',
  timesUsed: '1', // a later start: no help screen
};

let app: AppSession;
let page: Page;

const label = (idx: number) => page.locator(`#ads [id="lbl${idx}"]`);
const headerColor = (idx: number) => label(idx).evaluate((el) => getComputedStyle(el).color);

/** Stores the selection and starts the app again on it (as a reload does). */
async function startOnSelection(): Promise<void> {
  await page.evaluate((v) => {
    for (const [key, value] of Object.entries(v)) localStorage.setItem(key, value);
  }, selection);
  await app.reload();
}

async function showResults(): Promise<void> {
  await page.locator('#selection_search').click();
  await expect.poll(() => page.locator('#ads_content > details').count()).toBe(3);
}

/**
 * The header colour of a fresh list. Items are coloured from the flags in memory when they are
 * built, and right after a start the stored flags may still be loading: search again until then.
 */
async function colorOnceLoaded(idx: number): Promise<string> {
  let color = '';
  await expect
    .poll(
      async () => {
        if (await page.locator('#ads').isVisible()) await page.goBack();
        await showResults();
        color = await headerColor(idx);
        return color;
      },
      { timeout: 10_000, interval: 200 },
    )
    .toBe(RED);
  return color;
}

/** Expands the item and taps its "Delete ad" button; the header turns red once stored. */
async function deleteAd(idx: number): Promise<void> {
  const item = page.locator(`#ads [id="${idx}"]`);
  await item.locator('summary').click();
  await item.getByRole('button', { name: 'Delete ad' }).click();
  await expect.poll(() => headerColor(idx)).toBe(RED);
}

function serveThreeAds(): void {
  app.fake.reset();
  app.fake.route(isFeedRequest, { body: feedWithItems(3, { pictures: false }) });
}

describe('ad flags', () => {
  beforeAll(async () => {
    app = await startApp({ viewport: { width: 360, height: 740 } });
    page = app.page;
  });
  afterAll(() => app?.close());
  beforeEach(serveThreeAds);
  afterEach(() => app.expectClean());

  it('"Delete ad" flags the ad red, and the flag survives a reload and a browser restart', async () => {
    await startOnSelection();
    await showResults();
    const ordinary = await headerColor(1);
    expect(ordinary).not.toBe(RED);

    await deleteAd(1);
    const note = page.locator('#ads [id="flagDeleted1"]');
    expect(await note.isVisible()).toBe(true);
    expect(await note.textContent()).toBe('Flagged as deleted');

    await app.reload();
    expect(await colorOnceLoaded(1)).toBe(RED);
    expect(await label(1).evaluate((el) => getComputedStyle(el).fontWeight)).toBe('400');
    expect(await headerColor(0)).toBe(ordinary);

    page = await app.restart();
    expect(await colorOnceLoaded(1)).toBe(RED);
    expect(await headerColor(2)).toBe(ordinary);
    expect(await page.locator('#alert_dialog[open]').count()).toBe(0);
  });
});

const hasFaketime = spawnSync('faketime', ['-f', '+0d', 'true']).status === 0;

describe.skipIf(!hasFaketime)('ad flags expire after ten days', () => {
  let wrapperDir: string;

  /** Launches (or relaunches) the browser at a fake UTC time that then runs on. */
  function at(utc: string): void {
    process.env.QUILLBAY_FAKETIME = `@${utc}`;
  }

  beforeAll(async () => {
    wrapperDir = await mkdtemp(join(tmpdir(), 'quillbay-faketime-'));
    const wrapper = join(wrapperDir, 'chromium');
    const chromium = `'${findChromium().replaceAll("'", "'\\''")}'`;
    await writeFile(wrapper, `#!/bin/sh\nTZ=UTC exec faketime -f "$QUILLBAY_FAKETIME" ${chromium} "$@"\n`);
    await chmod(wrapper, 0o755);
    const chromiumPath = process.env.CHROMIUM_PATH;
    process.env.CHROMIUM_PATH = wrapper; // read once by startApp, kept for its restarts
    at('2026-03-01 23:50:00');
    try {
      app = await startApp({ viewport: { width: 360, height: 740 } });
    } finally {
      if (chromiumPath === undefined) delete process.env.CHROMIUM_PATH;
      else process.env.CHROMIUM_PATH = chromiumPath;
    }
    page = app.page;
  });
  afterAll(async () => {
    await app?.close();
    delete process.env.QUILLBAY_FAKETIME;
    await rm(wrapperDir, { recursive: true, force: true });
  });
  beforeEach(serveThreeAds);
  afterEach(() => app.expectClean());

  it('a flag from day D is kept at a start on day D + 10 and gone at a start on day D + 11', async () => {
    await startOnSelection();
    await showResults();
    const ordinary = await headerColor(0);
    await deleteAd(0);

    at('2026-03-11 23:55:00');
    page = await app.restart();
    expect(await colorOnceLoaded(0)).toBe(RED);
    await deleteAd(2); // created on day D + 10

    at('2026-03-12 00:01:00');
    page = await app.restart();
    expect(await colorOnceLoaded(2)).toBe(RED); // the stored flags are loaded...
    expect(await headerColor(0)).toBe(ordinary); // ...and the one from day D is gone
  });
});
