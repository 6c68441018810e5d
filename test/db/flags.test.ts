/*
 * These tests set flags on ads and restart the app's database, then compare three places that must
 * agree: the flaggedAds map, the row in the flags table and the header style of the listed item.
 * The store answers later than the call, so each outcome is read after settle(). Every test begins
 * with a new store and one finished start-up run. Calling startRun again inside a test plays a
 * restart: the map and connection go, while the installed store and its rows stay. The last group
 * ages or damages rows before such a restart to see what the expiry and load steps make of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runItemAction } from '../../src/common/hooks.ts';
import { flaggedAds } from '../../src/common/state.ts';
import type { AdRecord, FlagLetter } from '../../src/common/types.ts';
import { dbPrepare } from '../../src/db/database.ts';
import { flagAd, updateFlagAd } from '../../src/db/screens/flagActions.ts';
import { getDatabase, resetConnection } from '../../src/db/store/connection.ts';
import { installAlert } from '../../src/platform/alert.ts';
import { installSql } from '../../src/platform/sql.ts';
import { prepareAdPresentation } from '../../src/rss/resultItem.ts';
import { wireForTests } from '../support/parts.ts';
import { createTestSql, failingSql, query, settle } from '../support/sqlite.ts';

const LINK_A = 'https://sfbay.craigslist.org/sfc/apa/d/a/7001.html';
const LINK_B = 'https://sfbay.craigslist.org/sfc/apa/d/b/7002.html';
const alertShow = vi.fn();

/**
 * The title ends in the last nine characters of the link, so LINK_A gives "Ad 7001.html".
 */
function ad(link: string): AdRecord {
  return {
    title: `Ad ${link.slice(-9)}`,
    description: '<p>text</p>',
    link,
    pubDateLocal: '3/1/2026, 10:00:00 AM',
    city: 'SF bay area',
    category: 'housing',
    subcategory: 'apartments / housing for rent',
  };
}

/** The results list showing these ads, built as the results screen builds it. */
function showList(links: string[]): void {
  // Element ids come from the position, so a second list uses lbl0 again. Emptying the container
  // first keeps a lookup from finding an item of the previous list.
  document.getElementById('ads_content')!.replaceChildren();
  links.forEach((link, idx) => {
    prepareAdPresentation(ad(link), idx, 'NO', '50');
  });
}

const label = (idx: number) => document.getElementById(`lbl${idx}`)!;
const deletedNote = (idx: number) => document.getElementById(`flagDeleted${idx}`)!;
/**
 * Reads the inline style, so an empty colour means that no flag has coloured the item; '500' is
 * the weight of an item not yet flagged.
 */
const style = (idx: number) => [label(idx).style.color, label(idx).style.fontWeight];

async function stored(): Promise<Record<string, unknown>[]> {
  return query(getDatabase(), 'SELECT link, flag FROM ZUV_CRLST_FLAGED_ADS ORDER BY link');
}

/** A new run of the app: empty map, new connection, the start-up chain run to its end. */
async function startRun(): Promise<void> {
  // The connection is dropped before dbPrepare so that the store is opened again, and the map is
  // emptied so that any letter found afterwards was loaded or set in the new run.
  flaggedAds.clear();
  resetConnection();
  dbPrepare();
  await settle();
}

beforeEach(async () => {
  wireForTests();
  alertShow.mockReset();
  installAlert({ show: alertShow });
  // The store has to be installed before startRun, which opens it. A new one for each test keeps
  // rows from leaking between tests.
  installSql(await createTestSql());
  document.body.innerHTML = '<section id="ads"><div id="ads_content"></div></section>';
  await startRun();
});

afterEach(() => {
  // Runs after a failing test too, so a faked clock cannot reach the next one.
  vi.useRealTimers();
});

