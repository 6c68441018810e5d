/**
 * Accessibility by measure: axe-core, injected by the test, on every screen and both panels, in
 * the light and the dark scheme, at 360×740, with ads listed in each state (an expanded one
 * visited, a favourite, a deleted one, one "New") and an item open on each list screen; and on
 * what shows over the screens: the picture viewer, the Delete All question, the Undo note after a
 * removed favourite and the rating popup. No violation is allowed but two known ones, matched
 * narrowly by rule and element:
 * - the header colours of flagged ads, fixed in the light scheme (#A1A1A1, red, #FFA500 on white
 *   are below 4.5:1): `color-contrast` on a flagged result title, light scheme only;
 * - the fixed zoom of the installed app (`user-scalable=no`, `maximum-scale=1`):
 *   `meta-viewport` on the viewport meta element.
 */

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { AxeResults, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isFeedRequest } from '../fake-service/fakeService.ts';
import { feedWithItems } from '../fake-service/fixtures.ts';
import { type AppSession, startApp } from './harness.ts';

const PHONE = { width: 360, height: 740 };
const SELECTION = {
  state: 'California',
  city: 'san francisco bay area',
  category: 'for sale',
  subcategory: 'all for sale',
  timesUsed: '1',
};

type Scheme = 'light' | 'dark';

interface KnownException {
  rule: string;
  /** the violating element matches this selector */
  selector: string;
  schemes: readonly Scheme[];
}

const KNOWN: readonly KnownException[] = [
  { rule: 'color-contrast', selector: '#ads .result-label[data-flag]', schemes: ['light'] },
  { rule: 'meta-viewport', selector: 'meta[name="viewport"]', schemes: ['light', 'dark'] },
];

interface Found {
  rule: string;
  impact: string | null;
  nodes: Array<{ target: string; html: string; summary: string; known: boolean }>;
}

let app: AppSession;
let page: Page;
let axeSource: string;
let prepared = false;

/** The violations of the page as axe finds them, each node told known or not. */
async function violations(scheme: Scheme): Promise<Found[]> {
  // Colours are measured once what fades or pops in has come to rest.
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => {})));
  });
  await page.evaluate(axeSource);
  return page.evaluate(
    async ({ known, scheme }) => {
      const { axe } = globalThis as unknown as {
        axe: { run: (context: Document, options: RunOptions) => Promise<AxeResults> };
      };
      const result = await axe.run(document, { resultTypes: ['violations'] });
      return result.violations.map((v) => ({
        rule: v.id,
        impact: v.impact ?? null,
        nodes: v.nodes.map((n) => {
          const first = n.target[0];
          const el = typeof first === 'string' ? document.querySelector(first) : null;
          return {
            target: n.target.join(' '),
            html: n.html.slice(0, 160),
            summary: n.failureSummary ?? '',
            known: known.some(
              (k) => k.rule === v.id && k.schemes.includes(scheme) && el?.matches(k.selector) === true,
            ),
          };
        }),
      }));
    },
    { known: KNOWN, scheme },
  );
}

/** Every node that is not a known exception, one line each. */
function unexpected(found: Found[]): string[] {
  return found.flatMap((v) =>
    v.nodes.filter((n) => !n.known).map((n) => `${v.rule} (${v.impact}): ${n.target} ${n.html} ${n.summary}`),
  );
}

const item = (idx: number) => page.locator(`#ads #ads_content > details[id="${idx}"]`);

async function openIfClosed(details: ReturnType<Page['locator']>): Promise<void> {
  if (!(await details.evaluate((d) => (d as HTMLDetailsElement).open)))
    await details.locator('summary').click();
}

async function goTo(entry: 'favorites' | 'savedSearches' | 'search' | 'location' | 'help'): Promise<void> {
  await page.locator('section.screen:not([hidden]) [data-open-panel="nav-panel"]').click();
  await page.locator(`#nav-panel [data-nav="${entry}"]`).click();
  const screen = {
    favorites: '#favorites',
    savedSearches: '#saved_searches',
    search: '#ads',
    location: '#location_categories',
    help: '#help',
  }[entry];
  await page.locator(screen).waitFor({ state: 'visible' });
}

const ITEMS = 8;
const BASE = Date.UTC(2017, 2, 12, 16, 48, 7);

/** Each feed request brings one ad more on top of the page before (the rest that page again). */
function routeGrowingFeed(): void {
  let k = 0;
  app.fake.route(isFeedRequest, () => {
    k += 1;
    return {
      body: feedWithItems(ITEMS, {
        idStart: 6_300_000_000 + k,
        date: (i) => new Date(BASE + (k - i) * 7 * 60_000).toISOString(),
        pictureBase: `${app.fake.url}/images.craigslist.org`,
      }),
    };
  });
}

/** "Run this Search" on the one saved search. */
async function runSavedSearch(): Promise<void> {
  await goTo('savedSearches');
  const saved = page.locator('#saved_searches details.saved-item').first();
  await saved.waitFor();
  await openIfClosed(saved);
  await saved.getByRole('button', { name: 'Run this Search' }).click();
  await page.locator('#ads').waitFor({ state: 'visible' });
  await expect.poll(() => page.locator('#ads #ads_content > details').count()).toBe(ITEMS);
}

