/*
 * Drives the alert switch and the refresh at start through the app's page and a test SQLite
 * database, with the push platform replaced by a scripted server. A switch test installs its
 * platform, lists a saved search, flips the switch and then checks three places: the page, the
 * recorded requests and the alert table. The database, the request log and the scripted answers
 * are shared variables, so the setup before each test and the call of server() have to come before
 * anything reads them. The header texts at the end are checked as plain values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alertExtras, noteRefreshed } from '../../src/alerts/alertSwitch.ts';
import {
  alertStatusText,
  DENIED_TEXT,
  INSTALLED_ONLY_TEXT,
  PAUSED_TEXT,
} from '../../src/alerts/alertText.ts';
import { refreshWatches } from '../../src/alerts/refreshAtStart.ts';
import { setSavedSearchExtras } from '../../src/common/savedSearchExtras.ts';
import { defaultSearchFilters } from '../../src/common/types.ts';
import { dbPrepare } from '../../src/db/database.ts';
import { getAllSavedSearches, removeSavedSearch } from '../../src/db/screens/savedSearchesScreen.ts';
import { resetConnection } from '../../src/db/store/connection.ts';
import { storeAlert } from '../../src/db/store/savedSearchAlerts.ts';
import { insertSavedSearch } from '../../src/db/store/savedSearches.ts';
import { type ApiAnswer, installPush, type Push, push } from '../../src/platform/push.ts';
import { installSql, type SqlDatabase } from '../../src/platform/sql.ts';
import { loadIndexBody, recordPlatform } from '../rss/resultsDom.ts';
import { createTestSql, query, settle } from '../support/sqlite.ts';

const KEY = `B${'A'.repeat(86)}`;
const SUB = { endpoint: 'https://push.example.com/p/1', keys: { p256dh: 'p', auth: 'a' } };
const CHECKED = '2026-05-01T10:42:00.000Z';
/**
 * A copy taken while the module loads, before a test installs its own platform, so that afterEach
 * has the real members to put back.
 */
const original: Push = { ...push };

let db: SqlDatabase;
let calls: { method: string; path: string; body: unknown; secret: string | undefined }[];
let answers: Record<string, ApiAnswer>;

/** The server, as the app sees it: answers by "METHOD path", recording every call. */
function server(over: Record<string, ApiAnswer> = {}) {
  // Both variables are replaced here, but the returned function looks them up at each request. A
  // test can therefore change one entry of answers between two taps and the next request gets it.
  calls = [];
  answers = {
    'GET /push/key': { status: 200, body: { publicKey: KEY } },
    'POST /watches': { status: 201, body: { id: 'w1', secret: 's1' } },
    'GET /watches/w1': { status: 200, body: { name: 'n', lastCheck: CHECKED, lastNew: null, state: 'ok' } },
    'DELETE /watches/w1': { status: 204, body: null },
    ...over,
  };
  return async (method: string, path: string, body?: unknown, secret?: string): Promise<ApiAnswer> => {
    calls.push({ method, path, body, secret });
    // A request with no scripted answer gets a 404 instead of an exception, so a mistyped path
    // looks to the app like a watch that is gone.
    return answers[`${method} ${path}`] ?? { status: 404, body: { error: 'no such watch' } };
  };
}

/**
 * Gives work that passes between promises, timers and the database several turns to finish. The
 * number of rounds is fixed and no condition is checked, so a longer chain of steps may need more.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await settle();
    await new Promise((r) => setTimeout(r, 0));
  }
}

async function listWithOne(phrase = 'road'): Promise<void> {
  insertSavedSearch(
    {
      name: 'sf bay: for sale - bikes',
      filters: defaultSearchFilters(),
      date: 'then',
      phrase,
      category: 'for sale',
      subcategory: 'bikes',
      city: 'san francisco bay area',
      state: 'California',
    },
    () => undefined,
  );
  await settle();
  getAllSavedSearches();
  // waitFor calls this again for as long as it throws, so the error only means that the list is
  // not drawn yet.
  const item = await vi.waitFor(() => {
    const found = document.querySelector<HTMLDetailsElement>('#saved_searches details.saved-item:last-child');
    if (!found) throw new Error('not listed yet');
    return found;
  });
  item.querySelector('summary')!.click();
  // Leaves the item open whether or not the click above toggled it in the test's DOM.
  item.open = true;
  await vi.waitFor(() => expect(item.querySelector('[data-alert-switch]')).not.toBeNull());
}

const toggle = () => document.querySelector<HTMLInputElement>('[data-alert-switch]')!;
const note = () => document.querySelector('.saved-alert-note')!.textContent;
const statusLine = () => document.querySelector<HTMLElement>('.saved-alert-status')!;
/**
 * Reads the table itself, so the checks see what was stored and not what the page shows.
 */
