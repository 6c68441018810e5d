/** The search API's three readers as jobs that a worker thread can run (readWorker.ts). */
import {
  type ApiResults,
  type BatchChunk,
  type ItemCheck,
  readApiReply,
  readBatch,
  readShortList,
  type ShortList,
} from './apiSearch.ts';

export type ReadJob =
  | { kind: 'full'; body: string; check: ItemCheck; nowS: number }
  | { kind: 'short'; body: string; check: ItemCheck; nowS: number }
  | { kind: 'batch'; body: string };

/**
 * Pass a job of one literal kind: the test isn't spread over a union, so a plain `ReadJob`
 * resolves to `BatchChunk`.
 */
export type ReadResult<J extends ReadJob> = J['kind'] extends 'full'
  ? ApiResults
  : J['kind'] extends 'short'
    ? ShortList
    : BatchChunk;

/**
 * Runs synchronously and lets the reader's errors through to the caller. The casts are needed
 * because checking `job.kind` doesn't narrow `J`.
 */
export function readNow<J extends ReadJob>(job: J): ReadResult<J> {
  if (job.kind === 'full') return readApiReply(job.body, job.check, job.nowS) as ReadResult<J>;
  if (job.kind === 'short') return readShortList(job.body, job.check, job.nowS) as ReadResult<J>;
  return readBatch(job.body) as ReadResult<J>;
}
