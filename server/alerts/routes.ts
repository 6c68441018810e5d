/**
 * The alerts' HTTP interface:
 * - `GET /push/key` → 200 `{"publicKey"}` (the VAPID public key, base64url);
 * - `POST /watches` `{"feed", "name", "subscription"}` → 201 `{"id", "secret"}`; 400 with a
 *   reason for a feed, name or subscription that will not do; 503 when the store is full;
 * - `GET`, `PUT` (refresh, maybe a new `name`), `DELETE /watches/<id>` with
 *   `Authorization: Bearer <secret>` → 200 `{"name", "lastCheck", "lastNew", "state"}` (PUT, GET)
 *   or 204 (DELETE); 404 for an unknown id and for a wrong secret alike.
 * Errors answer `{"error": "<reason>"}`. Nothing about the client is kept or logged.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRate } from '../http/limiters.ts';
import { COMMON_HEADERS, isForeign } from '../http/respond.ts';
import type { SearchSource } from './bridgeSource.ts';
import type { Watch, WatchState, WatchStore } from './store.ts';
import { checkSubscription } from './subscription.ts';
import { markOf, seenPrices } from './watcher.ts';

export const WATCH_BODY_MAX_BYTES = 8 * 1024;
/** New watches a minute from one client address and in total (counted in memory only, never kept). */
export const WATCHES_PER_CLIENT_PER_MINUTE = 20;
export const WATCHES_PER_MINUTE = 300;
export const NAME_MAX_CHARS = 200;

export interface RoutesConfig {
  store: WatchStore;
  source: SearchSource;
  publicKey: string;
  maxWatches: number;
  intervalMs: number;
  pushTestOrigin: string | undefined;
  now: () => number;
  /** The client's address, for the rate of new watches only. */
  clientOf: (req: IncomingMessage) => string;
}

/** Whether a path is one of the alerts' (answered 404 when alerts are off). */
export function isAlertsPath(pathname: string): boolean {
  return pathname === '/push/key' || pathname === '/watches' || pathname.startsWith('/watches/');
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const body = status === 204 ? Buffer.alloc(0) : Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    ...COMMON_HEADERS,
    'Cache-Control': 'no-store',
    ...headers,
    ...(status !== 204 && {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': body.length,
    }),
  });
  res.end(res.req?.method === 'HEAD' || status === 204 ? undefined : body);
}

const fail = (res: ServerResponse, status: number, reason: string, headers: Record<string, string> = {}) =>
  sendJson(res, status, { error: reason }, headers);

const hash = (secret: string): Buffer => createHash('sha256').update(secret, 'utf8').digest();
/** Compared against when the id is unknown, so that both answers take as long. */
const NO_HASH = hash(randomBytes(32).toString('base64url'));

