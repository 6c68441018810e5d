/** Small reply helpers shared by the server's handlers. */
import type { ServerResponse } from 'node:http';

/** Headers on every reply of the server. */
export const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
} as const;

/** A one-line plain-text reply (refusals, errors). */
export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string | number> = {},
): void {
  const body = Buffer.from(`${text.replace(/[\r\n]+/g, ' ')}\n`, 'utf8');
  res.writeHead(status, {
    ...COMMON_HEADERS,
    'Cache-Control': 'no-store',
    ...headers,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.length,
  });
  res.end(res.req?.method === 'HEAD' ? undefined : body);
}

/**
 * A browser request sent by a page of another origin (Sec-Fetch-Site `cross-site`, or
 * `same-site`: another port of 127.0.0.1 counts as the same site). Requests without the header
 * (tools, tests) and the app's own (`same-origin`) pass.
 */
export function isForeign(secFetchSite: string | string[] | undefined): boolean {
  return secFetchSite === 'cross-site' || secFetchSite === 'same-site';
}

/** An unexpected error in a handler: a log line with the detail, a 500 (or a cut) for the client. */
export function internalError(
  res: ServerResponse,
  route: string,
  err: unknown,
  log: (line: string) => void,
): void {
  const detail = err instanceof Error ? (err.stack ?? err.message) : String(err);
  log(`${route}: internal error: ${detail.replace(/\n\s*/g, ' | ')}`);
  if (res.destroyed) return;
  if (res.headersSent) res.destroy();
  else sendText(res, 500, `${route}: internal error`);
}
