/**
 * Reads the search API's replies without holding the event loop: a small reply is read at once,
 * a large one (most of a megabyte of JSON takes tens of milliseconds to parse) in a worker
 * thread, one job at a time, within a time budget. A worker past its budget is ended and the
 * reply is a format error; the next job gets a new worker.
 */
import { Worker } from 'node:worker_threads';
import { ServiceError } from '../http/errors.ts';
import { formatError } from './errors.ts';
import { type ReadJob, type ReadResult, readNow } from './readJobs.ts';

/** Replies up to this many characters are read on the spot. */
export const INLINE_MAX = 256 * 1024;

export interface ReplyReader {
  read<J extends ReadJob>(job: J): Promise<ReadResult<J>>;
  close(): void;
}

interface Pending {
  job: ReadJob;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

export function createReplyReader(budgetMs = 2_000): ReplyReader {
  let worker: Worker | undefined;
  let current: (Pending & { id: number; timer: NodeJS.Timeout; on: Worker }) | undefined;
  const queue: Pending[] = [];
  let nextId = 1;

  const stopWorker = () => {
    worker?.terminate().catch(() => {});
    worker = undefined;
  };

  const finish = (outcome: { result?: unknown; error?: unknown }) => {
    const job = current;
    if (!job) return;
    clearTimeout(job.timer);
    current = undefined;
    if ('error' in outcome) job.reject(outcome.error);
    else job.resolve(outcome.result);
    next();
  };

  const start = (): Worker => {
    const w = new Worker(new URL('./readWorker.ts', import.meta.url));
    w.unref();
    w.on('message', (m: { id: number; result?: unknown; error?: { format: boolean; detail: string } }) => {
      if (current?.on !== w || m.id !== current.id) return;
      if (m.error) {
        finish({
          error: m.error.format
            ? formatError(m.error.detail)
            : new ServiceError('format', { detail: m.error.detail }),
        });
      } else {
        finish({ result: m.result });
      }
    });
    w.on('error', (e) => {
      if (worker === w) worker = undefined;
      if (current?.on === w) finish({ error: formatError(`the reply reader failed: ${e.message}`) });
    });
    w.on('exit', () => {
      if (worker === w) worker = undefined;
      if (current?.on === w) finish({ error: formatError('the reply reader stopped') });
    });
    return w;
  };

  const next = () => {
    if (current) return;
    const job = queue.shift();
    if (!job) return;
    worker ??= start();
    const on = worker;
    const id = nextId++;
    const timer = setTimeout(() => {
      finish({ error: formatError(`the reply took over ${budgetMs} ms to read`) });
      if (worker === on) stopWorker();
      else on.terminate().catch(() => {});
    }, budgetMs);
    current = { ...job, id, timer, on };
    on.ref();
    on.postMessage({ id, job: job.job });
  };

  return {
    read(job) {
      if (job.body.length <= INLINE_MAX) {
        try {
          return Promise.resolve(readNow(job));
        } catch (e) {
          return Promise.reject(e);
        }
      }
      return new Promise((resolve, reject) => {
        queue.push({ job, resolve: resolve as (v: unknown) => void, reject });
        next();
      }).finally(() => {
        if (!current && queue.length === 0) worker?.unref();
      }) as Promise<ReadResult<typeof job>>;
    },
    close() {
      stopWorker();
    },
  };
}
