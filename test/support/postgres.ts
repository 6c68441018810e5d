/**
 * Real PostgreSQL for the tests: a cluster made with `initdb` in a temporary folder, started on
 * a free port of 127.0.0.1 and removed at the end. As root (CI) the cluster's programs run as the
 * `postgres` user, since they refuse root. `.ci/run` starts one cluster for the whole run and
 * exports its address (QUILLBAY_TEST_DATABASE_URL); `testDatabase()` then makes a fresh database
 * in it for each test file, and otherwise starts a cluster of its own. A test that stops and
 * starts the database always has its own cluster (`startCluster`).
 *
 * Without PostgreSQL's programs (`QUILLBAY_PG_BIN`, /usr/lib/postgresql/<n>/bin) the suites that
 * need them are skipped with a message, except in CI, where that is an error.
 */
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

function findBin(): string | undefined {
  const given = process.env.QUILLBAY_PG_BIN;
  if (given) return existsSync(join(given, 'initdb')) ? given : undefined;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], 'bin');
}

export const PG_BIN = findBin();

/** Whether the suites that need PostgreSQL run; a message says why not. */
export const hasPostgres = (() => {
  if (PG_BIN || process.env.QUILLBAY_TEST_DATABASE_URL) return true;
  if (process.env.CI) throw new Error('PostgreSQL is required in CI (Debian package postgresql)');
  console.warn('PostgreSQL programs not found (apt-get install postgresql): its suites are skipped');
  return false;
})();

const asRoot = process.getuid?.() === 0;

function command(program: string, args: string[]): [string, string[]] {
  const path = join(PG_BIN!, program);
  return asRoot ? ['runuser', ['-u', 'postgres', '--', path, ...args]] : [path, args];
}

async function pgRun(program: string, args: string[]): Promise<void> {
  const [file, argv] = command(program, args);
  await run(file, argv, { timeout: 60_000 });
}

/** Data folders of clusters still running: stopped when the process ends however it ends. */
const running = new Set<string>();
process.once('exit', () => {
  for (const data of running) {
    try {
      execFileSync(...command('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']), {
        timeout: 10_000,
        stdio: 'ignore',
      });
    } catch {
      // already gone
    }
  }
});

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  url: string;
  port: number;
  /** Fast shutdown: connections are cut, the data stays. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it (when running) and removes its folder. */
  remove(): Promise<void>;
}

export async function startCluster(): Promise<Cluster> {
  if (!PG_BIN) throw new Error('no PostgreSQL programs');
  const dir = await mkdtemp(join(tmpdir(), 'quillbay-pg-'));
  const data = join(dir, 'data');
  let up = false;
  try {
    if (asRoot) {
      const { stdout } = await run('id', ['-u', 'postgres']);
      const { stdout: gid } = await run('id', ['-g', 'postgres']);
      await chown(dir, Number(stdout.trim()), Number(gid.trim()));
    }
    await pgRun('initdb', [
      '-D',
      data,
      '-A',
      'trust',
      '-U',
      'postgres',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    const port = await freePort();
    const start = async () => {
      await pgRun('pg_ctl', [
        '-D',
        data,
        '-l',
        join(dir, 'log'),
        '-w',
        '-t',
        '30',
        '-o',
        `-p ${port} -h 127.0.0.1 -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off`,
        'start',
      ]);
      up = true;
      running.add(data);
    };
    const stop = async () => {
      if (!up) return;
      await pgRun('pg_ctl', ['-D', data, '-m', 'fast', '-w', '-t', '30', 'stop']);
      up = false;
      running.delete(data);
    };
    await start();
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      port,
      start,
      stop,
      async remove() {
        await stop().catch(() => undefined);
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    if (up) await pgRun('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => undefined);
    running.delete(data);
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
}

export interface TestDatabase {
  url: string;
  /** Drops the database (or removes the cluster made for it). */
  remove(): Promise<void>;
}

/** A fresh, empty database: in CI's cluster when there is one, else in a cluster of its own. */
export async function testDatabase(): Promise<TestDatabase> {
  const shared = process.env.QUILLBAY_TEST_DATABASE_URL;
  if (!shared) {
    const cluster = await startCluster();
    return { url: cluster.url, remove: () => cluster.remove() };
  }
  const name = `quillbay_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: shared });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(shared);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async remove() {
      const c = new pg.Client({ connectionString: shared });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
