/**
 * Alerts:
 * - a cycle of the watcher over 1,000 watches of 100 distinct searches with nothing new (the
 *   usual cycle): it asks the service once per search, and its own CPU time (user + system, the
 *   service answering at once from memory) stays within the budget;
 * - one push (encrypted, signed, sent) to the local push receiver, its 95th percentile;
 * - the watch store's size with 10,000 watches.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBridgeSource } from '../server/alerts/bridgeSource.ts';
import { createPushSender } from '../server/alerts/pushSender.ts';
import { openWatchStore, type Watch } from '../server/alerts/store.ts';
import { loadVapidKeys } from '../server/alerts/vapidKeys.ts';
import { createWatcher } from '../server/alerts/watcher.ts';
import { createBridge } from '../server/bridge/bridge.ts';
import type { UpstreamFetch } from '../server/bridge/upstream.ts';
import { apiReplyJson, areaByHost, areaListJson, liveAds } from '../test/fake-service/liveFixtures.ts';
import { startPushReceiver } from '../test/support/pushReceiver.ts';
import { type BenchResult, median } from './util.ts';

const sfbay = areaByHost('sfbay')!;
const SEARCHES = 100;
const WATCHES = 1_000;
/**
 * Only the index varies, so two watches built from the same index share one address, and the count
 * of distinct indexes is the count of distinct searches.
 */
const feed = (i: number) =>
  `https://sfbay.craigslist.org/search/sss?catAbb=sss&query=thing${i}&sort=date&s=0&format=rss`;

/**
 * The index is padded to 21 digits, so the ids stay 22 characters long (7 becomes `w`, twenty
 * zeros and 7) and their length does not depend on the index. Each call makes its own mark and
 * tokens array, which lets `storeFigure` replace the tokens of one watch without touching another.
 */
function watchOf(i: number, feedAddress: string, sub: Watch['subscription']): Watch {
  return {
    id: `w${String(i).padStart(21, '0')}`,
    feed: feedAddress,
    name: `Saved search ${i}`,
    subscription: sub,
    mark: { at: 2_000_000_000, tokens: [] },
    created: Date.now(),
    refreshed: Date.now(),
    lastCheck: null,
    lastNew: null,
    state: 'ok',
    prices: {},
  };
}

async function cycleFigures(dir: string): Promise<BenchResult[]> {
  const reply = apiReplyJson(sfbay, liveAds(sfbay, 120));
  const areas = areaListJson();
  let searches = 0;
  const fetch: UpstreamFetch = async (url) => {
    // Area list requests are left out of the count, so that it compares directly with the number
    // of distinct searches.
    if (url.host === 'sapi.craigslist.org') searches++;
    return {
      status: 200,
      statusText: 'OK',
      headers: {},
      body: url.host === 'reference.craigslist.org' ? areas : reply,
    };
  };
  const bridge = createBridge({
    fetch,
    settings: { pacePerMinute: 1e9, paceBurst: 1e6 },
    log: () => undefined,
  });
  const store = openWatchStore(dir);
  const sub = {
    endpoint: `https://fcm.googleapis.com/fcm/send/${'e'.repeat(140)}`,
    p256dh: Buffer.alloc(65, 4).toString('base64url'),
    auth: Buffer.alloc(16, 1).toString('base64url'),
  };
  // Ten watches share each address: 7, 107, 207 and so on up to 907 all watch `thing7`. The store
  // is full before the first cycle runs.
  for (let i = 0; i < WATCHES; i++) await store.insert(watchOf(i, feed(i % SEARCHES), sub), Buffer.alloc(32));
  // Accepts at once, so no encryption or network time enters the cycle's figure. A push would
  // still show in the report, and the check below then throws.
  const sender = { send: async () => ({ kind: 'accepted' as const, status: 201 }), close() {} };
  const source = createBridgeSource(bridge, ['craigslist.org']);
  const watcher = createWatcher({
    store,
    source,
    sender,
    intervalMs: 0,
    appOrigin: () => 'https://app.test',
    log: () => undefined,
  });
  await watcher.runCycle(); // warm-up: the area list, compiled code
  const cpu: number[] = [];
  let asked = 0;
  for (let run = 0; run < 10; run++) {
    const before = searches;
    // The reading covers the whole process, so nothing else may run beside the cycle while it is
    // measured.
    const start = process.cpuUsage();
    const report = await watcher.runCycle();
    const used = process.cpuUsage(start);
    // `cpuUsage` gives microseconds: 90,000 user and 10,000 system make 100 ms.
    cpu.push((used.user + used.system) / 1000);
    // Overwritten in each run, so the reported figure is that of the last cycle. Counting from
    // `before` keeps the warm-up's requests out.
    asked = searches - before;
    // A cycle that skipped watches or sent pushes did other work than the one being measured, so
    // its time must not be reported.
    if (report.watches !== WATCHES || report.searches !== SEARCHES || report.pushes !== 0) {
      throw new Error(`unexpected cycle: ${JSON.stringify(report)}`);
    }
  }
  store.close();
  return [
    {
      name: 'alerts: service requests of a cycle (1,000 watches, 100 searches)',
      value: asked,
      unit: 'requests',
      budget: SEARCHES,
    },
    {
      name: 'alerts: CPU of a cycle, 1,000 watches over 100 searches',
      median_ms: median(cpu),
      n: cpu.length,
      budget: 200,
    },
  ];
}

