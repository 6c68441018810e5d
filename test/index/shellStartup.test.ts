/*
 * Runs the start-up from document load to device ready with the real shell modules over recording
 * fakes and a test database. Tests seed the key-value store or make a service fail, call startRun,
 * change screens, and then check the views, events, stored count and current screen. The store has
 * to be filled before startRun, because device ready reads and raises the use count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSearchRun } from '../../src/common/hooks.ts';
import { config } from '../../src/data/config.ts';
import { resetConnection } from '../../src/db/store/connection.ts';
import { adsPageView, categoriesPageView, isAnalyticsInitiated } from '../../src/index/analyticsPolicy.ts';
import { getShownFullPageAdAlready } from '../../src/index/promotions.ts';
import { registerScreenHooks } from '../../src/index/screenHooks.ts';
import { onDeviceReady, onPageLoad, resetStartup } from '../../src/index/startup.ts';
import { getTimesUsed } from '../../src/index/usage.ts';
import { installAds } from '../../src/platform/promoLayer.ts';
import { changeScreen, currentScreen, openPanel } from '../../src/platform/screens.ts';
import { installSql } from '../../src/platform/sql.ts';
import { resetSearch, runRequest } from '../../src/rss/search.ts';
import { fakeHttp } from '../rss/resultsDom.ts';
import { installPresentParts } from '../support/parts.ts';
import { createTestSql, settle } from '../support/sqlite.ts';
import {
  byId,
  freshRun,
  recordingAds,
  recordShell,
  type ShellRecord,
  useWebAnalytics,
} from './shellFakes.ts';

let rec: ShellRecord;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  freshRun();
  rec = recordShell();
  fakeHttp();
  // Start-up, search and connection keep state in their modules. Without resetStartup, for
  // example, device ready would not count again in the next test.
  resetStartup();
  resetSearch();
  resetConnection();
  installSql(await createTestSql());
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Document load, then device ready, as a run of the app does. */
function startRun(): void {
  installPresentParts();
  setSearchRun(runRequest);
  // The hooks are registered before onPageLoad, so that they are already in place when the first
  // screen is shown during document load.
  registerScreenHooks();
  onPageLoad();
  onDeviceReady();
}

describe('tracker start', () => {
  it('starts the tracker with its identifier and marks analytics initiated', () => {
    startRun();
    expect(rec.trackerIds).toEqual([config.analyticsTrackerId]);
    expect(isAnalyticsInitiated()).toBe(true);
  });

  it('stays uninitiated when the start fails, so the selection screen sends no view all run', () => {
    // This message makes the fake's startTracker return false, yet the fake still records every
    // view it is given. A missing selection view therefore means that none was sent, not that a
    // send failed.
    rec.analyticsFailure = 'no tracker';
    startRun();
    expect(isAnalyticsInitiated()).toBe(false);
    changeScreen('help');
    changeScreen('location_categories');
    expect(rec.views).toEqual(['Quillbay - Help Page']);
  });
});

describe('screen views', () => {
  it('skips the selection screen during document load and sends it on later showings', () => {
    // A stored 3 becomes 4, which is not a first start, so help does not open by itself and the
    // list of views stays empty until the test changes screens.
    rec.store.set('timesUsed', '3');
    startRun();
    expect(rec.views).toEqual([]);
    changeScreen('help');
    changeScreen('location_categories');
    expect(rec.views).toEqual(['Quillbay - Help Page', 'Quillbay - Categories Page: null-null']);
  });

  it('names the results screen after the stored area and subcategory, before the search starts', () => {
    // The raised count is 4, so showing the results does not open the rating popup, whose event
    // would otherwise join the list checked below.
    rec.store.set('timesUsed', '3');
    rec.store.set('state', 'Colorado');
    rec.store.set('city', 'denver');
    rec.store.set('category', 'for sale');
    rec.store.set('subcategory', 'bicycles');
    startRun();
    changeScreen('ads');
    expect(rec.views).toEqual(['Ads Page: denver-bicycles']);
    expect(rec.events.map((e) => e.action)).toEqual(['onDeviceReady', 'rssCRL-denver']);
  });

  it('writes "null" for an absent area and subcategory', () => {
    expect(adsPageView()).toBe('Ads Page: null-null');
    // The names are built from the store at the time of the call, so setting the city now changes
    // the first half only, from null to boston.
    rec.store.set('city', 'boston');
    expect(categoriesPageView()).toBe('Quillbay - Categories Page: boston-null');
  });

  it('sends the views of the filter panel, help, favourites and saved searches screens', async () => {
    rec.store.set('timesUsed', '3');
    startRun();
    // Lets the database work begun at device ready finish before the screens change.
    await settle();
    openPanel('filter-panel');
    changeScreen('help');
    changeScreen('favorites');
    changeScreen('saved_searches');
    await settle();
    expect(rec.views).toEqual([
      'Quillbay - Filter Pannel',
      'Quillbay - Help Page',
      'Quillbay - Favorites Page',
      'Quillbay - Saved Searches Page',
    ]);
  });
});

