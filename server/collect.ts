/**
 * The analytics collector: `POST /collect` with one JSON object `{"t":"view",...}` or
 * `{"t":"event",...}` (sendBeacon posts it as text/plain; any content type is accepted). Replies
 * 204; 400 for a body that is not such an object, 413 over the size cap. With a log file, each
 * accepted object is appended to it as one JSON line, in arrival order.
 */
import { appendFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { COMMON_HEADERS, isForeign, sendText } from './respond.ts';

export const COLLECT_MAX_BYTES = 16 * 1024;

export function createCollector(
  logFile: string | undefined,
): (req: IncomingMessage, res: ServerResponse) => void {
  let writes: Promise<void> = Promise.resolve();

  return (req, res) => {
    if (req.method !== 'POST') {
      sendText(res, 405, `collect: method not allowed: ${req.method}`, { Allow: 'POST' });
      return;
    }
    if (isForeign(req.headers['sec-fetch-site'])) {
      req.resume();
      sendText(res, 403, 'collect: requests from other sites are not allowed');
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      if (tooLarge) return;
      size += chunk.length;
      if (size > COLLECT_MAX_BYTES) {
        tooLarge = true;
        sendText(res, 413, `collect: body larger than ${COLLECT_MAX_BYTES} bytes`, { Connection: 'close' });
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (tooLarge) return;
      let value: unknown;
      try {
        value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        sendText(res, 400, 'collect: body is not JSON');
        return;
      }
      if (
        typeof value !== 'object' ||
        value === null ||
        Array.isArray(value) ||
        ((value as { t?: unknown }).t !== 'view' && (value as { t?: unknown }).t !== 'event')
      ) {
        sendText(res, 400, 'collect: expected an object with "t" "view" or "event"');
        return;
      }
      const line = `${JSON.stringify(value)}\n`;
      const write = logFile ? writes.then(() => appendFile(logFile, line, 'utf8')) : writes;
      writes = write.catch((err: unknown) => {
        console.error(`collect: cannot append to ${logFile}: ${String(err)}`);
      });
      // Reply once the line is in the file, so that a reader who saw the 204 sees the line.
      writes.then(() => {
        res.writeHead(204, { ...COMMON_HEADERS, 'Cache-Control': 'no-store' });
        res.end();
      });
    });
    req.on('error', () => res.destroy());
  };
}
