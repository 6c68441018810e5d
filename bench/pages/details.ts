/**
 * Bench page for the ad's full details: the ad-page parser on a page's markup, and the display of
 * the parser's JSON in a result item of the results list. Every loop runs inside the page, so no
 * round trip to the driver falls into a sample; the driver reads `quillbayBench` once loaded.
 */

import { parseAdHtml } from '../../src/adpage/parseAd.ts';
import type { AdRecord } from '../../src/common/types.ts';
import { displayFullAd } from '../../src/rss/fullDetails.ts';
import { prepareAdPresentation } from '../../src/rss/resultItem.ts';
import { adsList } from '../../src/rss/resultsDom.ts';

/** A results page holds this many items; the list starts over after as many. */
const PAGE_ITEMS = 25;

export interface ParseTimes {
  /** the parser's reading to its JSON text, one sample per run */
  toJson: number[];
  /** DOMParser alone on the same markup: the floor under the parser */
  domParser: number[];
  json: string;
}

export interface DisplayTimes {
  /** displayFullAd alone */
  display: number[];
  /** displayFullAd, then style and layout of the document */
  withLayout: number[];
}

export interface DetailsBench {
  parse(html: string, pageUrl: string, runs: number, warmup: number): ParseTimes;
  display(json: string, runs: number, warmup: number): DisplayTimes;
}

function samples(runs: number, warmup: number, once: () => void): number[] {
  const times: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const t0 = performance.now();
    once();
    if (i >= warmup) times.push(performance.now() - t0);
  }
  return times;
}

function parse(html: string, pageUrl: string, runs: number, warmup: number): ParseTimes {
  let json = '';
  const toJson = samples(runs, warmup, () => {
    const details = parseAdHtml(html, pageUrl);
    if ('failure' in details) throw new Error(`the page did not parse: ${details.failure}`);
    json = JSON.stringify(details);
  });
  const domParser = samples(runs, warmup, () => new DOMParser().parseFromString(html, 'text/html'));
  return { toJson, domParser, json };
}

function record(idx: number): AdRecord {
  return {
    title: `Road bike ${idx} (oakland) $${100 + idx}`,
    description: 'Road bike in good condition. Rides well, some scuffs.\nPickup only, cash or [...]',
    link: `https://sfbay.craigslist.org/eby/bik/d/oakland-road-bike/${7_651_843_000 + idx}.html`,
    pubDateLocal: '3/12/2017, 9:48:07 AM',
    thumbnail: '',
    city: 'san francisco bay area',
    category: 'for sale',
    subcategory: 'bicycles',
  };
}

/** A new, expanded item at the end of the list (as a tap leaves it), laid out before timing. */
function freshItem(run: number): HTMLElement {
  const list = adsList();
  if (!list) throw new Error('no results list');
  const idx = run % PAGE_ITEMS;
  if (idx === 0) list.replaceChildren();
  prepareAdPresentation(record(idx), idx, 'NO', '50');
  const item = list.lastElementChild;
  if (!(item instanceof HTMLDetailsElement)) throw new Error('no result item was built');
  item.open = true;
  void document.body.offsetHeight;
  return item;
}

function display(json: string, runs: number, warmup: number): DisplayTimes {
  const times: DisplayTimes = { display: [], withLayout: [] };
  for (let run = 0; run < warmup + runs; run++) {
    const item = freshItem(run);
    const t0 = performance.now();
    const described = displayFullAd(item, json);
    const t1 = performance.now();
    void document.body.offsetHeight;
    const t2 = performance.now();
    if (!described) throw new Error('displayFullAd found no description');
    if (run < warmup) continue;
    times.display.push(t1 - t0);
    times.withLayout.push(t2 - t0);
  }
  return times;
}

const bench: DetailsBench = { parse, display };
(globalThis as { quillbayBench?: DetailsBench }).quillbayBench = bench;
