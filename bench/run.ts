/**
 * Runs every benchmark module (bench/*.bench.ts) and prints one JSON line per figure, then a
 * readable table with the budgets.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchResult } from './util.ts';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * An optional substring of the file name: `server` runs server.bench.ts alone, and without an
 * argument each benchmark module runs, in name order.
 */
const only = process.argv[2];

async function main(): Promise<void> {
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only === undefined || f.includes(only))
    .sort();
  const results: BenchResult[] = [];
  let failed = false;
  for (const file of files) {
    // Import and run share one try, so a module that fails to load or throws is reported and the
    // next still runs. Since `run()` hands over its figures together, a module that throws midway
    // adds none.
    try {
      const mod = (await import(pathToFileURL(join(here, file)).href)) as {
        run: () => Promise<BenchResult[]>;
      };
      for (const r of await mod.run()) {
        results.push(r);
        console.log(JSON.stringify(r));
      }
    } catch (e) {
      failed = true;
      console.error(`${file}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    }
  }
  console.log('');
  console.log(`${'figure'.padEnd(58)} ${'value'.padStart(12)} ${'budget'.padStart(10)}  ok`);
  for (const r of results) {
    const value =
      r.median_ms !== undefined
        ? `${r.median_ms.toFixed(2)} ms`
        : r.bytes !== undefined
          ? `${(r.bytes / 1024).toFixed(1)} KB`
          : r.ratio !== undefined
            ? r.ratio.toFixed(3)
            : r.value !== undefined
              ? `${r.value.toFixed(1)} ${r.unit ?? ''}`.trim()
              : '';
    // Picks the field in the same order as `value` above, in the unit shown there. A size budget
    // is therefore in KB: 20480 bytes count as 20.
    const measured = r.median_ms ?? (r.bytes !== undefined ? r.bytes / 1024 : (r.ratio ?? r.value));
    const budget =
      r.budget !== undefined ? String(r.budget) : r.budgetMin !== undefined ? `>= ${r.budgetMin}` : '';
    // A ceiling wins over a floor when both are set. A `NO` is only printed; the exit status comes
    // from thrown errors.
    const ok =
      measured === undefined
        ? ''
        : r.budget !== undefined
          ? measured <= r.budget
            ? 'yes'
            : 'NO'
          : r.budgetMin !== undefined
            ? measured >= r.budgetMin
              ? 'yes'
              : 'NO'
            : '';
    console.log(`${r.name.padEnd(58)} ${value.padStart(12)} ${budget.padStart(10)}  ${ok}`);
  }
  if (failed) process.exitCode = 1;
}

await main();
