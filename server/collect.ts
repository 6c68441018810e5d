/**
 * The analytics collector: `POST /collect` with one record (sendBeacon posts it as text/plain;
 * any content type is accepted):
 *   {"t":"view","name":…,"tid":…}
 *   {"t":"event","category":…,"action":…,"label":…,"value":…,"tid":…}
 * every field a string, cut to COLLECT_FIELD_MAX characters (an error text or an address can be
 * long; the record still counts); other keys are dropped. Replies
 * 204; 400 for anything else, 413 over the size cap, 429 over the per-client or total rate. With
 * a log file, each accepted record is appended to it as one JSON line, in arrival order, with
 * the line and paragraph separators (U+2028, U+2029, U+0085) escaped like other line breaks.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AnalyticsLog } from './analyticsLog.ts';
import { createRate } from './http/limiters.ts';
import { COMMON_HEADERS, internalError, isForeign, sendText } from './http/respond.ts';

export const COLLECT_MAX_BYTES = 16 * 1024;
export const COLLECT_FIELD_MAX = 1024;

const FIELDS = {
  view: ['name', 'tid'],
  event: ['category', 'action', 'label', 'value', 'tid'],
} as const;

export type AnalyticsRecord =
  | { t: 'view'; name: string; tid: string }
  | { t: 'event'; category: string; action: string; label: string; value: string; tid: string };

/** The record in a parsed body, with its fields in a fixed order, or why it is none. */
export function readRecord(value: unknown): AnalyticsRecord | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'expected a JSON object';
  const given = value as Record<string, unknown>;
  const t = given.t;
  if (t !== 'view' && t !== 'event') return 'expected "t" "view" or "event"';
  const out: Record<string, string> = { t };
  for (const key of FIELDS[t]) {
    const field = given[key];
    if (typeof field !== 'string') return `expected "${key}" as a string`;
    out[key] = field.length > COLLECT_FIELD_MAX ? cut(field, COLLECT_FIELD_MAX) : field;
  }
  return out as AnalyticsRecord;
}

/** One JSON line; separators that some readers take for line breaks are escaped. */
export function recordLine(record: AnalyticsRecord): string {
  return `${JSON.stringify(record).replace(/[\u2028\u2029\u0085]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)}\n`;
}

export interface CollectorOptions {
  log: AnalyticsLog | undefined;
  clientOf: (req: IncomingMessage) => string;
  logLine: (line: string) => void;
  perClientPerMinute: number;
  totalPerMinute: number;
}

export function createCollector(
  options: CollectorOptions,
): (req: IncomingMessage, res: ServerResponse) => void {
  const rate = createRate(options.perClientPerMinute, options.totalPerMinute);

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
    const admission = rate.take(options.clientOf(req));
    if (admission !== 'ok') {
      req.resume();
      sendText(res, 429, 'collect: too many records, try again later', {
        'Retry-After': admission === 'client' ? '5' : '1',
      });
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
      try {
        store(Buffer.concat(chunks), res);
      } catch (err) {
        internalError(res, 'collect', err, options.logLine);
      }
    });
    req.on('error', () => res.destroy());
  };

  function store(body: Buffer, res: ServerResponse): void {
    let value: unknown;
    try {
      value = JSON.parse(body.toString('utf8'));
    } catch {
      sendText(res, 400, 'collect: body is not JSON');
      return;
    }
    const record = readRecord(value);
    if (typeof record === 'string') {
      sendText(res, 400, `collect: ${record}`);
      return;
    }
    const written = options.log ? options.log.append(recordLine(record)) : Promise.resolve();
    // Reply once the line is in the file, so that a reader who saw the 204 sees the line.
    written.then(() => {
      if (res.destroyed) return;
      res.writeHead(204, { ...COMMON_HEADERS, 'Cache-Control': 'no-store' });
      res.end();
    });
  }
}

/** The first `max` UTF-16 units of a text; a surrogate pair cut in half ends in U+FFFD. */
function cut(text: string, max: number): string {
  const head = text.slice(0, max);
  const last = head.charCodeAt(head.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? `${head.slice(0, -1)}\ufffd` : head;
}
