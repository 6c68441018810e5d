#!/usr/bin/env node
// `npm start`: runs the server (server/main.ts on Node's own type stripping: no build tools and
// no dev dependencies at run time). In a full install (`npm ci`) it first builds the app
// (vite build) when dist/ is missing or older than its sources. A production install
// (`npm ci --omit=dev`, no vite) never builds: it serves the dist/ built beforehand, and stops
// with a message when there is none. With QUILLBAY_DIST set, that build is served as it is.
// `npm run demo` (--demo) also starts the fake service (test/fake-service/, with its demo ads)
// on a free loopback port and points QUILLBAY_UPSTREAM at it, so the app can be tried with no
// network. PORT, QUILLBAY_ANALYTICS_LOG etc. pass through. A port already in use ends it at once
// with status 1, naming the port; the app's address is the last line printed.
import './node-version.mjs';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const demo = process.argv.includes('--demo');
const bin = (name) => join(root, 'node_modules', '.bin', name);

/** Newest modification time (ms) of a file or of the files under a folder. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let best = s.mtimeMs;
  for (const entry of readdirSync(path)) best = Math.max(best, newest(join(path, entry)));
  return best;
}

function buildIfNeeded() {
  if (process.env.QUILLBAY_DIST?.trim()) return;
  const built = join(root, 'dist', 'index.html');
  const canBuild = existsSync(bin('vite'));
  if (!canBuild) {
    if (existsSync(built)) return;
    console.error(
      'No built app in dist/, and this install has no build tools (a production install, ' +
        '`npm ci --omit=dev`). Build it with the full install (`npm ci && npm run build`) and ' +
        'ship dist/ with the code, or set QUILLBAY_DIST to a build.',
    );
    process.exit(1);
  }
  const sources = ['index.html', 'src', 'public', 'build', 'vite.config.ts', 'package.json', 'tsconfig.json'];
  const sourceTime = Math.max(...sources.map((p) => newest(join(root, p))));
  if (existsSync(built) && statSync(built).mtimeMs >= sourceTime) return;
  console.log(existsSync(built) ? 'Sources changed: building the app ...' : 'Building the app ...');
  const r = spawnSync(bin('vite'), ['build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('Build failed.');
    process.exit(r.status ?? 1);
  }
}

const children = new Set();
/** Runs a TypeScript entry point on this Node (its type stripping). */
function run(args, env) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    for (const other of children) other.kill('SIGTERM');
    process.exitCode = code ?? (signal ? 1 : 0);
  });
  return child;
}

function stopAll() {
  for (const child of children) child.kill('SIGTERM');
}
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);

/** Resolves with the first line the child prints, and echoes every line. */
function firstLine(child) {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    let first = true;
    lines.on('line', (line) => {
      console.log(line);
      if (first) {
        first = false;
        resolve(line);
      }
    });
    child.on('exit', () => first && reject(new Error('process ended before it started')));
  });
}

/** Whether the server's port can be listened on (the server itself then takes it). */
function portFree(port, host) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (/** @type {NodeJS.ErrnoException} */ e) => resolve(e.code !== 'EADDRINUSE'));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/** Resolves with the first line the child prints that matches `pattern`, and echoes every line. */
function lineMatching(child, pattern) {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    let found = false;
    lines.on('line', (line) => {
      console.log(line);
      if (!found && pattern.test(line)) {
        found = true;
        resolve(line);
      }
    });
    child.on('exit', () => !found && reject(new Error('process ended before it started')));
  });
}

buildIfNeeded();

const port = Number(process.env.PORT ?? '8080');
const host = process.env.QUILLBAY_HOST?.trim() || '127.0.0.1';
if (Number.isInteger(port) && port > 0 && !(await portFree(port, host))) {
  console.error(
    `Port ${port} is already in use on ${host}: stop what uses it, or choose another port, e.g. PORT=${port + 1} npm run ${demo ? 'demo' : 'start'}`,
  );
  process.exit(1);
}

const env = {};
if (demo) {
  const fake = run(['test/fake-service/main.ts', '--demo'], { PORT: '0' });
  const line = await firstLine(fake).catch(() => process.exit(1));
  const url = /https?:\/\/\S+/.exec(line)?.[0];
  if (!url) {
    console.error(`Unexpected output from the fake service: ${line}`);
    stopAll();
    process.exit(1);
  }
  env.QUILLBAY_UPSTREAM = url;
}
const server = run(['server/main.ts'], env);
const ready = await lineMatching(server, /^Quillbay at /).catch(() => undefined);
if (ready === undefined) {
  console.error('The server did not start (see above).');
  stopAll();
  process.exit(process.exitCode || 1);
}
const address = /https?:\/\/\S+/.exec(ready)?.[0] ?? ready;
await new Promise((resolve) => setTimeout(resolve, 150)); // the server's other start lines first
if (demo) console.log('Demo mode: every service request is answered by the local fake service.');
console.log(`\n  Quillbay is running: open ${address} in a browser (Ctrl+C stops it).\n`);