describe('setting a flag', () => {
  it('inserts the first letter of an ad, then updates it, colouring the item each time', async () => {
    showList([LINK_A, LINK_B]);
    expect(style(1)).toEqual(['', '500']);

    flagAd(LINK_B, 'V', 1);
    expect(flaggedAds.has(LINK_B)).toBe(false); // only once the store reports success
    await settle();
    expect(flaggedAds.get(LINK_B)).toBe('V');
    expect(style(1)).toEqual(['rgb(161, 161, 161)', '400']);

    // The map now holds "V" for this link, so the second call goes the update way and the table
    // still has one row for it.
    flagAd(LINK_B, 'F', 1);
    await settle();
    expect(style(1)).toEqual(['rgb(255, 165, 0)', '400']);
    expect(await stored()).toEqual([{ link: LINK_B, flag: 'F' }]);
    expect(style(0)).toEqual(['', '500']);
    expect(alertShow).not.toHaveBeenCalled();
  });

  it('"Delete ad" flags the ad "D": red header, weight untouched, the note for 3 s; again on a "D" ad', async () => {
    // Faked before the tap, so that the timer hiding the note is one the test can advance by hand.
    vi.useFakeTimers();
    showList([LINK_A]);
    runItemAction('delete', 0, LINK_A);
    await settle();
    expect(style(0)).toEqual(['red', '500']);
    expect(deletedNote(0).hidden).toBe(false);
    expect(deletedNote(0).textContent).toBe('Flagged as deleted');
    vi.advanceTimersByTime(3000);
    expect(deletedNote(0).hidden).toBe(true);

    runItemAction('delete', 0, LINK_A); // update "D" to "D"
    await settle();
    expect(deletedNote(0).hidden).toBe(false);
    expect(await stored()).toEqual([{ link: LINK_A, flag: 'D' }]);
    expect(document.getElementById('0')).not.toBeNull(); // the item stays in the list
  });

  it.each([
    ['F', 'D', ['red', '400']],
    ['D', 'F', ['rgb(255, 165, 0)', '400']],
  ] as const)('a "%s" ad flagged "%s" changes its letter and colour', async (first, next, expected) => {
    // Position -1 sets the first letter with no list on the page; showList then builds the item
    // from the map. That is where the weight 400 of the "F" to "D" case comes from, since "D"
    // itself changes the colour alone.
    flagAd(LINK_A, first, -1);
    await settle();
    showList([LINK_A]);
    flagAd(LINK_A, next as FlagLetter, 0);
    await settle();
    expect(style(0)).toEqual(expected);
    expect(await stored()).toEqual([{ link: LINK_A, flag: next }]);
  });

  it('a success reported after the list was rebuilt leaves the ad now at that position alone', async () => {
    showList([LINK_A]);
    // The call names position 0 while LINK_A is there, but LINK_B holds it when the success
    // arrives. The map is keyed by link and takes the letter anyway; the page may change only if
    // the item still belongs to the flagged link.
    flagAd(LINK_A, 'D', 0);
    showList([LINK_B]); // a new page before the store answered
    await settle();
    expect(flaggedAds.get(LINK_A)).toBe('D');
    expect(style(0)).toEqual(['', '500']);
    expect(deletedNote(0).hidden).toBe(true);
  });

  it('an update that matches no row (its row expired) stores the letter instead of losing it', async () => {
    showList([LINK_A]);
    // Called directly because flagAd would choose an insert here: the map has no letter for this
    // link.
    updateFlagAd(LINK_A, 'V', -1);
    await settle();
    expect(flaggedAds.get(LINK_A)).toBe('V');
    expect(style(0)).toEqual(['', '500']); // -1: no item to change
    expect(await stored()).toEqual([{ link: LINK_A, flag: 'V' }]);
    flagAd(LINK_A, 'D', 0); // decided by the map: an update, which now matches the row
    await settle();
    expect(style(0)).toEqual(['red', '500']);
    expect(await stored()).toEqual([{ link: LINK_A, flag: 'D' }]);
    // After a restart the map can only be filled from the table, so this shows that the "D"
    // reached the row.
    await startRun();
    expect(flaggedAds.get(LINK_A)).toBe('D');
  });

  it('before the start-up load, an ad stored in an earlier run takes the insert path and keeps the new letter', async () => {
    flagAd(LINK_A, 'V', -1);
    await settle();

    flaggedAds.clear();
    resetConnection();
    // Not awaited, so both flags below are set before the load has filled the map. LINK_A goes
    // from a stored "V" to "D", and the load that ends later must not put an older letter back.
    dbPrepare();
    showList([LINK_A]);
    flagAd(LINK_A, 'D', 0); // map still empty: insert, which meets the stored row and updates it
    flagAd(LINK_B, 'F', -1); // a new ad: stored, and kept in the map through the load
    await settle();
    expect(alertShow).not.toHaveBeenCalled();
    expect(style(0)).toEqual(['red', '500']);
    expect(deletedNote(0).hidden).toBe(false);
    expect(Object.fromEntries(flaggedAds)).toEqual({ [LINK_A]: 'D', [LINK_B]: 'F' });
    expect(await stored()).toEqual([
      { link: LINK_A, flag: 'D' },
      { link: LINK_B, flag: 'F' },
    ]);
  });

  it.each(['D', 'F'] as const)(
    'before the start-up load, the automatic visited flag of an ad stored "%s" changes nothing; the load then colours the listed item',
    async (stored_) => {
      flagAd(LINK_A, stored_, -1);
      await settle();

      flaggedAds.clear();
      resetConnection();
      dbPrepare();
      showList([LINK_A, LINK_B]); // listed before the load
      // A visited flag ranks below a stored "D" or "F", so the row must keep its letter. A "D" in
      // the same place would replace it, as the test above shows.
      flagAd(LINK_A, 'V', 0); // the expanding tap: the map is still empty, so an insert, refused
      flagAd(LINK_B, 'V', 1); // an ad with no row: stored
      await settle();
      expect(alertShow).not.toHaveBeenCalled();
      expect(await stored()).toEqual([
        { link: LINK_A, flag: stored_ },
        { link: LINK_B, flag: 'V' },
      ]);
      expect(Object.fromEntries(flaggedAds)).toEqual({ [LINK_A]: stored_, [LINK_B]: 'V' });
      // The weight is 400 for "D" as well here, whereas a delete tap on an unflagged item leaves
      // it at 500.
      expect(style(0)).toEqual([stored_ === 'D' ? 'red' : 'rgb(255, 165, 0)', '400']);
      expect(style(1)).toEqual(['rgb(161, 161, 161)', '400']);
    },
  );

  it('a "Delete ad" tapped before the visited flag of the opening tap is stored is not lost', async () => {
    showList([LINK_A]);
    flagAd(LINK_A, 'V', 0); // the tap that opened the item
    flagAd(LINK_A, 'D', 0); // "Delete ad" at once: the map has no letter yet, so an insert too
    await settle();
    expect(flaggedAds.get(LINK_A)).toBe('D');
    // Both letters leave their mark: the weight 400 comes from "V", the red from the "D" that
    // followed.
    expect(style(0)).toEqual(['red', '400']);
    expect(await stored()).toEqual([{ link: LINK_A, flag: 'D' }]);
  });
});

