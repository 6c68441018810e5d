/**
 * The watcher's jobs in the shared database, through pg-boss (its own schema, `pgboss`): each
 * cycle, one job per watched search, with an id made from the search's key and the cycle's
 * number, so that however many servers make a cycle's jobs, each search has one job in it and
 * one server checks it. A job is leased to the server that took it for `leaseS`: a server that
 * stops gives back what it took and did not finish, and the job of one that crashed is taken
 * again by another once the lease is over (a retry). The "(watch, ad) sent" record keeps a push
 * from going out twice when a job runs again.
 */
import { createHash } from 'node:crypto';
import { PgBoss } from 'pg-boss';
import type { Database } from '../shared/database.ts';

/** What a job carries: a feed address of the search (for its key and query) and its watches. */
export interface SearchJob {
  feed: string;
  ids: string[];
}

export interface TakenJob {
  id: string;
  retryCount: number;
  data: SearchJob;
}

export interface WatchJobs {
  /** The cycle's jobs, one per search key; answers how many were new (not made by another server). */
  add(cycle: number, searches: readonly { key: string; job: SearchJob }[]): Promise<number>;
  /** A job ready now (this cycle's, or one given back or whose lease ran out), leased to this server. */
  take(): Promise<TakenJob | undefined>;
  done(job: TakenJob): Promise<void>;
  /** Back to the queue, for another server to take at once. */
  giveBack(job: TakenJob): Promise<void>;
  close(): Promise<void>;
}

export const WATCH_QUEUE = 'quillbay-watch-searches';
/** Default lease of a job: a search's turn, its request and its pushes fit well within it. */
export const DEFAULT_LEASE_S = 120;

/** A UUID made from the search key and the cycle: the same on every server. */
export function jobId(cycle: number, key: string): string {
  const h = createHash('sha256').update(`${cycle}\n${key}`, 'utf8').digest();
  h[6] = (h[6]! & 0x0f) | 0x80; // version 8 (made by this system's own rule)
  h[8] = (h[8]! & 0x3f) | 0x80; // RFC 9562 variant
  const x = h.subarray(0, 16).toString('hex');
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`;
}

function isSearchJob(data: unknown): data is SearchJob {
  const d = data as Partial<SearchJob> | null;
  return typeof d?.feed === 'string' && Array.isArray(d.ids) && d.ids.every((id) => typeof id === 'string');
}

export async function openWatchJobs(
  db: Database,
  options: { leaseS?: number; intervalS: number; log: (line: string) => void },
): Promise<WatchJobs> {
  const leaseS = options.leaseS ?? DEFAULT_LEASE_S;
  const boss = new PgBoss({
    // The server's own pool (QUILLBAY_DATABASE_POOL): pg-boss opens none of its own.
    db: { executeSql: (text, values) => db.query(text, values) },
    schedule: false,
    supervise: true,
    // Leases that ran out are noticed this often.
    monitorIntervalSeconds: Math.max(1, Math.min(60, leaseS)),
    superviseIntervalSeconds: Math.max(1, Math.min(60, leaseS)),
  });
  boss.on('error', (e: Error) => options.log(`alerts: job queue: ${e.message.split('\n')[0]}`));
  // Servers starting together on a new database race to make pg-boss's schema; the one that
  // loses tries again (after 1 s) and finds it made.
  await boss.start({ attempts: 3 });
  await boss.createQueue(WATCH_QUEUE, {
    expireInSeconds: leaseS,
    retryLimit: 3,
    retryDelay: 0,
    // A finished job keeps its id (the cycle's singleton) for longer than a cycle lasts.
    deleteAfterSeconds: Math.max(3_600, 3 * options.intervalS),
  });

  return {
    async add(cycle, searches) {
      if (searches.length === 0) return 0;
      const made = await boss.insert(
        WATCH_QUEUE,
        searches.map((s) => ({ id: jobId(cycle, s.key), data: s.job })),
        { returnId: true },
      );
      return made?.length ?? 0;
    },
    async take() {
      for (;;) {
        const [job] = await boss.fetch<unknown>(WATCH_QUEUE);
        if (!job) return undefined;
        if (isSearchJob(job.data)) return { id: job.id, retryCount: job.retryCount, data: job.data };
        await boss.complete(WATCH_QUEUE, job);
      }
    },
    async done(job) {
      await boss.complete(WATCH_QUEUE, job);
    },
    async giveBack(job) {
      await boss.fail(WATCH_QUEUE, job, { reason: 'server stopping' });
    },
    async close() {
      await boss.stop({ graceful: false, close: false });
    },
  };
}
