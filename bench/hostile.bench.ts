/**
 * The feed bridge against the worst replies its caps let through (a 5 MB reply is the relay's
 * size cap):
 * - the longest the event loop is held while one of them is read: a large JSON reply is read in
 *   a worker thread (beside it, the same read on the event loop), a search page in slices;
 * - the largest feed page written from the reply that grows most when written (a neighbourhood
 *   of a million "&", shared by every ad);
 * - the results cache's bytes after 1,000 searches of a 4.4 MB reply each, against its bound.
 */
import { readApiReply } from '../server/bridge/apiSearch.ts';
import { answerFeedRequest, createBridge } from '../server/bridge/bridge.ts';
import { feedSearchOf } from '../server/bridge/feedAddress.ts';
import { createReplyReader } from '../server/bridge/replyReader.ts';
import { readSearchPage } from '../server/bridge/searchPage.ts';
import { DEFAULT_BRIDGE_SETTINGS } from '../server/bridge/settings.ts';
import type { UpstreamFetch } from '../server/bridge/upstream.ts';
import {
  ampersandHoodReply,
  deepMarkupPage,
  hugeReply,
  largeSearchPage,
} from '../test/fake-service/hostileReplies.ts';
import { areaByHost, areaListJson } from '../test/fake-service/liveFixtures.ts';
import type { BenchResult } from './util.ts';

const CAP = 5 * 1024 * 1024;
const sfbay = areaByHost('sfbay')!;

/** The longest gap between turns of the event loop while `work` runs. */
async function longestHold(work: () => Promise<unknown> | unknown): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  await new Promise((r) => setImmediate(r));
  last = performance.now();
  try {
    await work();
  } catch {
    // a format error is the expected end of some of them
  }
  const t = performance.now();
  longest = Math.max(longest, t - last);
  running = false;
  return longest;
}

/** The median of `runs` measures. */
async function medianOf(runs: number, measure: () => Promise<number>): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < runs; i++) values.push(await measure());
  values.sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)]!;
}

function bridgeOf(api: string) {
  const fetch: UpstreamFetch = async (url) => ({
    status: 200,
    statusText: 'OK',
    headers: {},
    body: url.host === 'reference.craigslist.org' ? areaListJson() : api,
  });
  return createBridge({ fetch, log: () => {}, settings: { pacePerMinute: 1e9, paceBurst: 1e6 } });
}

export async function run(): Promise<BenchResult[]> {
  const huge = hugeReply(360);
  // The JSON that takes longest to parse for its size: tiny objects, 5 MB of them.
  const objects = Array.from({ length: 360 }, () => `[${'{"a":1},'.repeat(1_700)}{}]`).join(',');
  const json5mb = `{"apiVersion":8,"data":{"items":[${objects}],"totalResultCount":1},"errors":[]}`;
  const reader = createReplyReader();
  const deep = deepMarkupPage(Math.floor(CAP / 11));
  let large = largeSearchPage(8_000);
  while (large.length < CAP) large += large.slice(0, CAP - large.length);
  const nowS = Date.now() / 1000;
  const check = { areaId: sfbay.id, subArea: undefined };

  const jsonHold = await medianOf(9, () =>
    longestHold(() => reader.read({ kind: 'full', body: json5mb, check, nowS })),
  );
  const jsonInline = await medianOf(9, () => longestHold(() => readApiReply(json5mb, check, nowS)));
  reader.close();
  const deepHold = await medianOf(9, () => longestHold(() => readSearchPage(deep)));
  const pageHold = await medianOf(5, () => longestHold(() => readSearchPage(large)));

  const amp = bridgeOf(ampersandHoodReply(1_000_000));
  const page = await answerFeedRequest(
    amp,
    feedSearchOf(new URL('https://sfbay.craigslist.org/search/sss?sort=date&s=0&format=rss'))!,
  );
  if (!page.ok) throw page.error;

  const many = bridgeOf(huge);
  for (let i = 0; i < 1_000; i++) {
    const url = `https://sfbay.craigslist.org/search/sss?query=q${i}&sort=date&s=0&format=rss`;
    const a = await answerFeedRequest(many, feedSearchOf(new URL(url))!);
    if (!a.ok) throw a.error;
  }
  const bound = DEFAULT_BRIDGE_SETTINGS.resultsMaxBytes;

  return [
    { name: 'hostile: event loop held reading a 5 MB JSON reply', median_ms: jsonHold, n: 9, budget: 50 },
    { name: 'hostile: the same read on the event loop (no worker)', median_ms: jsonInline, n: 9 },
    {
      name: 'hostile: event loop held reading 5 MB of nested markup',
      median_ms: deepHold,
      n: 9,
      budget: 50,
    },
    { name: 'hostile: event loop held reading a 5 MB search page', median_ms: pageHold, n: 5, budget: 50 },
    {
      name: 'hostile: largest feed page written (1,000,000 "&" in a place)',
      bytes: page.body.length,
      budget: 256,
    },
    {
      name: `hostile: results cache after 1,000 searches of ${(huge.length / 1e6).toFixed(1)} MB`,
      bytes: many.results.bytes,
      budget: bound / 1024,
    },
  ];
}
