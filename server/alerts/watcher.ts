/**
 * The watcher: every interval, each watched search is asked once (watches grouped by the
 * bridge's search key), and each of its watches is told about the ads newer than its mark:
 * - the ads are recorded as sent to the watch before the push goes out, so no ad is announced
 *   twice, across a crash or beside another watcher;
 * - at most one push per watch per cycle; the mark moves only once the push service took it;
 * - 404/410 from the push service deletes the watch; a push refused (429, 5xx, no connection)
 *   gives its ads back for the next cycle; one that may have gone out is never repeated;
 * - a refusal of the service marks the watches of that search `blocked`, and no push goes.
 * Watches not refreshed for 30 days are deleted at the start of a cycle.
 * With `jobs` (the shared database) a cycle makes one job per search in the shared queue
 * (watchJobs.ts) and then works the queue until it is empty: every server's cycle makes the
 * same jobs, each is checked by the one server that takes it, and the jobs that a stopped or
 * crashed server left are taken by the next cycle of any other.
 */
import { isCheaper } from '../../src/data/searchReach.ts';
import type { SearchSource, WatchedAd, WatchedSearch } from './bridgeSource.ts';
import { alertPayload, MAX_PAYLOAD_BYTES, topicOf } from './payload.ts';
import type { PushSender } from './pushSender.ts';
import { WATCH_LIFETIME_MS } from './settings.ts';
import { MAX_WATCH_PRICES, type Mark, type Watch, type WatchState, type WatchStore } from './store.ts';
import type { TakenJob, WatchJobs } from './watchJobs.ts';

export interface WatcherConfig {
  store: WatchStore;
  source: SearchSource;
  sender: PushSender;
  intervalMs: number;
  /** The app's origin, for the notification's address. */
  appOrigin: () => string;
  log: (line: string) => void;
  now?: () => number;
  /** Searches asked at once. */
  searchesAtOnce?: number;
  /** Pushes in flight at once within a search. */
  pushesAtOnce?: number;
  /** The shared job queue; without it this server checks every search itself. */
  jobs?: WatchJobs | undefined;
}

export interface CycleReport {
  watches: number;
  /** Searches this server checked (with jobs: the jobs it took). */
  searches: number;
  pushes: number;
  accepted: number;
  deleted: number;
  blocked: number;
  failed: number;
}

export interface Watcher {
  /** One cycle now (a cycle under way is waited for first). */
  runCycle(): Promise<CycleReport>;
  /** Cycles every interval from now on. */
  start(): void;
  /** No further cycles; resolves once the one under way has ended. */
  stop(): Promise<void>;
}

/** Whether an ad is newer than the mark. */
export function isNewer(ad: { token: string; postedAt: number | undefined }, mark: Mark): boolean {
  if (ad.postedAt === undefined) return false;
  return ad.postedAt > mark.at || (ad.postedAt === mark.at && !mark.tokens.includes(ad.token));
}

/** The mark of a listing: its newest posting time and the ads of that second; `fallback` when none has one. */
export function markOf(ads: readonly WatchedAd[], fallback: Mark): Mark {
  let at = Number.NEGATIVE_INFINITY;
  for (const ad of ads) if (ad.postedAt !== undefined && ad.postedAt > at) at = ad.postedAt;
  if (!Number.isFinite(at) || at < fallback.at) return fallback;
  const tokens = ads.filter((a) => a.postedAt === at).map((a) => a.token);
  if (at === fallback.at) tokens.push(...fallback.tokens.filter((t) => !tokens.includes(t)));
  return { at, tokens: tokens.slice(0, 50) };
}

/** The prices of a page's ads, merged over those seen before (the page's first), bounded. */
export function seenPrices(
  ads: readonly WatchedAd[],
  before: Readonly<Record<string, string>>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const ad of ads) if (ad.price !== '') out[ad.token] = ad.price;
  for (const [token, price] of Object.entries(before)) {
    if (Object.keys(out).length >= MAX_WATCH_PRICES) break;
    if (!(token in out)) out[token] = price;
  }
  return out;
}

