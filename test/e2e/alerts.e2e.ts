/**
 * Alerts end to end (360×740): "Alert me" on a saved search asks for notification permission on
 * the tap, subscribes with the server's key (the browser's subscribe stubbed with keys this test
 * made: headless Chromium cannot subscribe) and makes the watch; the server's watcher finds three
 * new ads and pushes to the local receiver, which checks and decrypts the push; that push is
 * delivered to the app's service worker through the DevTools protocol; the notification shows
 * "3 new: …", and a tap on it runs the saved search, marking the new ads "New"; so does opening
 * the app at the notification's address.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isFeedRequest } from '../fake-service/fakeService.ts';
import {
  apiReplyJson,
  areaByHost,
  type LiveAd,
  liveAds,
  NEWEST_POSTED,
} from '../fake-service/liveFixtures.ts';
import { type PushReceiver, startPushReceiver } from '../support/pushReceiver.ts';
import { type AppSession, startApp } from './harness.ts';
import { feedWithNewer as feedWithNewerOf, savedItemOf, toSavedSearchesOf } from './savedSearchSteps.ts';

const PHONE = { width: 360, height: 740 };
const SELECTION = {
  state: 'California',
  city: 'san francisco bay area',
  category: 'for sale',
  subcategory: 'bikes',
  timesUsed: '1',
};
const sfbay = areaByHost('sfbay')!;

let app: AppSession;
let page: Page;
let receiver: PushReceiver;
let dataDir: string;
let shift = 0;
const serviceAds: LiveAd[] = liveAds(sfbay, 20);

const feedWithNewer = (n: number, newer: number) => feedWithNewerOf(app.fake.url, n, newer);

const resultItems = () => page.locator('#ads #ads_content > details');
const newBadges = () => page.locator('#ads #ads_content > details > summary .new-badge');
const savedItem = () => savedItemOf(page);

const toSavedSearches = () => toSavedSearchesOf(page);

async function openSavedItem(): Promise<void> {
  if (!(await savedItem().evaluate((d) => (d as HTMLDetailsElement).open)))
    await savedItem().locator('summary').click();
}

async function registrationId(cdp: CDPSession): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on(
      'ServiceWorker.workerRegistrationUpdated',
      (e: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
        const live = e.registrations.find((r) => !r.isDeleted);
        if (live) resolve(live.registrationId);
      },
    );
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

describe('alerts', () => {
  beforeAll(async () => {
    receiver = await startPushReceiver();
    dataDir = mkdtempSync(join(tmpdir(), 'quillbay-e2e-alerts-'));
    app = await startApp({
      viewport: PHONE,
      // One clock for the watcher and the bridge: the age of a stored result is the watcher's.
      bridge: { settings: { pacePerMinute: 6000, paceBurst: 100 }, now: () => Date.now() + shift },
      alerts: {
        settings: {
          intervalS: 1,
          dataDir,
          vapidSubject: undefined,
          maxWatches: 100,
          pushTestOrigin: receiver.origin,
          publicOrigin: undefined,
        },
        autoStart: false,
        now: () => Date.now() + shift,
      },
    });
    page = app.page;
  });
  afterAll(async () => {
    await app?.close();
    await receiver?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('turns on from the switch, shows the pushed notification, and a tap runs the saved search', async () => {
    app.fake.route(/^\/sapi\./, () => ({
      body: apiReplyJson(sfbay, serviceAds),
      contentType: 'application/json',
    }));
    app.fake.route(isFeedRequest, { body: feedWithNewer(5, 0) });
    const subscription = receiver.subscription();
    await app.context.grantPermissions(['notifications'], { origin: new URL(app.baseUrl).origin });
    await page.addInitScript((sub) => {
      const made = {
        endpoint: sub.endpoint,
        options: { applicationServerKey: null },
        toJSON: () => sub,
        unsubscribe: async () => true,
      };
      PushManager.prototype.subscribe = async () => made as unknown as PushSubscription;
      PushManager.prototype.getSubscription = async () => null;
    }, subscription);
    await page.evaluate((v) => {
      for (const [key, value] of Object.entries(v)) localStorage.setItem(key, value);
    }, SELECTION);
    await app.reload();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    // A saved search, run once so that it knows its page 1.
    await page.locator('#selection_search').click();
    await expect.poll(() => resultItems().count()).toBe(5);
    await page.locator('#ads [id="save_search"]').click();
    await expect
      .poll(() => page.locator('#ads [id="save_search2db"]').textContent())
      .toBe('the filter was saved');
    await toSavedSearches();
    await openSavedItem();
    await savedItem().getByRole('button', { name: 'Run this Search' }).click();
    await page.locator('#ads').waitFor({ state: 'visible' });
    await expect.poll(() => resultItems().count()).toBe(5);

    // "Alert me": the watch is made on the server, the header says so.
    await toSavedSearches();
    await openSavedItem();
    await savedItem().getByRole('switch', { name: 'Alert me' }).check();
    await expect
      .poll(() => savedItem().locator('.saved-alert-status').textContent())
      .toMatch(/^Alerts on · checked \d{1,2}:\d{2}/);
    const [watch] = await app.server.alerts!.store.all();
    expect(watch?.subscription.endpoint).toBe(subscription.endpoint);

    // Three new ads: the watcher pushes once; the receiver checked and decrypted it.
    serviceAds.unshift(
      ...[3, 2, 1].map((i) => ({
        ...serviceAds[0]!,
        k: 900 + i,
        token: `fresh${i}`.padEnd(22, 'q'),
        slug: `fresh-${i}`,
        title: `Fresh bike ${i}`,
        link: '',
        postedAt: NEWEST_POSTED + i * 60,
      })),
    );
    shift += 2000;
    await app.server.alerts!.watcher.runCycle();
    expect(receiver.rejected).toEqual([]);
    expect(receiver.pushes).toHaveLength(1);
    const pushed = receiver.pushes[0]!.text;
    expect(JSON.parse(pushed).notification.title).toBe(`3 new: ${watch!.name}`);

    // The push reaches the service worker: the notification shows.
    const cdp = await app.context.newCDPSession(page);
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(app.baseUrl).origin,
      registrationId: await registrationId(cdp),
      data: pushed,
    });
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
        })),
      );
    await expect
      .poll(shown)
      .toEqual([{ title: `3 new: ${watch!.name}`, body: 'Fresh bike 3 · $10', tag: watch!.id }]);

    // A tap on it runs the saved search: three newer ads are marked "New".
    app.fake.route(isFeedRequest, { body: feedWithNewer(8, 3) });
    await page.locator('section.screen:not([hidden]) [data-open-panel="nav-panel"]').click();
    await page.locator('#nav-panel [data-nav="favorites"]').click();
    const worker = app.context.serviceWorkers()[0]!;
    await worker.evaluate(async () => {
      // The worker's own globals (this runs in the service worker, not under the test's types).
      const sw = self as unknown as {
        registration: { getNotifications(): Promise<unknown[]> };
        dispatchEvent(e: Event): boolean;
      };
      const Click = (
        globalThis as unknown as { NotificationEvent: new (type: string, init: unknown) => Event }
      ).NotificationEvent;
      const [notification] = await sw.registration.getNotifications();
      sw.dispatchEvent(new Click('notificationclick', { notification }));
    });
    await page.locator('#ads').waitFor({ state: 'visible' });
    await expect.poll(() => resultItems().count()).toBe(8);
    await expect.poll(() => newBadges().count()).toBe(3);
    expect(await shown()).toEqual([]);

    // A tap with the app closed opens it at the notification's address, which runs the search too.
    app.fake.route(isFeedRequest, { body: feedWithNewer(9, 4) });
    await app.open(`/?alert=${watch!.id}`);
    await page.locator('#ads').waitFor({ state: 'visible' });
    await expect.poll(() => resultItems().count()).toBe(9);
    await expect.poll(() => newBadges().count()).toBe(1);
    expect(new URL(page.url()).search).toBe('');
    app.expectClean();
  });
});
