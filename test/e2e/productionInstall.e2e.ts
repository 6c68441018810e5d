/**
 * The deploy path of docs/DEPLOY.md: the app built once (the dist/ of this checkout, which
 * `npm test` builds before the end-to-end tests), the code and that build copied to a fresh
 * folder, `npm ci --omit=dev` there (from the local npm cache), then `npm start`. The production
 * install has no build tools, no tsx and none of the page's libraries; the server must still
 * start without building and serve the app, relay (through the feed bridge) and its health check.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { cpSync, existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, relative, resolve, sep } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeService, startFakeService } from '../fake-service/fakeService.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
/** What a checkout holds that a deploy does not ship (or ships separately, like dist/). */
const NOT_SHIPPED = new Set(['node_modules', 'dist', '.git', '.tmp', 'coverage', 'test-results']);

let dir: string;
let fake: FakeService;
let server: ChildProcess | undefined;
let serverUrl: string;
const output: string[] = [];

/** The environment of a fresh shell on the deploy machine: this Node first, no npm run state. */
function deployEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (!k.toLowerCase().startsWith('npm_') || k.toLowerCase() === 'npm_config_cache') env[k] = v;
  }
  env.PATH = [dirname(process.execPath), process.env.PATH].filter(Boolean).join(delimiter);
  return { ...env, ...extra };
}

/** npm as the command line runs it: the npm running this test when there is one. */
function npm(args: string[]): [string, string[]] {
  const cli = process.env.npm_execpath;
  return cli?.endsWith('.js') ? [process.execPath, [cli, ...args]] : ['npm', args];
}

/** Resolves with the server's address from its start line; rejects when it ends first. */
function started(child: ChildProcess): Promise<string> {
  return new Promise((resolveUrl, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      output.push(line);
      const url = /Quillbay at (http:\/\/\S+)/.exec(line)?.[1];
      if (url) resolveUrl(url);
    });
    child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.once('exit', (code) => reject(new Error(`npm start ended (${code}):\n${output.join('\n')}`)));
  });
}

beforeAll(async () => {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) throw new Error('no dist/: run `npm run build` first');
  dir = await mkdtemp(join(tmpdir(), 'quillbay-deploy-'));
  cpSync(ROOT, dir, {
    recursive: true,
    filter: (src) => !NOT_SHIPPED.has(relative(ROOT, src).split(sep)[0]!),
  });
  cpSync(join(ROOT, 'dist'), join(dir, 'dist'), { recursive: true });

  const [cmd, args] = npm(['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund']);
  await promisify(execFile)(cmd, args, { cwd: dir, env: deployEnv({}) });

  fake = await startFakeService({ demo: true });
  const [startCmd, startArgs] = npm(['start']);
  server = spawn(startCmd, startArgs, {
    cwd: dir,
    // Its own process group, so that npm, the start script and the server end together.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: deployEnv({
      PORT: '0',
      QUILLBAY_UPSTREAM: fake.url,
      QUILLBAY_PACE_PER_MINUTE: '6000',
      QUILLBAY_PACE_BURST: '100',
    }),
  });
  serverUrl = await started(server);
}, 120_000);

afterAll(async () => {
  if (server?.pid !== undefined && server.exitCode === null) {
    const ended = new Promise((r) => server!.once('exit', r));
    process.kill(-server.pid, 'SIGTERM');
    await ended;
  }
  await fake?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('a production install (npm ci --omit=dev, then npm start)', () => {
  it('has the server runtime dependencies and none of the build tools or page libraries', () => {
    const installed = (name: string) => existsSync(join(dir, 'node_modules', name, 'package.json'));
    expect(['htmlparser2', 'ipaddr.js'].filter((n) => !installed(n))).toEqual([]);
    const devOnly = [
      'vite',
      'tsx',
      'typescript',
      'vitest',
      'dompurify',
      '@rgrove/parse-xml',
      '@sqlite.org/sqlite-wasm',
    ];
    expect(devOnly.filter(installed)).toEqual([]);
  });

  it('starts from the shipped build without building', () => {
    expect(output.join('\n')).not.toMatch(/building/i);
  });

  it('serves the app, the health check and the relay through the feed bridge', async () => {
    const page = await fetch(serverUrl);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain('<title>Quillbay');

    const health = await fetch(new URL('/healthz', serverUrl));
    expect([health.status, (await health.text()).trim()]).toEqual([200, 'ok']);

    const feed = 'https://sfbay.craigslist.org/search/sss?catAbb=sss&sort=date&s=0&format=rss';
    const relayed = await fetch(new URL(`/relay?url=${encodeURIComponent(feed)}`, serverUrl));
    expect(relayed.status).toBe(200);
    const rss = await relayed.text();
    expect(rss).toContain('<rdf:RDF');
    expect(rss.match(/<item rdf:about=/g)?.length ?? 0).toBeGreaterThan(0);
  });
});
