// @vitest-environment node
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AlertsSettings } from '../../../server/alerts/settings.ts';
import { type RunningServer, startServer } from '../../../server/server.ts';
import { type PushReceiver, startPushReceiver } from '../../support/pushReceiver.ts';
import { alertsService, feedOf } from './alertsService.ts';

/**
 * One receiver serves the whole file, while the directory, service and clock below are made anew
 * for each test.
 */
let receiver: PushReceiver;
let dir: string;
let svc: ReturnType<typeof alertsService>;
/**
 * Milliseconds since the epoch. It stands still unless a test moves it, so ages and timestamps can
 * be checked to the millisecond.
 */
let clock: number;
/**
 * Every server still to be closed after the test. A test that closes one itself must also empty
 * this list.
 */
const servers: RunningServer[] = [];

beforeAll(async () => {
  receiver = await startPushReceiver();
});
afterAll(() => receiver.close());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillbay-alerts-'));
  svc = alertsService();
  clock = Date.now();
  // Emptied in place, because the receiver outlives the test and notification() counts from index
  // 0.
  receiver.pushes.length = 0;
  receiver.rejected.length = 0;
});
afterEach(async () => {
  // splice(0) hands over the servers and empties the list in one step. They must be closed before
  // the directory goes, since their files lie in it.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a server on a free port with alerts on. Servers started in one test share the directory,
 * the service, the receiver and the clock, which is how tests stage a restart or two watchers at
 * once. With autoStart off, cycles run only when a test asks for one.
 */
async function serve(settings: Partial<AlertsSettings> = {}): Promise<RunningServer> {
  const running = await startServer({
    port: 0,
    distDir: '/nonexistent',
    log: () => undefined,
    // One clock for the watcher and the bridge: the age of a stored result is the watcher's.
    bridge: { fetch: svc.fetch, settings: { pacePerMinute: 60_000, paceBurst: 1000 }, now: () => clock },
    alerts: {
      settings: {
        intervalS: 1,
        dataDir: dir,
        vapidSubject: 'mailto:ops@quillbay.test',
        maxWatches: 100,
        pushTestOrigin: receiver.origin,
        publicOrigin: 'https://quillbay.test',
        ...settings,
      },
      autoStart: false,
      pushTimeoutMs: 300,
      now: () => clock,
    },
  });
  servers.push(running);
  return running;
}

/** The watcher's next cycle, an interval later (so no stored result serves). */
async function cycle(running: RunningServer) {
  // The interval is 1 s, so 1,500 ms puts any result stored at the previous clock reading out of
  // date.
  clock += 1500;
  return running.alerts!.watcher.runCycle();
}

/**
 * Returns the status unchecked, so it suits refusals as well. The answer must be JSON in either
 * case.
 */
async function post(running: RunningServer, body: unknown) {
  const res = await fetch(new URL('/watches', running.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, string> };
}

/**
 * Makes a watch and insists on 201, so a test that expects a refusal must call post() instead. The
 * name stays "Bikes" whatever the query, unless one is given.
 */
async function watch(running: RunningServer, query = 'bike', name = 'Bikes') {
  const created = await post(running, { feed: feedOf(query), name, subscription: receiver.subscription() });
  expect(created.status).toBe(201);
  return created.body as { id: string; secret: string };
}

/**
 * Sends any method to one watch with its secret as bearer token, and returns the raw response
 * because a DELETE answers 204 with nothing to parse. An undefined body is left out altogether.
 */
function status(running: RunningServer, w: { id: string; secret: string }, method = 'GET', body?: unknown) {
  return fetch(new URL(`/watches/${w.id}`, running.url), {
    method,
    headers: { Authorization: `Bearer ${w.secret}` },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
}

/**
 * Counts pushes in the order they reached the receiver, including those it answered with an error:
 * after a 429, the retry is number 1.
 */
const notification = (i: number) =>
  (JSON.parse(receiver.pushes[i]!.text) as { notification: Record<string, string> }).notification;

describe('a price drop', () => {
  it('is told once: "1 price drop: <title> now $5", and again only at a lower price', async () => {
    const running = await serve();
    await watch(running, 'drop', 'Drops');
    // The first cycle after creation only confirms the starting point: the ads and prices already
    // there are no news.
    expect((await cycle(running)).pushes).toBe(0);
    const ad = svc.reprice(4, 5);
    expect((await cycle(running)).accepted).toBe(1);
    expect(notification(0)).toMatchObject({ title: `1 price drop: ${ad.title} now $5`, body: 'Drops' });
    // The price is still $5, which has been told already. Only the move from $5 to $4 below makes
    // a second push.
    expect((await cycle(running)).pushes).toBe(0);
    svc.reprice(4, 4);
    expect((await cycle(running)).accepted).toBe(1);
    expect(notification(1).title).toBe(`1 price drop: ${ad.title} now $4`);
    // New ads and a drop at once: one push that says both.
    svc.reprice(8, 1);
    svc.post(2);
    await cycle(running);
    // New ads take the title and the drop is added at the end of the body, so one notification
    // carries both.
    expect(notification(2)).toMatchObject({
      title: '2 new: Drops',
      body: expect.stringMatching(/ · 1 price drop$/),
    });
  });
});

describe('a watch', () => {
  it('starts from now, announces three new ads in one push, and never again', async () => {
    const running = await serve();
    const w = await watch(running, 'bike', 'Bikes <b>');
    expect((await cycle(running)).pushes).toBe(0);
    const fresh = svc.post(3);
    const report = await cycle(running);
    expect(report.accepted).toBe(1);
    expect(receiver.rejected).toEqual([]);
    expect(receiver.pushes).toHaveLength(1);
    const push = receiver.pushes[0]!;
    // toEqual allows no extra fields. The body shows the last of the three ads, and the markup in
    // the name passes through unescaped.
    expect(JSON.parse(push.text)).toEqual({
      web_push: 8030,
      notification: {
        title: '3 new: Bikes <b>',
        body: `${fresh.at(-1)!.title} \u00b7 $25`,
        navigate: `https://quillbay.test/?alert=${w.id}`,
        tag: w.id,
      },
    });
    // VAPID binds the token to the push service's origin, not to the full endpoint address.
    expect(push.claims.aud).toBe(receiver.origin);
    expect(push.claims.sub).toBe('mailto:ops@quillbay.test');
    // In seconds: a push service may hold the message for one day while the device is offline.
    expect(push.headers.ttl).toBe('86400');
    expect(push.headers.urgency).toBe('normal');
    expect(push.headers.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    // The payload is encrypted but headers are readable by the push service, so the topic must not
    // give the search away.
    expect(push.headers.topic).not.toContain('bike');
    expect(push.text.length).toBeLessThan(4096);

    await cycle(running);
    expect(receiver.pushes).toHaveLength(1);
    const seen = (await (await status(running, w)).json()) as Record<string, string>;
    expect(seen.state).toBe('ok');
    expect(seen.name).toBe('Bikes <b>');
    // The ads were announced one cycle ago and each cycle adds 1,500 ms, so lastNew trails the
    // clock by that much while lastCheck equals it.
    expect(Date.parse(seen.lastNew!)).toBe(clock - 1500);
    expect(Date.parse(seen.lastCheck!)).toBe(clock);
  });

  it('asks the service once for two watches of one search, and once more for another search', async () => {
    const running = await serve();
    await watch(running, 'bike');
    await watch(running, 'bike');
    await watch(running, 'lamp');
    svc.post(1);
    // Counted after the watches are made, because making one already searches.
    const before = svc.searches.length;
    const report = await cycle(running);
    expect(svc.searches.length - before).toBe(2);
    // The two "bike" watches share one search and "lamp" needs its own: three watches, two
    // searches, three pushes.
    expect(report).toMatchObject({ watches: 3, searches: 2, accepted: 3 });
    expect(receiver.pushes.map((_, i) => notification(i).title)).toEqual([
      '1 new: Bikes',
      '1 new: Bikes',
      '1 new: Bikes',
    ]);
  });

  it('serves a stored result younger than the interval, and asks afresh once it is older', async () => {
    const running = await serve();
    await watch(running);
    const before = svc.searches.length;
    // Called directly so that the clock stays put: the result stored when the watch was made has
    // age 0 and is used again.
    await running.alerts!.watcher.runCycle();
    expect(svc.searches.length).toBe(before);
    await cycle(running);
    expect(svc.searches.length).toBe(before + 1);
  });

  it('is deleted when the push service answers 410', async () => {
    const running = await serve();
    const w = await watch(running);
    svc.post(2);
    // The second argument is how many pushes get this answer; later ones are accepted again.
    receiver.answer(410, 1);
    expect((await cycle(running)).deleted).toBe(1);
    expect((await status(running, w)).status).toBe(404);
    expect(await running.alerts!.store.count()).toBe(0);
  });

  it('pauses without a push while the service refuses, and carries on afterwards', async () => {
    const running = await serve();
    const w = await watch(running);
    svc.post(2);
    svc.block(true);
    const report = await cycle(running);
    expect(report.blocked).toBe(1);
    expect(receiver.pushes).toHaveLength(0);
    expect(((await (await status(running, w)).json()) as { state: string }).state).toBe('blocked');
    svc.block(false);
    clock += 60_000; // past the bridge's memory of the refusal
    await cycle(running);
    // Ads posted during the refusal are not lost: both arrive in the first push after it.
    expect(notification(0).title).toBe('2 new: Bikes');
    expect(((await (await status(running, w)).json()) as { state: string }).state).toBe('ok');
  });

  it('tries a push refused with 429 again at the next cycle, with the same ads', async () => {
    const running = await serve();
    const w = await watch(running);
    svc.post(3);
    receiver.answer(429, 1);
    await cycle(running);
    expect(((await (await status(running, w)).json()) as { state: string }).state).toBe('failing');
    await cycle(running);
    // The receiver records the refused push too. A 429 is a clear no, so sending the same three
    // ads again cannot show them twice.
    expect(receiver.pushes.map((p) => p.answer)).toEqual([429, 201]);
    expect(notification(1).title).toBe('3 new: Bikes');
  });

  it('never repeats a push that may have arrived (no answer), and announces only later ads', async () => {
    const running = await serve();
    await watch(running);
    svc.post(3);
    // The receiver takes the push but never answers, and the server gives up after the 300 ms set
    // in serve(). It may have arrived, so its ads count as told.
    receiver.answer('hang', 1);
    await cycle(running);
    await cycle(running);
    expect(receiver.pushes).toHaveLength(1);
    svc.post(1);
    await cycle(running);
    expect(receiver.pushes).toHaveLength(2);
    // One, not four: the three ads of the unanswered push stay told.
    expect(notification(1).title).toBe('1 new: Bikes');
  });

  it('survives a restart: no watch lost, no push repeated', async () => {
    const first = await serve();
    const w = await watch(first);
    svc.post(2);
    await cycle(first);
    expect(receiver.pushes).toHaveLength(1);
    await first.close();
    // The first server is closed already; left in the list, it would be closed a second time after
    // the test.
    servers.length = 0;
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(dir, 'vapid.json')).mode & 0o777).toBe(0o600);
    const key = first.alerts!.publicKey;

    const second = await serve();
    // Browsers tie a subscription to the key it was made with, so a new key after a restart would
    // cut off every existing watch.
    expect(second.alerts!.publicKey).toBe(key);
    expect((await status(second, w)).status).toBe(200);
    await cycle(second);
    expect(receiver.pushes).toHaveLength(1);
    svc.post(1);
    await cycle(second);
    expect(notification(1).title).toBe('1 new: Bikes');
  });

  it('never repeats ads claimed by a watcher that crashed before its push was answered', async () => {
    const first = await serve();
    const w = await watch(first);
    const fresh = svc.post(2);
    // The crash: the ads are recorded as sent, the push never answered, the process gone.
    await first.alerts!.store.claim(
      w.id,
      fresh.map((ad) => ({ token: ad.token, postedAt: ad.postedAt })),
      clock,
    );
    await first.close();
    servers.length = 0;
    const second = await serve();
    await cycle(second);
    // Between a lost push and a repeated one, the watcher accepts the loss: these two ads are
    // never announced.
    expect(receiver.pushes).toHaveLength(0);
    svc.post(1);
    await cycle(second);
    expect(notification(0).title).toBe('1 new: Bikes');
  });

  it('is announced once when two watchers share the store', async () => {
    const one = await serve();
    const two = await serve();
    await watch(one);
    svc.post(2);
    // Moved once by hand, since calling cycle() twice would advance the clock twice. Both watchers
    // then run at the same moment and compete for the same two ads.
    clock += 1500;
    await Promise.all([one.alerts!.watcher.runCycle(), two.alerts!.watcher.runCycle()]);
    expect(receiver.pushes).toHaveLength(1);
    expect(notification(0).title).toBe('2 new: Bikes');
  });

  it('is deleted after 30 days without a refresh, kept when refreshed', async () => {
    const running = await serve();
    const kept = await watch(running, 'bike');
    const left = await watch(running, 'lamp');
    clock += 20 * 24 * 3600_000;
    const refreshed = await status(running, kept, 'PUT', { name: 'Road bikes' });
    expect(refreshed.status).toBe(200);
    expect(((await refreshed.json()) as { name: string }).name).toBe('Road bikes');
    // Now 35 days have passed since both were made, but only 15 since the PUT refreshed the first,
    // so only the other is beyond 30.
    clock += 15 * 24 * 3600_000;
    await cycle(running);
    expect((await status(running, kept)).status).toBe(200);
    expect((await status(running, left)).status).toBe(404);
  });
});

describe('the interface', () => {
  it('gives the VAPID public key, and 404 for every alerts address when alerts are off', async () => {
    const running = await serve();
    const key = (await (await fetch(new URL('/push/key', running.url))).json()) as { publicKey: string };
    // An uncompressed P-256 point: one marker byte and two coordinates of 32 bytes.
    expect(Buffer.from(key.publicKey, 'base64url')).toHaveLength(65);
    const off = await startServer({ port: 0, distDir: '/nonexistent', log: () => undefined });
    // Started without serve(), so it has to be listed for closing here.
    servers.push(off);
    for (const path of ['/push/key', '/watches', '/watches/abc']) {
      expect((await fetch(new URL(path, off.url))).status).toBe(404);
    }
  });

  it.each([
    ['an http: address', 'http://push.example.com/x'],
    ['a loopback IP', 'https://127.0.0.1/x'],
    ['a private IP', 'https://10.1.2.3/x'],
    ['the IPv6 loopback', 'https://[::1]/x'],
    ['localhost', 'https://localhost/x'],
    ['with user information', 'https://user:pw@push.example.com/x'],
    ['on another port', 'https://push.example.com:8443/x'],
    ['a name that resolves to nothing public', 'https://push.nowhere.invalid/x'],
    ['no address at all', 'push.example.com'],
  ])('refuses an endpoint that is %s', async (_what, endpoint) => {
    const running = await serve();
    // The keys are genuine, which leaves the endpoint as the only reason to refuse.
    const { keys } = receiver.subscription();
    const res = await post(running, {
      feed: feedOf('bike'),
      name: 'Bikes',
      subscription: { endpoint, keys },
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/endpoint/);
  });

  it.each([
    ['a feed of another host', { feed: 'https://example.com/search/sss?format=rss' }, /feed/],
    ['a page that is no feed', { feed: 'https://sfbay.craigslist.org/search/sss?query=x' }, /feed/],
    ['no name', { name: '   ' }, /name/],
    ['a short auth secret', { auth: 'AAAA' }, /auth/],
    ['a p256dh that is no point', { p256dh: Buffer.alloc(65, 1).toString('base64url') }, /p256dh/],
  ])('refuses %s with 400 and a reason', async (_what, change, reason) => {
    const running = await serve();
    const sub = receiver.subscription();
    // Each row spoils one field of a valid request. A changed feed or name also lands among the
    // keys, but the expected reason still has to name the right field. The bad p256dh has the
    // proper 65 bytes, so checking its length alone would let it through.
    const body = {
      feed: 'feed' in change ? change.feed : feedOf('bike'),
      name: 'name' in change ? change.name : 'Bikes',
      subscription: { endpoint: sub.endpoint, keys: { ...sub.keys, ...change } },
    };
    const res = await post(running, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(reason);
  });

  it('answers 404 alike for an unknown id and a wrong secret, and deletes with the secret', async () => {
    const running = await serve();
    const w = await watch(running);
    // Wrong secret, unknown id and no secret at all get the same answer, so nobody can learn from
    // it which ids exist.
    expect((await status(running, { id: w.id, secret: 'wrong' })).status).toBe(404);
    expect((await status(running, { id: 'unknown', secret: w.secret })).status).toBe(404);
    expect((await fetch(new URL(`/watches/${w.id}`, running.url))).status).toBe(404);
    expect((await status(running, w, 'DELETE')).status).toBe(204);
    expect((await status(running, w)).status).toBe(404);
  });

  it('answers 429 to a client making watches too fast', async () => {
    const running = await serve();
    const statuses = [];
    // Sent one after another, so index 20 is the 21st request. The first 20 fail validation with
    // 400 yet still count towards the limit.
    for (let i = 0; i < 21; i++) statuses.push((await post(running, { feed: 'x' })).status);
    expect(statuses.slice(0, 20).every((s) => s === 400)).toBe(true);
    expect(statuses[20]).toBe(429);
  });

  it('refuses a watch beyond the most kept with 503', async () => {
    const running = await serve({ maxWatches: 2 });
    await watch(running);
    await watch(running);
    // The request is valid in itself, so the two watches already kept are the only cause of the
    // 503.
    const res = await post(running, {
      feed: feedOf('bike'),
      name: 'B',
      subscription: receiver.subscription(),
    });
    expect(res.status).toBe(503);
  });

  it('keeps only what a watch needs: no client address in the store', async () => {
    const running = await serve();
    await watch(running);
    const { DatabaseSync } = await import('node:sqlite');
    const db = new DatabaseSync(join(dir, 'watches.db'), { readOnly: true });
    const text = JSON.stringify(db.prepare('SELECT * FROM watches').all());
    db.close();
    expect(text).not.toContain(`127.0.0.1:${new URL(running.url).port}`);
    // Rows are objects keyed by column name, so this fails if the table has a column called
    // exactly "secret".
    expect(text).not.toMatch(/"secret"/);
    expect(statSync(join(dir, 'watches.db')).mode & 0o777).toBe(0o600);
  });
});