function readBody(req: IncomingMessage): Promise<Buffer | 'too large'> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > WATCH_BODY_MAX_BYTES) {
        req.removeAllListeners('data');
        req.resume();
        resolve('too large');
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

async function readJson(
  req: IncomingMessage,
  res: ServerResponse,
  optional = false,
): Promise<Record<string, unknown> | undefined> {
  const body = await readBody(req);
  if (body === 'too large') {
    fail(res, 413, `body larger than ${WATCH_BODY_MAX_BYTES} bytes`, { Connection: 'close' });
    return undefined;
  }
  if (optional && body.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    fail(res, 400, 'body is not JSON');
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    fail(res, 400, 'body is not a JSON object');
    return undefined;
  }
  return value as Record<string, unknown>;
}

/** A name as the watch keeps it: one line, trimmed, at most NAME_MAX_CHARS; undefined when unusable. */
export function cleanName(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are dropped
  const name = raw.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  if (name === '' || [...name].length > NAME_MAX_CHARS) return undefined;
  return name;
}

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

function status(w: Watch): {
  name: string;
  lastCheck: string | null;
  lastNew: string | null;
  state: WatchState;
} {
  return { name: w.name, lastCheck: iso(w.lastCheck), lastNew: iso(w.lastNew), state: w.state };
}

export function createAlertsRoutes(config: RoutesConfig) {
  const { store, source } = config;
  const creations = createRate(WATCHES_PER_CLIENT_PER_MINUTE, WATCHES_PER_MINUTE);

  /** The watch the request names, when its bearer secret matches; undefined otherwise. */
  async function authorised(req: IncomingMessage, id: string): Promise<Watch | undefined> {
    const auth = req.headers.authorization ?? '';
    const m = /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(auth);
    const given = hash(m?.[1] ?? '');
    const found = id.length <= 64 ? await store.get(id) : undefined;
    const same = timingSafeEqual(given, found?.secretHash ?? NO_HASH);
    return found && same && m ? found.watch : undefined;
  }

  async function create(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req, res);
    if (!body) return;
    const feed = typeof body.feed === 'string' ? body.feed : '';
    const search = source.searchOf(feed);
    if (!search) return fail(res, 400, 'feed is not a service feed address');
    const name = cleanName(body.name);
    if (name === undefined) return fail(res, 400, `name must be a text of 1 to ${NAME_MAX_CHARS} characters`);
    const subscription = await checkSubscription(body.subscription, config.pushTestOrigin);
    if (!subscription.ok) return fail(res, 400, subscription.reason);
    if ((await store.count()) >= config.maxWatches) {
      return fail(res, 503, 'no room for more watches', { 'Retry-After': '3600' });
    }
    // The watch starts from now: from the newest ad of the search at this moment.
    const started = config.now();
    const fromNow = { at: Math.floor(started / 1000), tokens: [] };
    const answer = await source.newest(search, config.intervalMs);
    const mark = answer.kind === 'listings' ? markOf(answer.ads, { at: 0, tokens: [] }) : fromNow;
    const state: WatchState =
      answer.kind === 'listings' ? 'ok' : answer.kind === 'blocked' ? 'blocked' : 'failing';
    if ((await store.count()) >= config.maxWatches) {
      return fail(res, 503, 'no room for more watches', { 'Retry-After': '3600' });
    }
    const id = randomBytes(16).toString('base64url');
    const secret = randomBytes(32).toString('base64url');
    const at = config.now();
    await store.insert(
      {
        id,
        feed,
        name,
        subscription: subscription.value,
        mark: mark.at === 0 ? fromNow : mark,
        created: at,
        refreshed: at,
        lastCheck: answer.kind === 'failed' ? null : at,
        lastNew: null,
        state,
        // The prices of the search as it stands: a later drop is told.
        prices: answer.kind === 'listings' ? seenPrices(answer.ads, {}) : {},
      },
      hash(secret),
    );
    sendJson(res, 201, { id, secret });
  }

  async function one(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    const method = req.method ?? '';
    if (method !== 'GET' && method !== 'PUT' && method !== 'DELETE') {
      req.resume();
      return fail(res, 405, `method not allowed: ${method}`, { Allow: 'GET, PUT, DELETE' });
    }
    if (method !== 'GET' && isForeign(req.headers['sec-fetch-site'])) {
      req.resume();
      return fail(res, 403, 'requests from other sites are not allowed');
    }
    const watch = await authorised(req, id);
    if (!watch) {
      req.resume();
      return fail(res, 404, 'no such watch');
    }
    if (method === 'GET') return sendJson(res, 200, status(watch));
    if (method === 'DELETE') {
      req.resume();
      await store.delete(id);
      return sendJson(res, 204, null);
    }
    const body = await readJson(req, res, true);
    if (!body) return;
    let name: string | undefined;
    if (body.name !== undefined) {
      name = cleanName(body.name);
      if (name === undefined)
        return fail(res, 400, `name must be a text of 1 to ${NAME_MAX_CHARS} characters`);
    }
    if (!(await store.refresh(id, config.now(), name))) return fail(res, 404, 'no such watch');
    const now = await store.get(id);
    return now ? sendJson(res, 200, status(now.watch)) : fail(res, 404, 'no such watch');
  }

  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    if (url.pathname === '/push/key') {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        return fail(res, 405, `method not allowed: ${req.method}`, { Allow: 'GET, HEAD' });
      }
      return sendJson(res, 200, { publicKey: config.publicKey });
    }
    if (url.pathname === '/watches') {
      if (req.method !== 'POST') {
        req.resume();
        return fail(res, 405, `method not allowed: ${req.method}`, { Allow: 'POST' });
      }
      if (isForeign(req.headers['sec-fetch-site'])) {
        req.resume();
        return fail(res, 403, 'requests from other sites are not allowed');
      }
      if (creations.take(config.clientOf(req)) !== 'ok') {
        req.resume();
        return fail(res, 429, 'too many new watches, try again later', { 'Retry-After': '60' });
      }
      return create(req, res);
    }
    const id = url.pathname.slice('/watches/'.length);
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(id)) {
      req.resume();
      return fail(res, 404, 'no such watch');
    }
    return one(req, res, id);
  };
}