describe('with the database not open', () => {
  it.each(['at once', 'later'] as const)(
    '(open failed %s) each "Delete ad" tap alerts and changes nothing',
    async (when) => {
      // Replaces the working store from beforeEach, whose start raised no alert; the count below
      // therefore begins with this failed open.
      installSql(failingSql('No storage for the database', when));
      await startRun();
      expect(alertShow).toHaveBeenCalledExactlyOnceWith('No storage for the database');
      showList([LINK_A]);
      runItemAction('delete', 0, LINK_A);
      runItemAction('delete', 0, LINK_A);
      await settle();
      // One alert from the start and one from each of the two taps.
      expect(alertShow).toHaveBeenCalledTimes(3);
      expect(alertShow).toHaveBeenLastCalledWith('No storage for the database');
      expect(flaggedAds.size).toBe(0);
      expect(style(0)).toEqual(['', '500']);
    },
  );
});

describe('start-up expiry and load', () => {
  // Writes rows past the app's own functions, which gives control over create_date and leaves the
  // map untouched until the next start.
  async function seed(rows: [string, FlagLetter, string][]): Promise<void> {
    for (const [link, flag, created] of rows) {
      await query(
        getDatabase(),
        'INSERT INTO ZUV_CRLST_FLAGED_ADS (link, flag, create_date) VALUES (?, ?, ?)',
        [link, flag, created],
      );
    }
  }

  // Age is counted in whole dates, not hours. A start on 20 March has 2026-03-10 as its limit: a
  // flag from midnight of that day stays, one from a second earlier goes. In the same way 1 March,
  // 23:59 survives any start on 11 March and is gone two minutes later, on the 12th.
  it.each([
    ['2026-03-10 00:00:00', '2026-03-20T12:00:00Z', true],
    ['2026-03-09 23:59:59', '2026-03-20T12:00:00Z', false],
    ['2026-03-01 23:59:00', '2026-03-11T23:59:00Z', true],
    ['2026-03-01 23:59:00', '2026-03-12T00:01:00Z', false],
  ])('a flag created %s is kept at a start at %s: %s', async (created, startAt, kept) => {
    await seed([[LINK_A, 'D', created]]);
    // Only Date is faked, so real timers keep running while startRun waits.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(startAt) });
    await startRun();
    expect(flaggedAds.get(LINK_A)).toBe(kept ? 'D' : undefined);
    expect((await stored()).length).toBe(kept ? 1 : 0);
  });

  it('a later letter keeps the first creation time', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-01T08:00:00Z') });
    flagAd(LINK_A, 'V', -1);
    await settle();
    vi.setSystemTime(new Date('2026-03-06T08:00:00Z'));
    await startRun();
    flagAd(LINK_A, 'F', -1);
    await settle();
    // On 11 March the limit is 1 March, the day of the first letter, so the row stays. On 12 March
    // it goes, though "F" was set on 6 March; had that update renewed the date, the row would
    // still be there.
    vi.setSystemTime(new Date('2026-03-11T23:00:00Z'));
    await startRun();
    expect(flaggedAds.get(LINK_A)).toBe('F');
    vi.setSystemTime(new Date('2026-03-12T00:30:00Z'));
    await startRun();
    expect(flaggedAds.has(LINK_A)).toBe(false);
  });

  it('a failed expiry skips the load, silently', async () => {
    // The old row is needed because the trigger fires only when a row is about to be deleted.
    // LINK_B is far from expiry and would be in the map if the load had run.
    await seed([
      [LINK_A, 'D', '2000-01-01 00:00:00'],
      [LINK_B, 'V', '2999-01-01 00:00:00'],
    ]);
    await query(
      getDatabase(),
      "CREATE TRIGGER keep BEFORE DELETE ON ZUV_CRLST_FLAGED_ADS BEGIN SELECT RAISE(ABORT, 'kept'); END",
    );
    await startRun();
    expect(flaggedAds.size).toBe(0);
    expect(alertShow).not.toHaveBeenCalled();
  });

  it('a failed creation of the flags table skips expiry and load, silently', async () => {
    await seed([[LINK_A, 'D', '2999-01-01 00:00:00']]);
    // SQLite keeps tables and indexes in one namespace, so an index bearing the table's name makes
    // creating that table fail.
    await query(getDatabase(), 'ALTER TABLE ZUV_CRLST_FLAGED_ADS RENAME TO kept_flags');
    await query(getDatabase(), 'CREATE INDEX ZUV_CRLST_FLAGED_ADS ON kept_flags(flag)');
    await startRun();
    expect(flaggedAds.size).toBe(0);
    expect(alertShow).not.toHaveBeenCalled();
  });

  it('loads stored letters only, leaving what is not a flag letter aside', async () => {
    // Dates far ahead keep both rows through the expiry, so "X" can only be dropped by the load.
    await seed([
      [LINK_A, 'F', '2999-01-01 00:00:00'],
      [LINK_B, 'X' as FlagLetter, '2999-01-01 00:00:00'],
    ]);
    await startRun();
    expect(Object.fromEntries(flaggedAds)).toEqual({ [LINK_A]: 'F' });
  });
});