const alertRows = () =>
  query(db, 'SELECT saved_search_id, watch_id, secret, state FROM ZUV_CRLST_SAVED_SEARCH_ALERT');

async function tap(on: boolean): Promise<void> {
  // Setting checked fires no event, hence the change event sent by hand. As the box already holds
  // the wanted value, a later check that finds the opposite proves the app set it back.
  toggle().checked = on;
  toggle().dispatchEvent(new Event('change', { bubbles: true }));
  // The switch is disabled while its work runs.
  await vi.waitFor(() => expect(toggle().disabled).toBe(false), { timeout: 5000 });
  // The switch may be enabled again before the last writes land; the rows are read right after
  // this.
  await flush();
}

beforeEach(async () => {
  loadIndexBody();
  recordPlatform();
  resetConnection();
  const testSql = await createTestSql();
  installSql(testSql);
  dbPrepare();
  await settle();
  // The handle is there only once dbPrepare has opened the database and that has settled.
  db = testSql.opened[0]!;
  setSavedSearchExtras(alertExtras);
  noteRefreshed(new Map());
});
afterEach(() => {
  installPush(original);
  setSavedSearchExtras(undefined);
});

describe('the "Alert me" switch', () => {
  it('asks for permission only on the tap, makes the watch of page 1 by date and keeps it with the saved search', async () => {
    const requestPermission = vi.fn(async () => 'granted' as const);
    const subscribe = vi.fn(async () => SUB);
    installPush({
      support: () => 'push',
      permission: () => 'default',
      requestPermission,
      subscribe,
      call: server(),
    });
    await listWithOne();
    // Listing and opening the item must not raise the permission prompt; only the tap may.
    expect(requestPermission).not.toHaveBeenCalled();
    expect(statusLine().hidden).toBe(true);

    await tap(true);
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(subscribe).toHaveBeenCalledWith(KEY);
    const post = calls.find((c) => c.method === 'POST')!;
    const body = post.body as { feed: string; name: string; subscription: unknown };
    expect(body.name).toBe('sf bay: for sale - bikes');
    expect(body.subscription).toEqual(SUB);
    // The order counts: query, then sort, then format at the very end, with other parameters
    // allowed between them.
    expect(body.feed).toMatch(
      /^https?:\/\/sfbay\.craigslist\.org\/search\/.*query=road.*sort=date.*format=rss$/,
    );
    // The database is new for each test, so the first saved search has id 1; w1 and s1 come from
    // the answer to the POST.
    expect(await alertRows()).toEqual([{ saved_search_id: 1, watch_id: 'w1', secret: 's1', state: 'ok' }]);
    expect(toggle().checked).toBe(true);
    expect(statusLine().hidden).toBe(false);
    // The POST answer carries no check time. CHECKED is only in the answer to GET /watches/w1, so
    // this text shows that the app also asked for the watch's status.
    expect(statusLine().textContent).toBe(alertStatusText({ state: 'ok', lastCheck: CHECKED }));
    // The hour is left open because it depends on the time zone: 10:42 UTC is 12:42 two hours
    // further east.
    expect(statusLine().textContent).toMatch(/^Alerts on · checked \d{1,2}:\d{2}/);
  });

  it('stays off with a reason when permission is refused, and makes no watch', async () => {
    installPush({
      support: () => 'push',
      permission: () => 'default',
      requestPermission: async () => 'denied',
      call: server(),
    });
    await listWithOne();
    await tap(true);
    expect(toggle().checked).toBe(false);
    expect(note()).toBe(DENIED_TEXT);
    // An empty log means that not even the server's key was fetched after the refusal.
    expect(calls).toEqual([]);
    expect(await alertRows()).toEqual([]);
  });

  it('says where alerts work on iOS outside the home-screen app, and asks nothing', async () => {
    const requestPermission = vi.fn(async () => 'granted' as const);
    installPush({ support: () => 'installed-only', requestPermission, call: server() });
    await listWithOne();
    expect(note()).toBe(INSTALLED_ONLY_TEXT);
    await tap(true);
    expect(toggle().checked).toBe(false);
    expect(requestPermission).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it('turned off, deletes the watch with its secret; with the server out of reach it stays on', async () => {
    installPush({
      support: () => 'push',
      permission: () => 'granted',
      subscribe: async () => SUB,
      call: server(),
    });
    await listWithOne();
    await tap(true);
    // Status 0 plays the server that cannot be reached. The row has to outlive this, since it
    // holds the id and secret that the second attempt sends.
    answers['DELETE /watches/w1'] = { status: 0, body: null };
    await tap(false);
    expect(toggle().checked).toBe(true);
    expect(note()).toMatch(/still on/);
    expect(await alertRows()).toHaveLength(1);
    answers['DELETE /watches/w1'] = { status: 204, body: null };
    await tap(false);
    // The log is written before the answer is given, so the failed attempt counts too: two
    // requests, both with the secret.
    expect(calls.filter((c) => c.method === 'DELETE').map((c) => c.secret)).toEqual(['s1', 's1']);
    expect(toggle().checked).toBe(false);
    expect(await alertRows()).toEqual([]);
    expect(statusLine().hidden).toBe(true);
  });

  it('goes with its saved search: the watch is deleted, the row too', async () => {
    installPush({
      support: () => 'push',
      permission: () => 'granted',
      subscribe: async () => SUB,
      call: server(),
    });
    await listWithOne();
    await tap(true);
    removeSavedSearch(1);
    // The removal is not awaited by its caller, so the test waits for the request to show up as
    // the latest one.
    await vi.waitFor(() => expect(calls.at(-1)?.method).toBe('DELETE'));
    await flush();
    expect(calls.at(-1)).toMatchObject({ method: 'DELETE', path: '/watches/w1', secret: 's1' });
    expect(await alertRows()).toEqual([]);
  });
});

describe('the refresh when the app opens', () => {
  it('keeps what the server says, and turns off an alert whose watch is gone', async () => {
    installPush({
      call: server({
        'PUT /watches/w1': {
          status: 200,
          body: { name: 'a', lastCheck: CHECKED, lastNew: null, state: 'blocked' },
        },
        'PUT /watches/w2': { status: 404, body: { error: 'no such watch' } },
      }),
    });
    await listWithOne();
    await listWithOne('gravel'); // a second saved search, id 2 (the same one twice is refused)
    // The rows are stored directly rather than by a tap, which keeps the POST and GET of a new
    // watch out of the log compared below.
    storeAlert({ savedSearchId: 1, watchId: 'w1', secret: 's1', state: 'ok', lastCheck: null });
    storeAlert({ savedSearchId: 2, watchId: 'w2', secret: 's2', state: 'ok', lastCheck: null });
    await settle();
    const done = new Promise<Map<number, unknown>>((resolve) => refreshWatches(resolve));
    const left = await done;
    await settle();
    // The 404 for w2 drops saved search 2 from the map, while the 200 for w1 keeps saved search 1.
    expect([...left.keys()]).toEqual([1]);
    expect(calls.map((c) => `${c.method} ${c.path} ${c.secret}`)).toEqual([
      'PUT /watches/w1 s1',
      'PUT /watches/w2 s2',
    ]);
    // The stored state went from ok to blocked, so the server's word replaces the local one.
    expect(await alertRows()).toEqual([
      { saved_search_id: 1, watch_id: 'w1', secret: 's1', state: 'blocked' },
    ]);
  });
});

describe('what the header says', () => {
  // A missing or unreadable check time drops the time from the text instead of printing an invalid
  // date. The blocked and failing rows do have a valid time, and their texts leave it out.
  it.each([
    [{ state: 'ok', lastCheck: null }, 'Alerts on'],
    [{ state: 'blocked', lastCheck: CHECKED }, PAUSED_TEXT],
    [{ state: 'failing', lastCheck: CHECKED }, 'Alerts on · checks failing'],
    [{ state: 'ok', lastCheck: 'not a time' }, 'Alerts on'],
  ])('%j', (status, text) => {
    expect(alertStatusText(status)).toBe(text);
  });
});
