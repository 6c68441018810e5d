/**
 * Ad-page parser: the full 2023 sample page read into its details JSON. Runs in a browser or
 * under Node, where a jsdom window supplies DOMParser.
 */
import { readFile } from 'node:fs/promises';
import { parseAdHtml } from '../src/platform/parseAd.ts';
import { type BenchResult, timeMedian } from './util.ts';

const FIXTURE = new URL('../test/fixtures/ad-full.html', import.meta.url);
const PAGE_URL = 'https://sfbay.craigslist.org/eby/cto/d/oakland-2009-hatchback-manual-one/7651843210.html';
const N = 200;

interface JsdomModule {
  JSDOM: new (html: string) => { window: { DOMParser: typeof DOMParser } };
}

async function ensureDomParser(): Promise<void> {
  if (typeof globalThis.DOMParser === 'function') return;
  const name = 'jsdom'; // loaded only where no DOM exists, so a browser bundle never pulls it in
  const { JSDOM } = (await import(name)) as JsdomModule;
  globalThis.DOMParser = new JSDOM('').window.DOMParser;
}

export async function run(): Promise<BenchResult[]> {
  await ensureDomParser();
  const html = await readFile(FIXTURE, 'utf8');
  const first = parseAdHtml(html, PAGE_URL);
  if ('failure' in first) throw new Error(`ad-full.html did not parse: ${first.failure}`);
  const toJson = await timeMedian(() => JSON.stringify(parseAdHtml(html, PAGE_URL)), N, 20);
  const parseOnly = await timeMedian(() => new DOMParser().parseFromString(html, 'text/html'), N, 20);
  return [
    { name: 'parseAd: ad-full.html to details JSON', median_ms: toJson, n: N, budget: 5 },
    { name: 'parseAd: DOMParser alone on ad-full.html (floor)', median_ms: parseOnly, n: N },
  ];
}
