/*
 * Clicks the entries of the navigation panel and checks where each one leads. Results are read
 * from two sides: the screens module tells the current screen and the open panels, and the shell
 * record collects opened addresses, analytics events, log lines, alerts and exit requests. Each
 * test starts on the help screen with the navigation panel open, so both a screen change and a
 * closing panel can be seen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../src/data/config.ts';
import { setupPanels } from '../../src/index/shell.ts';
import { setTimesUsed } from '../../src/index/usage.ts';
import { currentScreen, isPanelOpen, openPanel, setupScreens } from '../../src/platform/screens.ts';
import { freshRun, navEntry, recordShell, type ShellRecord } from './shellFakes.ts';

let rec: ShellRecord;

beforeEach(() => {
  freshRun();
  // A new record is made for each test, so the exact list comparisons below see only that test's
  // events and addresses.
  rec = recordShell();
  setupPanels();
  setupScreens('help');
  openPanel('nav-panel');
});

const labels = () => [...document.querySelectorAll('#nav-panel .nav-item')].map((b) => b.textContent?.trim());

describe('navigation panel', () => {
  // A hidden entry is still in the document, so the rate entry counts among the eleven labels and
  // the eleven icons.
  it('lists its entries top to bottom, the rate entry hidden at start', () => {
    expect(labels()).toEqual([
      'Search Craigslist',
      'Change Location & Categories',
      'Saved Searches',
      'Favorite Ads',
      'Advanced Search Filter',
      'Post Ad',
      'Help',
      'Find Nearby Jobs',
      'Click to rate ★★★★★',
      'Close Panel',
      'Exit App',
    ]);
    const rate = document.getElementById('rateApp');
    expect(rate?.hidden).toBe(true);
    expect(rate?.querySelector('.nav-sep')).not.toBeNull();
    expect(document.querySelectorAll('#nav-panel .nav-item svg')).toHaveLength(11);
  });

  // Entry names and screen names differ, as with savedSearches and saved_searches, so each row
  // states both. Moving between screens must send no analytics event.
  it.each([
    ['location', 'location_categories'],
    ['savedSearches', 'saved_searches'],
    ['favorites', 'favorites'],
  ])('%s leads to %s and closes the panel', (entry, screen) => {
    navEntry(entry).click();
    expect(currentScreen()).toBe(screen);
    expect(isPanelOpen('nav-panel')).toBe(false);
    expect(rec.events).toEqual([]);
  });

  // No screen change takes place here, so closing the panel must not depend on one.
  it('Help closes the panel also when the help screen is already shown', () => {
    navEntry('help').click();
    expect(currentScreen()).toBe('help');
    expect(isPanelOpen('nav-panel')).toBe(false);
  });

  it('Search Craigslist goes to the selection screen while the selection is incomplete, else to the results', () => {
    // A city alone is not a complete selection. Once category and subcategory are stored too, the
    // same entry leads to the results; the panel is opened again in between because the second
    // click is also checked for closing it.
    rec.store.set('city', 'denver');
    navEntry('search').click();
    expect(currentScreen()).toBe('location_categories');
    rec.store.set('category', 'for sale');
    rec.store.set('subcategory', 'bicycles');
    openPanel('nav-panel');
    navEntry('search').click();
    expect(currentScreen()).toBe('ads');
    expect(isPanelOpen('nav-panel')).toBe(false);
  });

  it('Advanced Search Filter closes this panel and opens the filter panel', () => {
    navEntry('filters').click();
    expect(isPanelOpen('nav-panel')).toBe(false);
    expect(isPanelOpen('filter-panel')).toBe(true);
  });

  it('Close Panel closes it', () => {
    navEntry('close').click();
    expect(isPanelOpen('nav-panel')).toBe(false);
    expect(currentScreen()).toBe('help');
  });
});

describe('outside pages of the navigation panel', () => {
  it('Post Ad opens the posting page in the system browser with only the openURLSystem event', () => {
    navEntry('postAd').click();
    expect(rec.system).toEqual([config.postAdPageAddress]);
    // Comparing the full list proves that exactly one event was sent. Its value is the text '1',
    // not a number.
    expect(rec.events).toEqual([
      { category: 'Quillbay', action: 'openURLSystem', label: config.postAdPageAddress, value: '1' },
    ]);
  });

  it('Find Nearby Jobs opens the job-search app page directly and sends findNearbyJobs with the usage count', () => {
    // The usage count travels as the event's label in text form, so 7 becomes '7'. The exact list
    // also shows that no openURLSystem event goes with it, unlike Post Ad.
    setTimesUsed(7);
    navEntry('findNearbyJobs').click();
    expect(rec.system).toEqual([config.jobSearchAppStoreAddress]);
    expect(rec.events).toEqual([{ category: 'Quillbay', action: 'findNearbyJobs', label: '7', value: '1' }]);
    expect(rec.lines).toEqual([]);
  });

  it('a failed findNearbyJobs send goes to the diagnostic log only', () => {
    setTimesUsed(2);
    // The failure is set before the click. The page must open all the same, with one prefixed line
    // in the log and no alert for the user.
    rec.analyticsFailure = 'analytics send refused by the browser';
    navEntry('findNearbyJobs').click();
    expect(rec.system).toEqual([config.jobSearchAppStoreAddress]);
    expect(rec.lines).toEqual(['rssCL - ERROR: analytics send refused by the browser']);
    expect(rec.alerts).toEqual([]);
  });

  it('the rate entry opens the app store page directly, with no event', () => {
    // This entry is hidden at start, but a scripted click reaches hidden elements as well.
    navEntry('rateApp').click();
    expect(rec.system).toEqual([config.appStorePageAddress]);
    expect(rec.events).toEqual([]);
  });
});

describe('Exit App', () => {
  it('asks the window to close and stays put when it closes', () => {
    // Tells the fake window to accept the close request. The screen must then stay as it was,
    // since the fallback is meant for a refusal.
    rec.exitCloses = true;
    navEntry('exit').click();
    expect(rec.exits).toBe(1);
    expect(currentScreen()).toBe('help');
  });

  // exitCloses is left alone here, and the fake then refuses to close. The request is still made
  // exactly once before the selection screen is shown.
  it('goes back to the selection screen where the browser refuses to close', () => {
    navEntry('exit').click();
    expect(rec.exits).toBe(1);
    expect(currentScreen()).toBe('location_categories');
    expect(isPanelOpen('nav-panel')).toBe(false);
  });
});