/**
 * Results with a favourite and a deleted ad; one favourite and one saved search stored, run once
 * (so that it has a last run and its next run marks an ad "New").
 */
async function prepare(): Promise<void> {
  if (prepared) return;
  prepared = true;
  routeGrowingFeed();
  await page.evaluate((v) => {
    for (const [key, value] of Object.entries(v)) localStorage.setItem(key, value);
  }, SELECTION);
  await app.reload();
  await page.locator('#selection_search').click();
  await expect.poll(() => page.locator('#ads #ads_content > details').count()).toBe(ITEMS);
  await openIfClosed(item(1));
  await item(1).getByRole('button', { name: 'Add to Favorites' }).click();
  await expect.poll(() => item(1).locator('[id="lbl1"]').getAttribute('data-flag')).toBe('F');
  await item(1).locator('summary').click();
  await openIfClosed(item(2));
  await item(2).getByRole('button', { name: 'Delete ad' }).click();
  await expect.poll(() => item(2).locator('[id="lbl2"]').getAttribute('data-flag')).toBe('D');
  await item(2).locator('summary').click();
  await page.locator('#ads [id="save_search"]').click();
  await expect
    .poll(() => page.locator('#ads [id="save_search2db"]').textContent())
    .toBe('the filter was saved');
  await runSavedSearch();
}

/** The rating popup, shown on the first results of the fifth start; back to a plain start after. */
async function showRatingPopup(): Promise<void> {
  await page.evaluate(() => localStorage.setItem('timesUsed', '4'));
  await app.reload();
  await page.locator('#selection_search').click();
  await page.locator('#raiting_popup').waitFor({ state: 'visible' });
  expect(await focusWithin('#raiting_popup')).toBe(true);
  await expect.poll(() => page.locator('#ads #ads_content > details').count()).toBe(ITEMS);
}

async function leaveRatingPopup(): Promise<void> {
  await page.locator('#raiting_close').click();
  await page.locator('#raiting_popup').waitFor({ state: 'hidden' });
  // A start past the interstitial's starts, so that none comes up in a later view.
  await page.evaluate(() => localStorage.setItem('timesUsed', '1'));
  await app.reload();
  await page.locator('section.screen:not([hidden])').waitFor();
}

/** Whether the focus is inside the element `selector` names (a modal overlay takes it on opening). */
const focusWithin = (selector: string) =>
  page.evaluate((sel) => document.querySelector(sel)?.contains(document.activeElement) === true, selector);

const favItem = () => page.locator('#favorites details.fav-item').first();
let unrouteFirstPage: (() => void) | undefined;
/** The listed result item of the stored favourite (its button pressed). */
const favoriteItem = () =>
  page
    .locator('#ads #ads_content > details:has(button[data-action="favorite"][aria-pressed="true"])')
    .first();

/**
 * Each screen, panel and overlay to check, brought on show from wherever the page is, and for an
 * overlay, how it is left.
 */
