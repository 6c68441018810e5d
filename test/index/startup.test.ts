/*
 * Checks what one start of the app does: the stored usage count rises, the start-up steps run in
 * order, and the sequence carries on when analytics, advertising or the database fails. The
 * shell's steps and the screen hooks are mocked, and the platform adapters are replaced before
 * each test. onDeviceReady does not wait for its database work, so tests that look at the tables,
 * the flags or the alert call settle first. The state of a run lives in modules that the tests
 * share, and resetStartup together with resetConnection makes the next call count as a new run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flaggedAds } from '../../src/common/state.ts';
import { getDatabase, resetConnection } from '../../src/db/store/connection.ts';
import { registerScreenHooks } from '../../src/index/screenHooks.ts';
import * as shell from '../../src/index/shell.ts';
import { onDeviceReady, readStoredCount, resetStartup, startApp } from '../../src/index/startup.ts';
import { getTimesUsed } from '../../src/index/usage.ts';
import { installAlert } from '../../src/platform/alert.ts';
import { type Analytics, analytics, installAnalytics } from '../../src/platform/analytics.ts';
import { installKeyValue } from '../../src/platform/kv.ts';
import { installLog } from '../../src/platform/log.ts';
import { installSql } from '../../src/platform/sql.ts';
import { wireForTests } from '../support/parts.ts';
import { createTestSql, failingSql, query, settle } from '../support/sqlite.ts';

// The shell's steps are other modules' work; here only their order and arguments matter.
vi.mock('../../src/index/shell.ts', () => ({
  setupPanels: vi.fn(),
  startAnalytics: vi.fn(),
  initAd: vi.fn(),
  showHelpOnFirstStart: vi.fn(),
  startupInterstitialRule: vi.fn(),
  showRateEntryIfDue: vi.fn(),
}));
// Vitest lifts vi.mock calls above the imports, so startup.ts already gets the mocked functions
// when it loads.
vi.mock('../../src/index/screenHooks.ts', () => ({ registerScreenHooks: vi.fn() }));

/**
 * Copied at load, before beforeEach installs a fake, so that a test can put the adapter's own
 * functions back.
 */
const realAnalytics: Analytics = { ...analytics };
const store = new Map<string, string>();
const alertShow = vi.fn();
const logLines: string[] = [];
const events: string[][] = [];

beforeEach(async () => {
  // Also drops the implementations that tests give to the mocks; otherwise a startAnalytics that
  // throws would carry over into the next test.
  vi.resetAllMocks();
  store.clear();
  logLines.length = 0;
  events.length = 0;
  installKeyValue({
    get: (k) => store.get(k) ?? null,
    set: (k, v) => store.set(k, v),
    remove: (k) => store.delete(k),
  });
  installAlert({ show: alertShow });
  installLog({ line: (t) => logLines.push(t) });
  installAnalytics({
    startTracker: () => true,
    sendView: () => {},
    sendEvent: (category, action, label, value) => events.push([category, action, label, value]),
  });
  installSql(await createTestSql());
  // The connection, the once-per-run mark and the flags outlast a test, so they are cleared to
  // match the new database installed above.
  resetConnection();
  resetStartup();
  flaggedAds.clear();
  document.body.innerHTML =
    '<section id="location_categories" class="screen"></section><div id="busy"></div>';
});

describe('the usage counter', () => {
  it.each([
    { before: undefined, after: '1' },
    { before: '', after: '1' },
    { before: '2.5', after: '1' }, // not a whole number: as if none were stored
    { before: '1', after: '2' },
    { before: '9', after: '10' },
  ])('stored $before: stores $after', ({ before, after }) => {
    // undefined means that the key is absent, a different case from a stored empty text, though
    // both lead to a count of 1.
    if (before !== undefined) store.set('timesUsed', before);
    onDeviceReady();
    expect(store.get('timesUsed')).toBe(after);
    expect(getTimesUsed()).toBe(Number(after));
    expect(events).toEqual([['Quillbay', 'onDeviceReady', after, '1']]);
    // The new count decides what a first start is, not whether something was stored. '2.5' cannot
    // be read, so the count becomes 1 and help is shown; '9' becomes 10, and the interstitial rule
    // and the rate entry get the number 10.
    const first = after === '1';
    expect(shell.showHelpOnFirstStart).toHaveBeenCalledTimes(first ? 1 : 0);
    expect(shell.startupInterstitialRule).toHaveBeenCalledTimes(first ? 0 : 1);
    expect(shell.showRateEntryIfDue).toHaveBeenCalledTimes(first ? 0 : 1);
    if (!first) {
      expect(shell.startupInterstitialRule).toHaveBeenCalledWith(Number(after));
      expect(shell.showRateEntryIfDue).toHaveBeenCalledWith(Number(after));
    }
  });

  it('counts once per run', () => {
    onDeviceReady();
    onDeviceReady();
    expect(store.get('timesUsed')).toBe('1');
    // Clears the mark of the run but not the store, so the third call finds '1' and writes '2'.
    resetStartup();
    onDeviceReady();
    expect(store.get('timesUsed')).toBe('2');
  });

  // Digits alone are accepted: '007' is 7, while a sign, a space or an exponent makes the text
  // unreadable. Twenty nines are digits too, but they lie beyond the largest whole number that
  // JavaScript holds exactly, so they give undefined as well.
  it.each([
    ['0', 0],
    ['41', 41],
    ['007', 7],
    ['-3', undefined],
    [' 5', undefined],
    ['1e3', undefined],
    ['99999999999999999999', undefined],
  ])('reads the stored text %j as %s', (text, count) => {
    expect(readStoredCount(text)).toBe(count);
  });
});