/**
 * The steps depend on each other: the receiver needs the public key, and the sender needs the
 * receiver's origin. Pushes go out one at a time, so no sample includes waiting for another.
 */
async function pushFigure(dir: string): Promise<BenchResult> {
  const vapid = loadVapidKeys(dir);
  const receiver = await startPushReceiver({ serverKey: vapid.publicKey });
  const sender = createPushSender({
    vapid,
    subject: 'mailto:bench@quillbay.invalid',
    testOrigin: receiver.origin,
  });
  const sub = receiver.subscription();
  const keys = { endpoint: sub.endpoint, p256dh: sub.keys.p256dh, auth: sub.keys.auth };
  const payload = JSON.stringify({
    web_push: 8030,
    notification: {
      title: '3 new: Bikes',
      body: 'A bike · $25',
      navigate: 'https://app.test/?alert=w',
      tag: 'w',
    },
  });
  const times: number[] = [];
  for (let i = 0; i < 220; i++) {
    const t0 = performance.now();
    const outcome = await sender.send(keys, payload, { topic: 'bench' });
    if (outcome.kind !== 'accepted') throw new Error(`push not accepted: ${JSON.stringify(outcome)}`);
    // The first 20 of the 220 pushes are warm-up, which leaves 200 samples.
    if (i >= 20) times.push(performance.now() - t0);
  }
  // A check from the receiving side: one refusal, even during warm-up, fails the figure.
  if (receiver.rejected.length > 0) throw new Error(`receiver refused: ${receiver.rejected[0]}`);
  sender.close();
  await receiver.close();
  times.sort((a, b) => a - b);
  // Nearest rank: with 200 samples, 200 × 0.95 is 190, so index 189 holds the 190th smallest time.
  // The result carries it in `median_ms`, though it is no median.
  const p95 = times[Math.ceil(times.length * 0.95) - 1]!;
  return { name: 'alerts: one push to the local receiver, p95', median_ms: p95, n: times.length, budget: 20 };
}

async function storeFigure(dir: string): Promise<BenchResult> {
  const store = openWatchStore(dir);
  const sub = (i: number) => ({
    endpoint: `https://fcm.googleapis.com/fcm/send/${i.toString(36).padStart(8, 'x')}:APA91b${'F'.repeat(140)}`,
    p256dh: Buffer.alloc(65, 4).toString('base64url'),
    auth: Buffer.alloc(16, 1).toString('base64url'),
  });
  for (let i = 0; i < 10_000; i++) {
    // Five watches share each of 2,000 addresses, while every watch has an endpoint of its own.
    // The replacement lengthens the query, so `thing7` becomes `a%20longer%20phrase%207`.
    const w = watchOf(i, feed(i % 2_000).replace('thing', 'a%20longer%20phrase%20'), sub(i));
    // Padded to 22 characters whatever the index, and still distinct: 42 gives `t42` followed by
    // 19 times `z`.
    w.mark.tokens = [`t${i}`.padEnd(22, 'z')];
    await store.insert(w, Buffer.alloc(32, i % 251));
  }
  const bytes = await store.size();
  store.close();
  return {
    name: 'alerts: watch store with 10,000 watches (MB)',
    value: bytes / 1024 / 1024,
    unit: 'MB',
    budget: 10,
  };
}

/**
 * Each figure gets its own directory, so the 1,000 watches of the first never count in the size of
 * the last. The figures run one after another, which the process-wide CPU reading needs. The
 * directories are removed even when a figure throws, and such an error ends the whole run.
 */
export async function run(): Promise<BenchResult[]> {
  const dirs = [0, 1, 2].map(() => mkdtempSync(join(tmpdir(), 'quillbay-alerts-bench-')));
  try {
    return [...(await cycleFigures(dirs[0]!)), await pushFigure(dirs[1]!), await storeFigure(dirs[2]!)];
  } finally {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}
