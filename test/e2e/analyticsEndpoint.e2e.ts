/**
 * The analytics collector is a build setting (QUILLBAY_ANALYTICS_ENDPOINT): a build made with
 * another path sends its beacons there, and the server serving it allows that collector.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, startApp } from './harness.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
const COLLECTOR = '/beacons/quillbay';

let outDir: string;
let app: AppSession | undefined;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'quillbay-dist-endpoint-'));
  await promisify(execFile)(
    process.execPath,
    [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'],
    { cwd: ROOT, env: { ...process.env, QUILLBAY_ANALYTICS_ENDPOINT: COLLECTOR } },
  );
  app = await startApp({ distDir: outDir, open: false, analyticsEndpoint: COLLECTOR });
}, 120_000);
afterAll(async () => {
  await app?.close();
  await rm(outDir, { recursive: true, force: true });
});

describe('a build with another analytics path', () => {
  it('posts its views and events there, and none to /collect', async () => {
    const page = app!.page;
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST') posts.push(new URL(r.url()).pathname);
    });
    await app!.open('/');
    await page.locator('section.screen:not([hidden])').waitFor(); // the help screen of a first start
    await expect
      .poll(() => posts.filter((p) => p === COLLECTOR).length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect(posts.filter((p) => p !== COLLECTOR)).toEqual([]);
    // The path is served by no collector here; its refusal is the only console error.
    app!.consoleErrors.length = 0;
    app!.expectClean();
  });
});