describe('the device-ready sequence', () => {
  it('runs the steps in order and prepares the database without waiting for it', async () => {
    const order: string[] = [];
    vi.mocked(shell.startAnalytics).mockImplementation(() => order.push('analytics'));
    vi.mocked(shell.initAd).mockImplementation(() => order.push('ads'));
    vi.mocked(shell.showHelpOnFirstStart).mockImplementation(() => {
      // Records what the store holds at this very moment, which shows that the new count is
      // written before the help step runs.
      order.push(`help, count stored: ${store.get('timesUsed')}`);
    });
    installAnalytics({
      ...realAnalytics,
      sendEvent: () => order.push('event'),
    });
    onDeviceReady();
    // Checked before settle, so the list holds just what ran within the call itself.
    expect(order).toEqual(['analytics', 'ads', 'help, count stored: 1', 'event']);
    await settle();
    const tables = await query(
      getDatabase(),
      "SELECT name FROM sqlite_master WHERE type='table' AND name LIKE 'ZUV%'",
    );
    expect(tables).toHaveLength(5); // the three tables, the saved searches' seen marks and alerts
  });

  it.each(['at once', 'later'] as const)(
    'a database that fails to open (%s): one alert, the count still rises',
    async (when) => {
      // The failure comes either while the database is being opened or some time afterwards, and
      // both have to end in the same single alert.
      installSql(failingSql('No storage for the database', when));
      store.set('timesUsed', '4');
      onDeviceReady();
      await settle();
      expect(alertShow).toHaveBeenCalledExactlyOnceWith('No storage for the database');
      expect(store.get('timesUsed')).toBe('5');
      expect(events).toEqual([['Quillbay', 'onDeviceReady', '5', '1']]);
    },
  );

  it('goes on without analytics or advertising, logging the failed event', async () => {
    // Both mocks throw straight into the sequence, so each error has to be caught there for the
    // count, the help step and the database to follow.
    vi.mocked(shell.startAnalytics).mockImplementation(() => {
      throw new Error('no tracker');
    });
    vi.mocked(shell.initAd).mockImplementation(() => {
      throw new Error('no advertising');
    });
    installAnalytics(realAnalytics); // jsdom has no sendBeacon: every send fails
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    onDeviceReady();
    consoleError.mockRestore();
    expect(store.get('timesUsed')).toBe('1');
    expect(shell.showHelpOnFirstStart).toHaveBeenCalledOnce();
    expect(logLines).toEqual(['rssCL - ERROR: analytics unavailable: no sendBeacon']);
    await settle();
    // A count of 0, and not an error, shows that the table was created in spite of the two
    // failures.
    expect(await query(getDatabase(), 'SELECT count(*) AS n FROM ZUV_CRLST_FLAGED_ADS')).toEqual([{ n: 0 }]);
    expect(alertShow).not.toHaveBeenCalled();
  });

  it('loads the stored flags in the background', async () => {
    onDeviceReady();
    await settle();
    // Written straight into the table, past the flaggedAds map. The SQL adapter is not installed
    // again below, so the row survives the resets and the second start has to read it from the
    // database.
    await query(getDatabase(), 'INSERT INTO ZUV_CRLST_FLAGED_ADS (link, flag) VALUES (?, ?)', [
      'https://a.craigslist.org/1.html',
      'F',
    ]);
    resetConnection();
    resetStartup();
    flaggedAds.clear();
    onDeviceReady();
    // Right after the call the map is still empty, so code that runs this early cannot count on
    // the stored flags.
    expect(flaggedAds.size).toBe(0);
    await settle();
    expect(Object.fromEntries(flaggedAds)).toEqual({ 'https://a.craigslist.org/1.html': 'F' });
  });
});

describe('startApp', () => {
  beforeEach(wireForTests);

  it('registers the screen hooks, sets up the shell and the first screen, then runs device ready', () => {
    const order: string[] = [];
    vi.mocked(registerScreenHooks).mockImplementation(() => order.push('hooks'));
    vi.mocked(shell.setupPanels).mockImplementation(() => order.push('panels'));
    // startAnalytics is the first step of the device-ready sequence, so its call marks where that
    // sequence begins.
    vi.mocked(shell.startAnalytics).mockImplementation(() => order.push('device ready'));
    startApp();
    expect(order).toEqual(['hooks', 'panels', 'device ready']);
    expect(document.getElementById('location_categories')!.hidden).toBe(false);
    expect(document.getElementById('busy')!.hidden).toBe(true);
  });
});
