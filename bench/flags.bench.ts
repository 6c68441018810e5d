/**
 * Start-up database chain with 10,000 stored flags: open → the three table creations → expiry →
 * load of every flag into flaggedAds.
 *
 * - Node: the app's own dbPrepare chain and transaction queue on the same SQLite Wasm build, in
 *   memory (no Worker round trips, no OPFS I/O).
 * - Chromium: the built database Worker on opfs-sahpool, driven through its message protocol
 *   from a page of the app's origin, with the same five statements in their own transactions
 *   (the Worker already loaded, as at device ready). Skipped when the build or Chromium is missing.
 */
import { existsSync, readdirSync } from 'node:fs';
import { register } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BenchResult, timeMedian } from './util.ts';

const FLAGS = 10_000;
const RUNS = 20;
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// The app's modules import their style sheets; Node only needs their code.
const STYLES_AS_NOTHING = `export async function load(url, context, next) {
  return url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : next(url, context);
}`;
register(`data:text/javascript,${encodeURIComponent(STYLES_AS_NOTHING)}`);

async function inNode(): Promise<BenchResult> {
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { warn: () => {} };
  const [
    { dbPrepare },
    { getDatabase, resetConnection },
    { flaggedAds },
    { installSql },
    { installAlert },
    support,
  ] = await Promise.all([
    import('../src/db/database.ts'),
    import('../src/db/store/connection.ts'),
    import('../src/common/state.ts'),
    import('../src/platform/sql.ts'),
    import('../src/platform/alert.ts'),
    import('../test/support/sqlite.ts'),
  ]);
  installAlert({
    show: (text) => {
      throw new Error(`alert: ${text}`);
    },
  });
  installSql(await support.createTestSql());
  dbPrepare();
  await support.settle(getDatabase());
  getDatabase().transaction((tx) => {
    for (let i = 0; i < FLAGS; i++) {
      tx.executeSql('INSERT INTO ZUV_CRLST_FLAGED_ADS (link, flag) VALUES (?, ?)', [
        `https://sfbay.craigslist.org/sfc/bik/d/item-${i}/${7_000_000_000 + i}.html`,
        'DVF'[i % 3],
      ]);
    }
  });
  await support.settle(getDatabase());

  const median_ms = await timeMedian(
    async () => {
      flaggedAds.clear();
      resetConnection();
      dbPrepare();
      await support.settle(getDatabase());
      if (flaggedAds.size !== FLAGS) throw new Error(`loaded ${flaggedAds.size} flags`);
    },
    RUNS,
    3,
  );
  return { name: 'start-up database chain with 10,000 stored flags (Node, in memory)', median_ms, n: RUNS };
}

/** Runs in the page: a Worker speaking the app's database protocol. */
async function chainInPage([workerUrl, flags, runs]: [string, number, number]): Promise<number[]> {
  type Reply = { id: number; ok: boolean; value?: unknown; error?: { message: string } };
  const worker = new Worker(workerUrl, { type: 'module' });
  let nextId = 1;
  const waiting = new Map<number, (r: Reply) => void>();
  worker.onmessage = (e: MessageEvent<Reply>) => waiting.get(e.data.id)?.(e.data);
  const ask = (message: Record<string, unknown>) =>
    new Promise<unknown>((res, rej) => {
      const id = nextId++;
      waiting.set(id, (r) => (r.ok ? res(r.value) : rej(new Error(r.error?.message))));
      worker.postMessage({ ...message, id });
    });
  const transaction = async (sql: string, params: unknown[] = []) => {
    const [outcome] = (await ask({ type: 'run', begin: true, statements: [{ sql, params }] })) as {
      ok: boolean;
      rows?: unknown[];
    }[];
    await ask({ type: 'end', commit: true });
    return outcome!;
  };
  const creates = [
    'CREATE TABLE IF NOT EXISTS ZUV_CRLST_FAVORITES (id INTEGER PRIMARY KEY AUTOINCREMENT, link unique, title, description, pubDateLocal, thumbnail, city, category, subcategory, memo)',
    'CREATE TABLE IF NOT EXISTS ZUV_CRLST_SAVED_SEARCHES (id INTEGER PRIMARY KEY AUTOINCREMENT, name, price_from, price_to, bedrooms, housing_type, car_year_from, car_year_to, car_make, job_type, ads_with_images, dataplan_safe_mode, phrase, date, category, subcategory, city, state)',
    'CREATE TABLE IF NOT EXISTS ZUV_CRLST_FLAGED_ADS (link PRIMARY KEY, flag, create_date datetime default current_timestamp)',
  ];
  await ask({ type: 'open', name: 'BENCH_FLAGS_DB' });
  for (const sql of creates) await transaction(sql);
  await transaction('DELETE FROM ZUV_CRLST_FLAGED_ADS');
  const inserts = Array.from({ length: flags }, (_, i) => ({
    sql: 'INSERT INTO ZUV_CRLST_FLAGED_ADS (link, flag) VALUES (?, ?)',
    params: [`https://sfbay.craigslist.org/sfc/bik/d/item-${i}/${7_000_000_000 + i}.html`, 'DVF'[i % 3]],
  }));
  await ask({ type: 'run', begin: true, statements: inserts });
  await ask({ type: 'end', commit: true });

  const times: number[] = [];
  for (let run = 0; run < runs + 3; run++) {
    const t0 = performance.now();
    const map = new Map<string, string>();
    for (const sql of creates) await transaction(sql);
    await transaction("DELETE FROM ZUV_CRLST_FLAGED_ADS WHERE create_date<=date('now','-10 day')");
    const loaded = await transaction('SELECT flag, link FROM ZUV_CRLST_FLAGED_ADS');
    for (const row of loaded.rows as { flag: string; link: string }[]) map.set(row.link, row.flag);
    if (map.size !== flags) throw new Error(`loaded ${map.size} flags`);
    if (run >= 3) times.push(performance.now() - t0);
  }
  worker.terminate();
  return times;
}

async function inChromium(): Promise<BenchResult | undefined> {
  const assets = join(ROOT, 'dist', 'assets');
  const workerFile = existsSync(assets)
    ? readdirSync(assets).find((f) => /^sqlWorker-.*\.js$/.test(f))
    : undefined;
  const styleFile = existsSync(assets) ? readdirSync(assets).find((f) => f.endsWith('.css')) : undefined;
  if (!workerFile || !styleFile) return undefined;
  const { startApp } = await import('../test/e2e/harness.ts');
  const { median } = await import('./util.ts');
  const app = await startApp({ open: false });
  try {
    // A page of the app's origin that runs no app (the app's own Worker would hold the storage).
    await app.page.goto(new URL(`assets/${styleFile}`, app.baseUrl).href);
    // tsx names functions through a helper of its own; the page needs it too.
    await app.page.evaluate('globalThis.__name = (fn) => fn');
    const times = await app.page.evaluate(chainInPage, [`/assets/${workerFile}`, FLAGS, RUNS] as [
      string,
      number,
      number,
    ]);
    return {
      name: 'start-up database chain with 10,000 stored flags (Chromium, Worker + OPFS)',
      median_ms: median(times),
      n: times.length,
    };
  } finally {
    await app.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const results = [await inNode()];
  const browser = await inChromium().catch((e: unknown) => {
    console.error(`flags.bench: Chromium figure skipped: ${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  });
  if (browser) results.push(browser);
  return results;
}
