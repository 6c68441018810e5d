/**
 * A worker thread that reads the search API's large replies, so that parsing megabytes of JSON
 * never holds the server's event loop (replyReader.ts sends the jobs and keeps the time budget).
 */
import { parentPort } from 'node:worker_threads';
import { isServiceError } from '../http/errors.ts';
import { type ReadJob, readNow } from './readJobs.ts';

parentPort?.on('message', (message: { id: number; job: ReadJob }) => {
  try {
    parentPort?.postMessage({ id: message.id, result: readNow(message.job) });
  } catch (e) {
    const detail = isServiceError(e) ? e.detail : e instanceof Error ? e.message : String(e);
    parentPort?.postMessage({
      id: message.id,
      error: { format: isServiceError(e) && e.kind === 'format', detail },
    });
  }
});