/** The ads of a page now cheaper than the watch last saw them. */
export function cheaper(ads: readonly WatchedAd[], prices: Readonly<Record<string, string>>): WatchedAd[] {
  return ads.filter((ad) => {
    const before = prices[ad.token];
    return before !== undefined && isCheaper(ad.price, before);
  });
}

/** The key a price drop is recorded under: each lower price of an ad is told once. */
const dropKey = (ad: WatchedAd) => `${ad.token}@${ad.price}`;

/** Runs `fn` over `items`, `width` at a time. */
async function pool<T>(items: readonly T[], width: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(width, items.length) }, async () => {
    while (next < items.length) await fn(items[next++]!);
  });
  await Promise.all(lanes);
}

export function createWatcher(config: WatcherConfig): Watcher {
  const now = config.now ?? Date.now;
  const { store, source, sender, log } = config;
  let running: Promise<CycleReport> | undefined;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const controller = new AbortController();

  async function checkWatch(
    watch: Watch,
    ads: readonly WatchedAd[],
    report: CycleReport,
  ): Promise<WatchState | 'gone'> {
    const fresh = ads.filter((a) => isNewer(a, watch.mark));
    const drops = cheaper(ads, watch.prices).filter((a) => !fresh.includes(a));
    const prices = seenPrices(ads, watch.prices);
    if (fresh.length === 0 && drops.length === 0) {
      if (JSON.stringify(prices) !== JSON.stringify(watch.prices)) await store.setPrices(watch.id, prices);
      return 'ok';
    }
    const claimed = await store.claim(
      watch.id,
      [
        ...fresh.map((a) => ({ token: a.token, postedAt: a.postedAt ?? 0 })),
        ...drops.map((a) => ({ token: dropKey(a), postedAt: a.postedAt ?? 0 })),
      ],
      now(),
    );
    const mine = new Set(claimed.map((c) => c.token));
    const announced = fresh.filter((a) => mine.has(a.token));
    const droppedNow = drops.filter((a) => mine.has(dropKey(a)));
    if (announced.length === 0 && droppedNow.length === 0) {
      await store.setPrices(watch.id, prices);
      return 'ok';
    }
    const payload = JSON.stringify(
      alertPayload(watch.id, watch.name, announced, config.appOrigin(), droppedNow),
    );
    if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) throw new Error('payload over its limit');
    report.pushes++;
    const outcome = await sender.send(watch.subscription, payload, { topic: topicOf(watch.id) });
    switch (outcome.kind) {
      case 'accepted':
        report.accepted++;
        await store.accepted(watch.id, markOf(ads, watch.mark), now(), prices);
        return 'ok';
      case 'gone':
        report.deleted++;
        await store.delete(watch.id);
        return 'gone';
      case 'refused':
        log(`alerts: push refused (${outcome.detail}); tried again next cycle`);
        await store.release(watch.id, [...mine]);
        return 'failing';
      case 'unsure':
        log(`alerts: push may not have arrived (${outcome.detail}); not repeated`);
        await store.setPrices(watch.id, prices);
        return 'failing';
    }
  }

  async function checkSearch(search: WatchedSearch, watches: Watch[], report: CycleReport): Promise<void> {
    await source.watcherTurn(controller.signal);
    const answer = await source.newest(search, config.intervalMs);
    const checked = now();
    const ids = watches.map((w) => w.id);
    if (answer.kind === 'blocked') {
      report.blocked += watches.length;
      await store.setState(ids, 'blocked', checked);
      return;
    }
    if (answer.kind === 'failed') {
      report.failed += watches.length;
      log(`alerts: a watched search failed (${answer.detail})`);
      await store.setState(ids, 'failing', undefined);
      return;
    }
    const ads = answer.ads;
    if (ads.length > 0 && ads.every((a) => a.postedAt === undefined)) {
      // The search page gives no posting times: nothing can be told apart as new.
      report.failed += watches.length;
      await store.setState(ids, 'failing', checked);
      return;
    }
    const states: Record<WatchState, string[]> = { ok: [], blocked: [], failing: [] };
    await pool(watches, config.pushesAtOnce ?? 8, async (w) => {
      try {
        const state = await checkWatch(w, ads, report);
        if (state !== 'gone') states[state].push(w.id);
      } catch (e) {
        log(`alerts: checking a watch failed: ${e instanceof Error ? e.message : String(e)}`);
        states.failing.push(w.id);
      }
    });
    for (const state of ['ok', 'failing'] as const) {
      if (states[state].length > 0) await store.setState(states[state], state, checked);
    }
  }

  async function cycle(): Promise<CycleReport> {
    const report: CycleReport = {
      watches: 0,
      searches: 0,
      pushes: 0,
      accepted: 0,
      deleted: 0,
      blocked: 0,
      failed: 0,
    };
    report.deleted += await store.expire(now() - WATCH_LIFETIME_MS);
    const groups = new Map<string, { search: WatchedSearch; watches: Watch[] }>();
    const unreadable: string[] = [];
    for (const w of await store.all()) {
      report.watches++;
      const search = source.searchOf(w.feed);
      if (!search) {
        unreadable.push(w.id);
        continue;
      }
      const group = groups.get(search.key);
      if (group) group.watches.push(w);
      else groups.set(search.key, { search, watches: [w] });
    }
    if (unreadable.length > 0) await store.setState(unreadable, 'failing', undefined);
    if (config.jobs) {
      await jobsCycle(config.jobs, groups, report);
      return report;
    }
    report.searches = groups.size;
    await pool([...groups.values()], config.searchesAtOnce ?? 4, async (g) => {
      if (controller.signal.aborted) return;
      try {
        await checkSearch(g.search, g.watches, report);
      } catch (e) {
        if (controller.signal.aborted) return;
        log(`alerts: a watched search failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
    return report;
  }

  /** Makes the cycle's jobs, then works the queue (these and any left by others) until it is empty. */
  async function jobsCycle(
    jobs: WatchJobs,
    groups: Map<string, { search: WatchedSearch; watches: Watch[] }>,
    report: CycleReport,
  ): Promise<void> {
    const cycleNo = Math.floor(now() / config.intervalMs);
    await jobs.add(
      cycleNo,
      [...groups].map(([key, g]) => ({
        key,
        job: { feed: g.watches[0]!.feed, ids: g.watches.map((w) => w.id) },
      })),
    );
    const lanes = Array.from({ length: config.searchesAtOnce ?? 4 }, async () => {
      try {
        while (!controller.signal.aborted) {
          const job = await jobs.take();
          if (!job) return;
          await runJob(jobs, job, report);
        }
      } catch (e) {
        // The queue out of reach: what is left waits for the next cycle (a job taken keeps its lease).
        log(`alerts: the job queue failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
    await Promise.all(lanes);
  }

  async function runJob(jobs: WatchJobs, job: TakenJob, report: CycleReport): Promise<void> {
    const search = source.searchOf(job.data.feed);
    const watches = search ? await store.some(job.data.ids) : [];
    if (!search || watches.length === 0) return jobs.done(job);
    report.searches++;
    try {
      await checkSearch(search, watches, report);
    } catch (e) {
      if (controller.signal.aborted) {
        // Stopping before the search was asked: another server takes it now.
        await jobs.giveBack(job);
        return;
      }
      log(`alerts: a watched search failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    await jobs.done(job);
  }

  function runCycle(): Promise<CycleReport> {
    const previous = running ?? Promise.resolve(undefined);
    const next = previous.then(() => cycle());
    const mine = next.finally(() => {
      if (running === mine) running = undefined;
    });
    running = mine;
    return mine;
  }

  function schedule(delay: number) {
    if (stopped) return;
    timer = setTimeout(() => {
      const started = now();
      runCycle()
        .catch((e: unknown) => log(`alerts: cycle failed: ${e instanceof Error ? e.message : String(e)}`))
        .finally(() => schedule(Math.max(0, config.intervalMs - (now() - started))));
    }, delay);
    timer.unref();
  }

  return {
    runCycle,
    start: () => schedule(config.intervalMs),
    async stop() {
      stopped = true;
      clearTimeout(timer);
      controller.abort();
      await running?.catch(() => undefined);
    },
  };
}