const VIEWS: ReadonlyArray<readonly [string, () => Promise<void>, (() => Promise<void>)?]> = [
  ['location_categories', () => goTo('location')],
  [
    'ads of a saved search, one "New", an item expanded',
    async () => {
      await runSavedSearch();
      await expect.poll(() => page.locator('#ads .new-badge').count()).toBeGreaterThan(0);
      await openIfClosed(item(0));
      await expect.poll(() => item(0).locator('[id="lbl0"]').getAttribute('data-flag')).toBe('V');
      await expect.poll(() => page.locator('#ads [id="images0"] img').count()).toBeGreaterThan(0);
    },
  ],
  [
    'the picture viewer, opened from the large picture',
    async () => {
      await page.locator('#ads [id="big_img_0"]').click();
      await page.locator('.viewer').waitFor({ state: 'visible' });
      await expect.poll(() => page.locator('.viewer-slide:not([hidden]) img').count()).toBe(1);
      expect(await focusWithin('.viewer')).toBe(true);
    },
    async () => {
      await page.keyboard.press('Escape');
      await page.locator('.viewer').waitFor({ state: 'hidden' });
    },
  ],
  [
    'favorites, an item expanded',
    async () => {
      await goTo('favorites');
      await favItem().waitFor();
      await openIfClosed(favItem());
    },
  ],
  [
    'the Delete All question over favorites',
    async () => {
      await page.locator('#delete_all_favorites').click();
      await page.locator('#confirm_dialog').waitFor({ state: 'visible' });
      expect(await focusWithin('#confirm_dialog')).toBe(true);
    },
    async () => {
      await page.locator('#confirm_dialog').getByRole('button', { name: 'Cancel' }).click();
      await page.locator('#confirm_dialog').waitFor({ state: 'hidden' });
    },
  ],
  [
    'the Undo note after a removed favourite',
    async () => {
      await favItem().getByRole('button', { name: 'Delete' }).click();
      await page.getByRole('status').filter({ hasText: 'Favorite removed' }).waitFor();
    },
    async () => {
      await page
        .getByRole('status')
        .filter({ hasText: 'Favorite removed' })
        .getByRole('button', { name: 'Undo' })
        .click();
      await expect.poll(() => page.locator('#favorites details.fav-item').count()).toBe(1);
    },
  ],
  [
    'saved_searches after Check all, an item expanded',
    async () => {
      await goTo('savedSearches');
      const saved = page.locator('#saved_searches details.saved-item').first();
      await saved.waitFor();
      await openIfClosed(saved);
      await page.locator('#saved_check_all').click();
      await expect.poll(() => saved.locator('.saved-check-result').textContent()).toBe('1 new');
      await expect
        .poll(() => page.locator('#saved_check_status').textContent())
        .toBe('1 search checked \u00b7 1 new');
    },
  ],
  [
    'ads while a reply is on its way: placeholder cards',
    async () => {
      await goTo('search');
      await expect.poll(() => page.locator('#ads #ads_content > details').count()).toBe(ITEMS);
      app.fake.fault(isFeedRequest, { delayMs: 3000 });
      await page.locator('#ads #search_button').click();
      await page.locator('#ads #ads_content[aria-busy="true"] .result-placeholder').first().waitFor();
    },
    async () => {
      await expect
        .poll(() => page.locator('#ads #ads_content > details').count(), { timeout: 8000 })
        .toBe(ITEMS);
    },
  ],
  [
    'ads in the photo view with filter chips, a tile open and the removal offer of a favourite',
    async () => {
      // the first page of prepare() again: it lists the stored favourite
      unrouteFirstPage = app.fake.route(isFeedRequest, {
        body: feedWithItems(ITEMS, {
          idStart: 6_300_000_001,
          pictureBase: `${app.fake.url}/images.craigslist.org`,
        }),
      });
      await page.locator('#ads [data-open-panel="filter-panel"]').click();
      await page.locator('#filter-panel #priceFrom').fill('10');
      await page.locator('#filter-panel label:has(#withImages-YES)').click();
      await page.locator('#filters_apply').click();
      await page.locator('#ads #ads_filter_chips .filter-chip').nth(1).waitFor();
      await expect.poll(() => page.locator('#ads #ads_content > details').count()).toBe(ITEMS);
      await page.locator('#ads #view_switch [data-view="photos"]').click();
      await expect
        .poll(() => page.locator('#ads #ads_content').getAttribute('class'))
        .toContain('ads-photos');
      await favoriteItem().waitFor();
      await openIfClosed(favoriteItem());
      await favoriteItem().locator('button[data-action="favorite"]').click();
      await favoriteItem().getByRole('button', { name: 'Remove from favorites' }).waitFor();
    },
    async () => {
      await favoriteItem().locator('button[data-action="favorite"]').click(); // takes the offer back
      await page.locator('#ads #view_switch [data-view="list"]').click();
      for (const name of ['Remove filter with pictures', 'Remove filter $10+']) {
        await page.getByRole('button', { name }).click();
        await expect.poll(() => page.getByRole('button', { name }).count()).toBe(0);
      }
      await expect.poll(() => page.locator('#ads #ads_content > details').count()).toBe(ITEMS);
      unrouteFirstPage?.();
    },
  ],
  ['help', () => goTo('help')],
  [
    'nav-panel',
    async () => {
      await page.locator('section.screen:not([hidden]) [data-open-panel="nav-panel"]').click();
      await page.locator('#nav-panel.open').waitFor();
    },
  ],
  [
    'filter-panel',
    async () => {
      await page.locator('#nav-panel [data-nav="close"]').click();
      await page.locator('section.screen:not([hidden]) [data-open-panel="filter-panel"]').click();
      await page.locator('#filter-panel.open').waitFor();
    },
    async () => {
      await page.keyboard.press('Escape');
      await page.locator('#filter-panel.open').waitFor({ state: 'detached' });
    },
  ],
  ['the rating popup over the results', showRatingPopup, leaveRatingPopup],
];

describe('accessibility by measure (axe-core)', () => {
  beforeAll(async () => {
    const require = createRequire(import.meta.url);
    axeSource = await readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
    app = await startApp({ viewport: PHONE });
    page = app.page;
  });
  afterAll(() => app?.close());
  afterEach(() => app.expectClean());

  for (const scheme of ['light', 'dark'] as const) {
    it(`finds no violation beyond the two known ones, ${scheme} scheme`, async () => {
      await prepare();
      await page.emulateMedia({ colorScheme: scheme });
      const report: string[] = [];
      const knownSeen = new Set<string>();
      for (const [name, show, leave] of VIEWS) {
        await show();
        const found = await violations(scheme);
        for (const v of found) if (v.nodes.some((n) => n.known)) knownSeen.add(v.rule);
        for (const line of unexpected(found)) report.push(`${name}: ${line}`);
        await leave?.();
      }
      expect(report).toEqual([]);
      // The exceptions are real: each shows where it is expected, so none hides a fixed one.
      expect([...knownSeen].sort()).toEqual(
        scheme === 'light' ? ['color-contrast', 'meta-viewport'] : ['meta-viewport'],
      );
    });
  }
});
