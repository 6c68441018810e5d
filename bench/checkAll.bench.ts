/**
 * "Check all" on the saved searches screen of the built app (dist/, headless Chromium, the feed
 * passed through unchanged by the relay, the upstream answering after 300 ms): 20 saved searches,
 * each run once so that each has a mark, then from the tap on "Check all" to its last count;
 * beside it, in turns, the same 20 feed addresses fetched one after another through the relay
 * from the page with the same pause between two requests.
 */
import type { Page } from 'playwright-core';
import { CHECK_ALL_PAUSE_MS } from '../src/db/screens/checkAll.ts';
import { isFeedRequest } from '../test/fake-service/fakeService.ts';
import { feedFull, rewritePictures } from '../test/fake-service/fixtures.ts';
import { type BrowserSession, withBrowser } from './browser.ts';
import { type BenchResult, median } from './util.ts';

/**
 * Also the length the waits below expect: the saved list, the marks, the status text and the
 * result cells must all reach this number.
 */
const SEARCHES = 20;
const UPSTREAM_DELAY_MS = 300;
/**
 * Odd, so the median is a measured run: of 11, 12 and 15 s it is 12.
 */
const RUNS = 3;

/**
 * Local storage entries that must be in place before the app starts; prepare() writes them and
 * then reloads.
 */
const RETURNING_USER: Readonly<Record<string, string>> = {
  timesUsed: '9',
  state: 'California',
  city: 'san francisco bay area',
  category: 'for sale',
  subcategory: 'all for sale',
};

const savedItems = (page: Page) => page.locator('#saved_searches details.saved-item');

/**
 * Works from whichever screen is showing, since it clicks the panel opener of the one that isn't
 * hidden, and returns once the saved list is visible.
 */
async function toSavedSearches(page: Page): Promise<void> {
  await page.locator('section.screen:not([hidden]) [data-open-panel="nav-panel"]').click();
  await page.locator('#nav-panel [data-nav="savedSearches"]').click();
  await page.locator('#saved_searches').waitFor({ state: 'visible' });
}

/** 20 saved searches (phrases q0…q19), each run once through "Run this Search". */
async function prepare(session: BrowserSession): Promise<Page> {
  const page = session.page;
  await page.goto(session.baseUrl, { waitUntil: 'load' });
  // Local storage belongs to an origin, so the page has to be loaded once before these can be
  // written; the reload then starts the app with them.
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, RETURNING_USER);
  await page.reload({ waitUntil: 'load' });
  await page.locator('#selection_search').click();
  await page.locator('#ads #ads_content > details').first().waitFor();
  for (let i = 0; i < SEARCHES; i++) {
    await page.locator('#ads #search').fill(`q${i}`);
    await page.locator('#ads [id="save_search"]').click();
  }
  await toSavedSearches(page);
  // An exact match works because the session's profile is new, so the only saved searches are
  // those from the loop above.
  await page.waitForFunction(
    (n) => document.querySelectorAll('#saved_searches details.saved-item').length === n,
    SEARCHES,
  );
  for (let i = 0; i < SEARCHES; i++) {
    const item = savedItems(page).nth(i);
    await item.locator('summary').click();
    await item.getByRole('button', { name: 'Run this Search' }).click();
    await page.locator('#ads #ads_content > details').first().waitFor();
    // Leaving for the saved list waits until the busy indicator is gone, so that the run has ended
    // first.
    await page.waitForFunction(() => !document.querySelector('#busy:not([hidden])'));
    await toSavedSearches(page);
    // Holds until this run's count is displayed: after the first run (i = 0) at least 1, after the
    // last (i = 19) all 20.
    await page.waitForFunction(
      (n) => document.querySelectorAll('#saved_searches .saved-new-count').length > n,
      i,
    );
  }
  return page;
}

/**
 * Milliseconds from just before the tap to the final status. The page must already show the saved
 * searches, as prepare() leaves it; sequentialFetches() doesn't navigate, so the runs can
 * alternate.
 */
async function checkAllOnce(page: Page): Promise<number> {
  // Anchored at both ends, so only the closing text matches, such as "20 searches checked · 7
  // new", and no partial progress text.
  const done = `^${SEARCHES} searches checked \u00b7 \\d+ new$`;
  // Without this the previous run's closing text would match at once and the time would be close
  // to zero.
  await page.evaluate(() => {
    const status = document.querySelector('#saved_check_status');
    if (status) status.textContent = '';
  });
  const t0 = await page.evaluate(() => performance.now());
  await page.locator('#saved_check_all').click();
  await page.waitForFunction(
    (pattern) => new RegExp(pattern).test(document.querySelector('#saved_check_status')?.textContent ?? ''),
    done,
    {
      timeout: 120_000,
    },
  );
  const t1 = await page.evaluate(() => performance.now());
  // A search that ended in anything but a count fails the bench, so an incomplete check is never
  // timed as a good one.
  const counted = await page.locator('#saved_searches .saved-check-result').allTextContents();
  if (counted.length !== SEARCHES || !counted.every((t) => /^\d+ new$/.test(t))) {
    throw new Error(`Check all gave ${JSON.stringify(counted)}`);
  }
  return t1 - t0;
}

/** The same 20 addresses through the relay, one after another with the same pause between. */
function sequentialFetches(page: Page): Promise<number> {
  return page.evaluate(
    async ([n, pauseMs]) => {
      const t0 = performance.now();
      for (let i = 0; i < n; i++) {
        // Pauses fall between requests only: 19 for 20 fetches.
        if (i > 0) await new Promise((r) => setTimeout(r, pauseMs));
        const url = `https://sfbay.craigslist.org/search/sss?catAbb=sss&query=q${i}&sort=date&s=0&format=rss`;
        const res = await fetch(`/relay?url=${encodeURIComponent(url)}`, {
          cache: 'no-store',
          credentials: 'omit',
        });
        // fetch() resolves at the headers; reading the body makes the next request wait for the
        // whole answer.
        await res.text();
      }
      return performance.now() - t0;
    },
    [SEARCHES, CHECK_ALL_PAUSE_MS] as const,
  );
}

export async function run(): Promise<BenchResult[]> {
  return withBrowser({}, async (session) => {
    const body = rewritePictures(feedFull(), session.fake.url);
    // Set before prepare(), so the preparing runs get the same feed and delay as the timed ones.
    session.fake.route(isFeedRequest, {
      body,
      contentType: 'application/rss+xml; charset=utf-8',
      delayMs: UPSTREAM_DELAY_MS,
    });
    const page = await prepare(session);
    const checks: number[] = [];
    const references: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      // The order swaps each round (check first in rounds 0 and 2, reference first in round 1), so
      // that neither side always runs second.
      if (r % 2 === 0) {
        checks.push(await checkAllOnce(page));
        references.push(await sequentialFetches(page));
      } else {
        references.push(await sequentialFetches(page));
        checks.push(await checkAllOnce(page));
      }
    }
    const check = median(checks);
    const reference = median(references);
    return [
      {
        name: `check all: ${SEARCHES} saved searches, upstream +${UPSTREAM_DELAY_MS} ms`,
        median_ms: check,
        n: RUNS,
      },
      {
        name: `${SEARCHES} sequential relay fetches, ${CHECK_ALL_PAUSE_MS} ms between`,
        median_ms: reference,
        n: RUNS,
      },
      { name: 'check all / sequential relay fetches', ratio: check / reference, budget: 1.2 },
    ];
  });
}