describe('start-up with failing services', () => {
  // Each row holds a word for the test title and a sendBeacon stub, one returning false and one
  // throwing, so both ways of failing pass through the web adapter.
  it.each([
    ['refuses', () => false],
    [
      'throws',
      () => {
        throw new Error('beacon blocked');
      },
    ],
  ])(
    'a first start whose analytics %s and whose advertising throws still counts and shows help',
    (_how, beacon) => {
      // This has to follow recordShell, which installed the recording analytics. Only that adapter
      // is replaced, so log lines and alerts still reach rec.
      useWebAnalytics(beacon);
      const ads = recordingAds(true);
      startRun();
      // The fake notes a call before it throws, so the list shows that createBanner is still tried
      // after setOptions has failed.
      expect(ads.calls).toEqual(['setOptions', 'createBanner']);
      expect(rec.store.get('timesUsed')).toBe('1');
      expect(currentScreen()).toBe('help');
      // One pattern covers both rows: a refused send and a thrown error each leave exactly one log
      // line and raise no alert.
      expect(rec.lines).toEqual([
        expect.stringMatching(/^rssCL - ERROR: (analytics send refused|beacon blocked)/),
      ]);
      expect(rec.alerts).toEqual([]);
    },
  );

  it('a later start with no analytics at all pages and shows screens as usual', () => {
    // Without sendBeacon the tracker cannot start, but the count still goes from 3 to 4 and the
    // screens still change.
    useWebAnalytics(undefined);
    rec.store.set('timesUsed', '3');
    startRun();
    expect(isAnalyticsInitiated()).toBe(false);
    changeScreen('help');
    expect(currentScreen()).toBe('help');
    expect(rec.store.get('timesUsed')).toBe('4');
  });

  it('a later start without advertising counts, shows the rate entry and schedules nothing that breaks', () => {
    installAds(undefined);
    // The stored 5 becomes 6, the first count at which the rate entry is visible.
    rec.store.set('timesUsed', '5');
    startRun();
    expect(rec.store.get('timesUsed')).toBe('6');
    expect(getTimesUsed()).toBe(6);
    expect(currentScreen()).toBe('location_categories');
    expect(byId('rateApp').hidden).toBe(false);
    // The flag is set although no advertising layer is installed. Advancing 50 seconds then fires
    // the timers due by that time, and a call on the absent layer would throw here.
    expect(getShownFullPageAdAlready()).toBe(true);
    expect(() => vi.advanceTimersByTime(50_000)).not.toThrow();
  });

  it('the fifth start opens the rating popup on the first results showing only', () => {
    // Device ready stores 5, at which the rate entry is still hidden. Showing the results opens
    // the popup and raises the count to 6 in memory only, so the event's label is 6 while the
    // store keeps 5.
    rec.store.set('timesUsed', '4');
    startRun();
    expect(byId('rateApp').hidden).toBe(true);
    changeScreen('ads');
    expect(byId('raiting_popup').hasAttribute('open')).toBe(true);
    expect(rec.events.filter((e) => e.action === 'raiting_popup')).toEqual([
      { category: 'Quillbay', action: 'raiting_popup', label: '6', value: '1' },
    ]);
    expect(rec.store.get('timesUsed')).toBe('5');
  });
});
