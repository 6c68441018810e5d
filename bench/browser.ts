/**
 * Browser benchmarks' common ground: headless Chromium (the end-to-end set-up: Debian's chromium,
 * a persistent profile, no host but 127.0.0.1 reachable) on a built app served by server/ with
 * the fake service as upstream; helpers to run code in a page, read its performance entries,
 * throttle its CPU, and build a small bench page of the app's own modules with Vite.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { type RunningServer, type ServerOptions, startServer } from '../server/server.ts';
import { CHROMIUM_ARGS, findChromium } from '../test/e2e/harness.ts';
import {
  type FakeService,
  type FakeServiceOptions,
  startFakeService,
} from '../test/fake-service/fakeService.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DIST_DIR = join(ROOT, 'dist');

/** A phone-sized window. */
export const PHONE_VIEWPORT = { width: 360, height: 740 } as const;

export interface BrowserSession {
  fake: FakeService;
  server: RunningServer;
  /** `http://127.0.0.1:PORT/` */
  baseUrl: string;
  context: BrowserContext;
  /** The current page (replaced by freshPage()). */
  readonly page: Page;
  /** Requests to hosts other than 127.0.0.1 (aborted). close() throws when there are any. */
  outsideRequests: string[];
  /** Uncaught exceptions of any page. */
  pageErrors: string[];
  /** Closes the current page and opens a new, blank one in the same profile. */
  freshPage(): Promise<Page>;
  /** Stops browser, server and fake service and removes the profile. */
  close(): Promise<void>;
}

export interface SessionOptions {
  /** What the server serves. Default: the app's build (dist/). */
  distDir?: string;
  viewport?: { width: number; height: number };
  fake?: FakeServiceOptions;
  /** The server's feed mode (default `rss`: the fake service's RSS fixtures) and bridge options. */
  feed?: ServerOptions['feed'];
  bridge?: ServerOptions['bridge'];
}

/**
 * tsx keeps function names through a helper (`__name`) that functions handed to the page would
 * call; every page of the session gets a stand-in before its own scripts run, every worker as
 * soon as it starts.
 */
const NAME_HELPER = 'globalThis.__name ??= (fn) => fn;';

export async function startBrowserSession(options: SessionOptions = {}): Promise<BrowserSession> {
  const distDir = options.distDir ?? DIST_DIR;
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`${distDir}/index.html is missing: run \`npm run build\` first`);
  }
  const executablePath = findChromium();
  const tmp = await mkdtemp(join(tmpdir(), 'quillbay-bench-'));
  const fake = await startFakeService(options.fake);
  let server: RunningServer | undefined;
  let context: BrowserContext | undefined;
  try {
    server = await startServer({
      port: 0,
      feed: options.feed ?? 'rss',
      ...(options.bridge && { bridge: options.bridge }),
      upstream: fake.url,
      distDir,
    });
    context = await chromium.launchPersistentContext(join(tmp, 'profile'), {
      executablePath,
      headless: true,
      args: [...CHROMIUM_ARGS],
      viewport: options.viewport ?? PHONE_VIEWPORT,
      hasTouch: true,
      locale: 'en-US',
      timezoneId: 'America/Los_Angeles',
    });
  } catch (e) {
    await server?.close();
    await fake.close();
    await rm(tmp, { recursive: true, force: true });
    throw e;
  }
  const ctx = context;
  const running = server;
  const outsideRequests: string[] = [];
  const pageErrors: string[] = [];
  await ctx.addInitScript(NAME_HELPER);
  await ctx.route(
    (url) => url.hostname !== '127.0.0.1',
    async (route) => {
      outsideRequests.push(`${route.request().method()} ${route.request().url()}`);
      await route.abort('blockedbyclient').catch(() => {});
    },
  );
  const watch = (p: Page) => {
    p.on('pageerror', (e) => pageErrors.push(e.stack ?? e.message));
    p.on('worker', (w) => void w.evaluate(NAME_HELPER).catch(() => {}));
    return p;
  };
  let page = watch(ctx.pages()[0] ?? (await ctx.newPage()));

  return {
    fake,
    server: running,
    baseUrl: running.url,
    context: ctx,
    get page() {
      return page;
    },
    outsideRequests,
    pageErrors,
    async freshPage() {
      const next = watch(await ctx.newPage());
      await page.close();
      page = next;
      return page;
    },
    async close() {
      await ctx.close().catch(() => {});
      await running.close();
      await fake.close();
      await rm(tmp, { recursive: true, force: true });
      if (outsideRequests.length > 0) {
        throw new Error(`requests left 127.0.0.1:\n  ${outsideRequests.join('\n  ')}`);
      }
    },
  };
}

/** Runs `fn` with a session and always closes it. */
export async function withBrowser<T>(
  options: SessionOptions,
  fn: (session: BrowserSession) => Promise<T>,
): Promise<T> {
  const session = await startBrowserSession(options);
  let result: T;
  try {
    result = await fn(session);
  } catch (e) {
    await session.close().catch(() => {});
    throw e;
  }
  await session.close();
  return result;
}

/** A CDP session on the page; `rate` 1 ends the throttling. */
export async function throttleCpu(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

export interface EntryTiming {
  name: string;
  entryType: string;
  startTime: number;
  duration: number;
}

/** The page's performance entries of a type (`mark`, `measure`, `resource`, `paint`…), optionally of one name. */
export function readEntries(page: Page, type: string, name?: string): Promise<EntryTiming[]> {
  return page.evaluate(
    ([t, n]) =>
      (n === undefined ? performance.getEntriesByType(t) : performance.getEntriesByName(n, t)).map((e) => ({
        name: e.name,
        entryType: e.entryType,
        startTime: e.startTime,
        duration: e.duration,
      })),
    [type, name] as const,
  );
}

/**
 * Builds a bench page (an HTML file under bench/pages/ with its module script) with Vite's build
 * API into a temp dir, as index.html there, with the same code generation as the app's build.
 * Gives the dir; the caller removes it.
 */
export async function buildBenchPage(html: string): Promise<string> {
  const { build } = await import('vite');
  const outDir = await mkdtemp(join(tmpdir(), 'quillbay-bench-page-'));
  const pagesDir = join(ROOT, 'bench', 'pages');
  await build({
    configFile: false,
    root: pagesDir,
    publicDir: false,
    logLevel: 'error',
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: false,
      reportCompressedSize: false,
      rollupOptions: { input: { index: join(pagesDir, html) } },
    },
  });
  // The page's HTML keeps its own name; the server gives `/` from index.html.
  if (html !== 'index.html') await rename(join(outDir, html), join(outDir, 'index.html'));
  return outDir;
}
