/**
 * End-to-end harness: the built app (dist/, or QUILLBAY_DIST) served by server/ on a free port,
 * with QUILLBAY_UPSTREAM pointing at the fake service and QUILLBAY_ANALYTICS_LOG at a temp file,
 * driven by Debian's Chromium (CHROMIUM_PATH, else `chromium` on PATH) through playwright-core in
 * a persistent profile (OPFS is ~10× slower in a non-persistent context).
 *
 * Typical test file:
 *
 *   let app: AppSession;
 *   beforeAll(async () => { app = await startApp(); });
 *   afterAll(() => app?.close());
 *   afterEach(() => app.expectClean());          // outside requests, page errors, console errors
 *   it('…', async () => {
 *     app.fake.route(isFeedRequest, { body: feedWithItems(24) });
 *     await app.page.click('…');
 *   });
 *
 * No traffic leaves 127.0.0.1: Chromium resolves every other host to nothing
 * (--host-resolver-rules), and every request of a page to another host is aborted and recorded
 * in `outsideRequests` (close() throws when there are any). A popup (window.open, target=_blank:
 * the ad's own page, personals, the map, store pages) is caught: its address goes to `popups`,
 * its navigation is aborted, the popup closed — it is never loaded.
 *
 * Timers: page timers (time-outs, the 3 s retry, status notes, the 50 s interstitial) are driven
 * by Playwright's clock, never waited out. Pass `clock: true` (or a start time) to startApp or
 * restart, which installs it before the app's scripts run; then in the test
 * `await app.page.clock.runFor(3000)` / `fastForward(20_000)` / `pauseAt(…)`. The clock does
 * not reach the database Worker, and the server's and fake's timers are real.
 */
import { accessSync, constants, existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, type ConsoleMessage, chromium, type Page, type Request } from 'playwright-core';
import type { FeedMode } from '../../server/bridge/settings.ts';
import { type RunningServer, type ServerOptions, startServer } from '../../server/server.ts';
import { type FakeService, type FakeServiceOptions, startFakeService } from '../fake-service/fakeService.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

const INERT_HANDLER_NOTICE = /^Executing inline event handler violates the following Content Security Policy/;

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-quic',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
] as const;

/** CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH, else /usr/bin/chromium. */
export function findChromium(): string {
  const isExe = (p: string) => {
    try {
      accessSync(p, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (isExe(fromEnv)) return fromEnv;
    throw new Error(`CHROMIUM_PATH=${fromEnv} is not an executable file`);
  }
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const dir of [...dirs, '/usr/bin']) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (isExe(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('Chromium not found: run `node scripts/ensure-chromium.mjs` or set CHROMIUM_PATH');
}

/** One line of the analytics log. */
export type AnalyticsRecord =
  | { t: 'view'; name: string; tid?: string }
  | { t: 'event'; category: string; action: string; label: string; value: string; tid?: string };

export type ClockOption = boolean | number | string | Date;

export interface StartAppOptions {
  /** Install Playwright's clock before the app loads (true: at the real current time). */
  clock?: ClockOption;
  /** Path to open first. Default `/`. Set `open: false` to open nothing yet. */
  path?: string;
  open?: boolean;
  /** Passed to the fake service. */
  fake?: FakeServiceOptions;
  /** A running fake service to use (and leave running) instead of a new one: one upstream origin. */
  sharedFake?: FakeService;
  /** The built app to serve, instead of QUILLBAY_DIST or dist/. */
  distDir?: string;
  /** QUILLBAY_ANALYTICS_ENDPOINT of the server. */
  analyticsEndpoint?: string;
  viewport?: { width: number; height: number };
  /** Extra Chromium flags. */
  args?: string[];
  /**
   * Extra environment of the Chromium process, e.g. Debian's faketime to shift the whole
   * browser's clock (the database Worker included): `{ LD_PRELOAD:
   * '/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1', FAKETIME: '+10d' }`.
   */
  browserEnv?: Record<string, string>;
  /** The server's feed mode: `rss` (default here: the fake service's RSS fixtures) or `bridge`. */
  feed?: FeedMode;
  /** The bridge's settings (its pace, its log). */
  bridge?: ServerOptions['bridge'];
  /** Alerts on, with these settings (off by default). */
  alerts?: ServerOptions['alerts'];
}

export interface ConsoleLine {
  type: string;
  text: string;
  url: string;
}

export interface AppSession {
  fake: FakeService;
  server: RunningServer;
  /** `http://127.0.0.1:PORT/` of the app. */
  baseUrl: string;
  analyticsLog: string;
  profileDir: string;
  context: BrowserContext;
  /** The app's page (replaced by restart()). */
  page: Page;
  /** Every request the browser made (method and address), outside ones included. */
  requests: string[];
  /** Requests to hosts other than 127.0.0.1, aborted. Must stay empty. */
  outsideRequests: string[];
  /** Addresses opened as popups, caught and never loaded. */
  popups: string[];
  /** Every console message of the app's page (the diagnostic log is console.log). */
  console: ConsoleLine[];
  /** Console errors of the app's page. */
  consoleErrors: ConsoleLine[];
  /** Uncaught exceptions of the app's page. */
  pageErrors: string[];
  /** Opens a path of the app in the app's page (clock, if asked, was installed before). */
  open(path?: string): Promise<Page>;
  /** Reloads the app's page (same browser, same profile). */
  reload(): Promise<void>;
  /** Closes the browser and starts it again on the same profile (an app restart); opens `path`. */
  restart(options?: {
    clock?: ClockOption;
    path?: string;
    browserEnv?: Record<string, string>;
  }): Promise<Page>;
  /** The analytics log so far, parsed. */
  analytics(): Promise<AnalyticsRecord[]>;
  /** Waits until a log line satisfies `pred` (polling the file), giving that line. */
  waitForAnalytics(pred: (r: AnalyticsRecord) => boolean, timeoutMs?: number): Promise<AnalyticsRecord>;
  /** Waits for a popup (optionally: whose address satisfies `pred`), giving its address. */
  waitForPopup(pred?: (url: string) => boolean, timeoutMs?: number): Promise<string>;
  /** Lines of console.log text (the app's diagnostic log) so far. */
  logLines(): string[];
  /** Throws when outside requests, page errors or console errors (other than HTTP error statuses of relayed replies, unless `strict`) have happened; then forgets them. */
  expectClean(options?: { strict?: boolean; allowConsole?: RegExp[] }): void;
  /** Stops browser, server and fake service, removes the temp files; throws if outside requests happened. */
  close(): Promise<void>;
}

function isLoopback(url: URL): boolean {
  return url.hostname === '127.0.0.1';
}

async function poll<T>(
  fn: () => Promise<T | undefined> | T | undefined,
  timeoutMs: number,
  what: string,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export async function startApp(options: StartAppOptions = {}): Promise<AppSession> {
  const distDir =
    options.distDir ?? (process.env.QUILLBAY_DIST ? resolve(process.env.QUILLBAY_DIST) : join(ROOT, 'dist'));
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`${distDir}/index.html is missing: run \`npm run build\` before the end-to-end tests`);
  }
  const executablePath = findChromium();
  const tmp = await mkdtemp(join(tmpdir(), 'quillbay-e2e-'));
  const profileDir = join(tmp, 'profile');
  const analyticsLog = join(tmp, 'analytics.jsonl');

  const fake = options.sharedFake ?? (await startFakeService(options.fake));
  const closeFake = () => (options.sharedFake ? Promise.resolve() : fake.close());
  const server = await startServer({
    port: 0,
    feed: options.feed ?? 'rss',
    ...(options.bridge && { bridge: options.bridge }),
    ...(options.alerts && { alerts: options.alerts }),
    upstream: fake.url,
    analyticsLog,
    distDir,
    analyticsEndpoint: options.analyticsEndpoint,
    // Tests answer one ad address differently from one test to the next, and open many ads fast.
    limits: { adPageCacheMs: 0, relayPacePerMinute: 1_000_000, relayPacePerClientPerMinute: 1_000_000 },
  });
  const baseUrl = server.url;

  const requests: string[] = [];
  const outsideRequests: string[] = [];
  const popups: string[] = [];
  const consoleLines: ConsoleLine[] = [];
  const consoleErrors: ConsoleLine[] = [];
  const pageErrors: string[] = [];
  const popupWaiters: (() => void)[] = [];
  let context: BrowserContext;
  let page: Page;
  let clockOption: ClockOption | undefined = options.clock;
  let browserEnv: Record<string, string> | undefined = options.browserEnv;

  const notePopup = (url: string) => {
    if (!url || url === 'about:blank' || url.startsWith('chrome-error:') || popups.includes(url)) return;
    popups.push(url);
    for (const w of popupWaiters.splice(0)) w();
  };

  function watchPage(p: Page): void {
    p.on('console', (m: ConsoleMessage) => {
      const line = { type: m.type(), text: m.text(), url: m.location().url };
      consoleLines.push(line);
      if (line.type === 'error') consoleErrors.push(line);
    });
    p.on('pageerror', (e) => pageErrors.push(e.stack ?? e.message));
  }

  let launching = false;
  const isAppPage = (p: Page | undefined) => p !== undefined && (p === page || launching);

  async function launch(): Promise<void> {
    launching = true;
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: true,
      args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
      viewport: options.viewport ?? { width: 412, height: 860 },
      hasTouch: true,
      locale: 'en-US',
      timezoneId: 'America/Los_Angeles',
      serviceWorkers: 'allow',
      ...(browserEnv && { env: { ...process.env, ...browserEnv } as Record<string, string> }),
    });
    context.on('request', (r: Request) => requests.push(`${r.method()} ${r.url()}`));
    await context.route(
      (url) => !isLoopback(url),
      async (route) => {
        const req = route.request();
        let fromPopup = false;
        if (req.isNavigationRequest()) {
          try {
            fromPopup = !isAppPage(req.frame().page());
          } catch {
            fromPopup = true; // the first navigation of a new page: its frame does not exist yet
          }
        }
        if (fromPopup) notePopup(req.url());
        else outsideRequests.push(`${req.method()} ${req.url()}`);
        await route.abort('blockedbyclient').catch(() => {});
      },
    );
    context.on('page', (p) => {
      if (isAppPage(p)) return;
      // A popup: its outside navigation is aborted by the route above; note and close it.
      notePopup(p.url());
      setTimeout(() => {
        notePopup(p.url());
        p.close().catch(() => {});
      }, 200);
    });
    const first = context.pages()[0];
    page = first ?? (await context.newPage());
    launching = false;
    watchPage(page);
    if (clockOption !== undefined && clockOption !== false) {
      await page.clock.install(clockOption === true ? {} : { time: clockOption });
    }
  }

  try {
    await launch();
  } catch (e) {
    await server.close();
    await closeFake();
    await rm(tmp, { recursive: true, force: true });
    throw e;
  }

  const session: AppSession = {
    fake,
    server,
    baseUrl,
    analyticsLog,
    profileDir,
    get context() {
      return context;
    },
    get page() {
      return page;
    },
    requests,
    outsideRequests,
    popups,
    console: consoleLines,
    consoleErrors,
    pageErrors,
    async open(path = '/') {
      await page.goto(new URL(path, baseUrl).href, { waitUntil: 'load' });
      return page;
    },
    async reload() {
      await page.reload({ waitUntil: 'load' });
    },
    async restart(opts = {}) {
      await context.close();
      if ('clock' in opts) clockOption = opts.clock;
      if ('browserEnv' in opts) browserEnv = opts.browserEnv;
      await launch();
      return session.open(opts.path ?? '/');
    },
    async analytics() {
      const text = await readFile(analyticsLog, 'utf8').catch(() => '');
      // Only whole lines: the server may be writing the last one as it is read.
      return text
        .slice(0, text.lastIndexOf('\n') + 1)
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as AnalyticsRecord);
    },
    waitForAnalytics(pred, timeoutMs = 10_000) {
      return poll(async () => (await session.analytics()).find(pred), timeoutMs, 'an analytics record');
    },
    waitForPopup(pred = () => true, timeoutMs = 10_000) {
      return poll(() => popups.find(pred), timeoutMs, 'a popup');
    },
    logLines() {
      return consoleLines.filter((l) => l.type === 'log').map((l) => l.text);
    },
    expectClean(opts = {}) {
      const allowed = opts.allowConsole ?? [];
      const errors = consoleErrors.filter(
        (e) =>
          !allowed.some((re) => re.test(e.text)) &&
          !(!opts.strict && /^Failed to load resource/.test(e.text) && e.url.includes('/relay?')) &&
          // Chromium reports this when DOMParser merely parses an inline handler into an inert
          // document (untrusted markup on its way through the sanitiser); nothing runs.
          !(!opts.strict && INERT_HANDLER_NOTICE.test(e.text)),
      );
      const problems = [
        ...outsideRequests.map((r) => `outside request: ${r}`),
        ...pageErrors.map((e) => `page error: ${e}`),
        ...errors.map((e) => `console error: ${e.text} (${e.url})`),
      ];
      outsideRequests.length = 0;
      pageErrors.length = 0;
      consoleErrors.length = 0;
      if (problems.length > 0) throw new Error(`end-to-end guard:\n  ${problems.join('\n  ')}`);
    },
    async close() {
      const outside = [...outsideRequests];
      await context?.close().catch(() => {});
      await server.close();
      await closeFake();
      if (!process.env.QUILLBAY_E2E_KEEP) await rm(tmp, { recursive: true, force: true });
      if (outside.length > 0) throw new Error(`requests left 127.0.0.1:\n  ${outside.join('\n  ')}`);
    },
  };

  if (options.open !== false) await session.open(options.path ?? '/');
  return session;
}
