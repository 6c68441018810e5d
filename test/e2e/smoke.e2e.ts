/*
 * Checks that the app starts and that the harness the other end-to-end tests rely on does its
 * part: the relay, the record of requests, popups, restarts and the page clock. One session is
 * shared by all the tests, and they run in order. Each test has to leave the session's records
 * clean for the check that follows it, while the full request list keeps growing across reloads
 * and restarts. The last test reads that list, so a test that causes a new outside request also
 * changes what it expects.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isFeedRequest } from '../fake-service/fakeService.ts';
import { type AppSession, startApp } from './harness.ts';

let app: AppSession;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});
afterEach(() => app.expectClean());

describe('smoke', () => {
  it('loads the app', async () => {
    expect(await app.page.title()).toBe('Quillbay');
    // The very first start may show the help screen; a later start opens on the selection screen.
    await app.page.locator('#location_categories:visible, #help:visible').first().waitFor();
    await app.page.evaluate(() => localStorage.setItem('timesUsed', '9'));
    await app.reload();
    await app.page.locator('#location_categories').waitFor({ state: 'visible' });
    expect(await app.page.locator('#location_categories').isVisible()).toBe(true);
  });

  it('serves the app with its security headers', async () => {
    // Fetched from Node and not from the page, so the headers are read as the server sends them.
    const res = await fetch(app.baseUrl);
    expect(res.headers.get('content-security-policy')).toContain("'wasm-unsafe-eval'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('relays a feed from the fake service and refuses another host', async () => {
    const results = await app.page.evaluate(async () => {
      const get = async (url: string) => {
        // The target is encoded so that its own "?" and "=" stay inside the url parameter.
        // no-store keeps the browser's cache from answering in place of the relay.
        const res = await fetch(`/relay?url=${encodeURIComponent(url)}`, { cache: 'no-store' });
        return {
          status: res.status,
          statusText: res.headers.get('X-Relay-Status-Text'),
          body: await res.text(),
        };
      };
      return {
        feed: await get('https://sfbay.craigslist.org/search/sss?format=rss'),
        evil: await get('https://evil.example.com/search/sss?format=rss'),
      };
    });
    expect(results.feed.status).toBe(200);
    expect(results.feed.statusText).toBe('OK');
    expect(results.feed.body).toContain('<rdf:RDF');
    expect(results.evil.status).toBe(403);
    expect(results.evil.body).toMatch(/^relay: host not allowed: evil\.example\.com/);
    // The refused host is absent, so the relay turned it down without passing the request on.
    expect(app.fake.requests.map((r) => r.host)).toEqual(['sfbay.craigslist.org']);
    app.expectClean(); // the 403 logs a console error; the relay's statuses are expected
  });

  it('records an outside request and aborts it', async () => {
    // The promise resolves on failure too, so an aborted picture gives false instead of leaving
    // the test waiting.
    const loaded = await app.page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(true);
          img.onerror = () => resolve(false);
          img.src = 'https://images.craigslist.org/x_300x300.jpg';
        }),
    );
    expect(loaded).toBe(false);
    expect(app.outsideRequests).toEqual(['GET https://images.craigslist.org/x_300x300.jpg']);
    // Empties the two arrays in place, since this test caused the entries on purpose and later
    // checks expect none. app.requests is left alone, as the last test looks for this picture
    // there.
    app.outsideRequests.length = 0;
    app.consoleErrors.length = 0;
  });

  it('catches a popup without loading it', async () => {
    await app.page.evaluate(() => {
      window.open('https://sfbay.craigslist.org/eby/bik/6046031777.html', '_blank', 'noopener,noreferrer');
    });
    expect(await app.waitForPopup()).toBe('https://sfbay.craigslist.org/eby/bik/6046031777.html');
    expect(app.outsideRequests).toEqual([]);
  });

  it('keeps the profile across a restart', async () => {
    await app.page.evaluate(() => localStorage.setItem('smoke', 'kept'));
    // A restart gives a new page, so the returned one is used from here on.
    const page = await app.restart();
    expect(await page.evaluate(() => localStorage.getItem('smoke'))).toBe('kept');
    await page.locator('#location_categories').waitFor({ state: 'visible' });
  });

  it('drives page timers with the clock: a hung reply meets the client time-out at once', async () => {
    const page = await app.restart({ clock: true });
    app.fake.fault(isFeedRequest, 'hang');
    // Not awaited here: the page has to be waiting on the hung fetch while the test moves the
    // clock. Awaiting at once would hold the test up until the 20 s timer fired by itself.
    const outcome = page.evaluate(async () => {
      const controller = new AbortController();
      setTimeout(() => controller.abort(), 20_000);
      try {
        await fetch(`/relay?url=${encodeURIComponent('https://sfbay.craigslist.org/search/sss')}`, {
          signal: controller.signal,
        });
        return 'reply';
      } catch {
        // Tells the time-out's own abort from any other failure of the fetch.
        return controller.signal.aborted ? 'timeout' : 'error';
      }
    });
    // Once the fake service has the request, the abort timer is set as well, because the page sets
    // it before fetching. Moving the clock earlier could miss the timer.
    await app.fake.waitForRequests(isFeedRequest);
    // Node's clock, which the page clock does not touch: staying under 5 s of real time shows that
    // the 20 s were skipped and not waited out.
    const t0 = Date.now();
    await page.clock.fastForward(20_000);
    expect(await outcome).toBe('timeout');
    expect(Date.now() - t0).toBeLessThan(5_000);
  });

  it('no other request went outside 127.0.0.1', () => {
    expect(app.outsideRequests).toEqual([]);
    const outside = app.requests.filter((r) => !/^[A-Z]+ http:\/\/127\.0\.0\.1:/.test(r));
    // Only the two deliberate ones above: the aborted picture and the caught popup.
    expect(outside).toEqual([
      'GET https://images.craigslist.org/x_300x300.jpg',
      'GET https://sfbay.craigslist.org/eby/bik/6046031777.html',
    ]);
  });
});
