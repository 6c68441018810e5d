/**
 * The feed relay: `GET /relay?url=<percent-encoded address>` fetches an allowed address of the
 * service (upstream.ts) and passes its status, reason text (`X-Relay-Status-Text`), content type
 * and body back.
 *
 * - Refused before anything is fetched (`X-Relay-Error: refused`): other methods (405); a
 *   missing or malformed `url` (400); an address the allow-list refuses (403); a request from
 *   another site, one a page makes to load a script, style, worker or other resource
 *   (`Sec-Fetch-Dest` other than `empty`), a service worker's script fetch (`Service-Worker`),
 *   and, when the server is public, any request not marked `Sec-Fetch-Site: same-origin` (403).
 * - Relays in flight are limited per client and in total: beyond them 429 / 503 with
 *   `Retry-After` (`busy`), at once.
 * - A reply of up to 64 KiB is held whole before its status is sent, so its failures still get
 *   a status (relayErrors.ts). A larger one streams with backpressure: its status is sent
 *   first, and a failure after that (the service breaks off, the cap is passed, the client
 *   stops reading for `clientStallMs`) cuts the connection, which the client sees as failed.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createResultsCache } from './bridge/resultsCache.ts';
import { checkTarget } from './http/allowList.ts';
import { errorDetail, ServiceError } from './http/errors.ts';
import { createGate, createRate } from './http/limiters.ts';
import { headerSafe, RELAY_HEADERS } from './http/relayHeaders.ts';
import { isForeign, sendText } from './http/respond.ts';
import type { UpstreamClient, UpstreamReply } from './http/upstream.ts';

export interface RelayOptions {
  client: UpstreamClient;
  /** Domains whose hosts may be fetched (see allowList.ts). */
  domains: readonly string[];
  /** Who sent a request (clientAddress.ts). */
  clientOf: (req: IncomingMessage) => string;
  /** The server listens beyond loopback: only the app's own pages may use the relay. */
  requireSameOrigin: boolean;
  relaysPerClient: number;
  relaysTotal: number;
  relayTimeoutMs: number;
  relayMaxBytes: number;
  clientStallMs: number;
  /** Service requests a minute passed on, per client and in total (the bridge has its own pace). */
  pacePerClientPerMinute: number;
  pacePerMinute: number;
  /** A streamed reply must be through within this time. */
  streamMaxMs: number;
  /** Ad pages answered from memory this long (0: not at all). */
  adPageCacheMs: number;
  /** Which addresses are ad pages (kept briefly); none when absent. */
  isAdPage?: ((url: string) => boolean) | undefined;
  log: (line: string) => void;
  /** Answers the app's feed addresses itself (the feed bridge): true when it took the request. */
  bridge?: ((url: URL, res: ServerResponse, client: string) => boolean) | undefined;
}

/** Replies up to this size are held whole before the status is sent. */
export const RELAY_HOLD_BYTES = 64 * 1024;

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** Why a request may not use the relay at all, or undefined. */
function refusal(req: IncomingMessage, requireSameOrigin: boolean): string | undefined {
  const site = single(req.headers['sec-fetch-site']);
  if (isForeign(site)) return 'requests from other sites are not allowed';
  const dest = single(req.headers['sec-fetch-dest']);
  if (dest !== undefined && dest !== 'empty') return 'only fetch requests are allowed';
  if (req.headers['service-worker'] !== undefined) return 'only fetch requests are allowed';
  if (requireSameOrigin && site !== 'same-origin') return 'only requests of the app are allowed';
  return undefined;
}

export function createRelay(
  options: RelayOptions,
): (req: IncomingMessage, res: ServerResponse, url: URL) => void {
  const gate = createGate(options.relaysPerClient, options.relaysTotal);
  const pace = createRate(options.pacePerClientPerMinute, options.pacePerMinute);
  // Ad pages kept briefly, bounded like the bridge's results.
  const cache = createResultsCache<CachedReply>({
    resultsTtlMs: options.adPageCacheMs,
    refusalTtlMs: 0,
    maxEntries: AD_PAGE_CACHE_ENTRIES,
    maxBytes: AD_PAGE_CACHE_BYTES,
  });
  const { log } = options;

  const sendError = (res: ServerResponse, e: ServiceError, extra: Record<string, string> = {}) => {
    sendText(res, e.status, `relay: ${e.reason}`, { ...RELAY_HEADERS, ...extra, 'X-Relay-Error': e.kind });
  };

  return (req, res, requestUrl) => {
    if (req.method !== 'GET') {
      sendText(res, 405, `relay: method not allowed: ${req.method}`, { ...RELAY_HEADERS, Allow: 'GET' });
      return;
    }
    const refused = refusal(req, options.requireSameOrigin);
    if (refused) {
      sendError(res, new ServiceError('refused', { reason: refused }));
      return;
    }
    const allowed = checkTarget(requestUrl.searchParams.get('url'), options.domains);
    if (!allowed.ok) {
      sendError(res, new ServiceError('refused', { status: allowed.status, reason: allowed.reason }));
      return;
    }

    const client = options.clientOf(req);
    const admission = gate.enter(client);
    if (admission !== 'ok') {
      const perClient = admission === 'client';
      log(`relay: busy: ${perClient ? `client ${client}` : 'server'} at its limit of relays in flight`);
      sendError(res, new ServiceError('busy', { status: perClient ? 429 : 503 }), {
        'Retry-After': perClient ? '1' : '5',
      });
      return;
    }

    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined = setTimeout(() => controller.abort(), options.relayTimeoutMs);
    const stopTimer = () => {
      if (timer) clearTimeout(timer);
      timer = undefined;
    };
    let left = false;
    res.on('close', () => {
      stopTimer();
      if (!left) gate.leave(client);
      left = true;
      // The client went away (its own time-out) or was dropped: stop the upstream request too.
      if (!res.writableFinished) controller.abort();
    });

    if (options.bridge?.(allowed.url, res, client)) return;

    const cacheable = options.isAdPage?.(allowed.url.href) ?? false;
    const held = cacheable ? cache.get(allowed.url.href) : undefined;
    const cached = held && 'results' in held ? held.results : undefined;
    if (cached) {
      stopTimer();
      const { statusText, headers } = headOf(cached);
      headers['Content-Length'] = cached.body.length;
      writeHead(res, cached.status, statusText, headers);
      res.end(cached.body);
      return;
    }
    const paced = pace.take(client);
    if (paced !== 'ok') {
      const perClient = paced === 'client';
      log(`relay: busy: ${perClient ? `client ${client}` : 'server'} past its pace of service requests`);
      stopTimer();
      sendError(res, new ServiceError('busy', { status: perClient ? 429 : 503 }), {
        'Retry-After': perClient ? '2' : '5',
      });
      return;
    }

    const fail = (err: unknown) => {
      const e =
        err instanceof ServiceError
          ? err
          : new ServiceError(controller.signal.aborted ? 'timeout' : 'connect', { detail: errorDetail(err) });
      log(`relay: ${e.kind}: ${allowed.url.href}: ${e.detail}`);
      if (res.destroyed) return;
      if (res.headersSent) res.destroy();
      else sendError(res, e);
    };

    const keep = (reply: CachedReply) => {
      if (options.adPageCacheMs > 0) cache.putResults(allowed.url.href, reply, reply.body.length + 512);
    };
    options.client
      .open(allowed.url, controller.signal)
      .then((reply) =>
        deliver(reply, res, {
          ...options,
          fail,
          stopTimer,
          signal: controller.signal,
          keep: cacheable && reply.status === 200 ? keep : undefined,
        }),
      )
      .catch(fail);
  };
}

interface DeliverContext extends RelayOptions {
  fail: (err: unknown) => void;
  stopTimer: () => void;
  signal: AbortSignal;
  /** Takes a reply held whole to keep it (ad pages). */
  keep: ((reply: CachedReply) => void) | undefined;
}

/** An ad page the relay passed on, as it keeps it. */
interface CachedReply {
  status: number;
  statusText: string;
  contentType: string | undefined;
  body: Buffer;
}

/** Ad pages kept in memory at most. */
const AD_PAGE_CACHE_BYTES = 16 * 1024 * 1024;
const AD_PAGE_CACHE_ENTRIES = 2_000;

const contentTypeOf = (reply: UpstreamReply | CachedReply) =>
  'contentType' in reply ? reply.contentType : single(reply.headers['content-type']);

function headOf(reply: UpstreamReply | CachedReply): {
  statusText: string;
  headers: Record<string, string | number>;
} {
  const statusText = headerSafe(reply.statusText);
  const headers: Record<string, string | number> = { ...RELAY_HEADERS, 'X-Relay-Status-Text': statusText };
  const contentType = contentTypeOf(reply);
  if (contentType) headers['Content-Type'] = headerSafe(contentType);
  return { statusText, headers };
}

function writeHead(
  res: ServerResponse,
  status: number,
  statusText: string,
  headers: Record<string, string | number>,
) {
  if (statusText) res.writeHead(status, statusText, headers);
  else res.writeHead(status, headers);
}

/** Holds up to RELAY_HOLD_BYTES, then either answers whole or streams the rest. */
function deliver(reply: UpstreamReply, res: ServerResponse, ctx: DeliverContext): void {
  const { body } = reply;
  if (res.destroyed) {
    body.destroy();
    return;
  }
  const noBody = reply.status === 204 || reply.status === 304;
  const held: Buffer[] = [];
  let size = 0;
  let streaming = false;
  let stall: NodeJS.Timeout | undefined;
  let idle: NodeJS.Timeout | undefined;
  let total: NodeJS.Timeout | undefined;

  const cut = (line: string) => {
    ctx.log(`relay: ${line}`);
    body.destroy();
    res.destroy();
  };
  const armIdle = () => {
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => cut('timeout: the service stopped sending'), ctx.relayTimeoutMs);
  };
  const clearTimers = () => {
    if (stall) clearTimeout(stall);
    if (idle) clearTimeout(idle);
    if (total) clearTimeout(total);
  };
  res.on('close', () => {
    clearTimers();
    if (!body.destroyed) body.destroy();
  });

  const startStreaming = () => {
    streaming = true;
    ctx.stopTimer();
    const { statusText, headers } = headOf(reply);
    if (reply.declaredLength !== undefined) headers['Content-Length'] = reply.declaredLength;
    writeHead(res, reply.status, statusText, headers);
    for (const chunk of held.splice(0)) res.write(chunk);
    armIdle();
    // However it drips, a streamed reply ends in bounded time.
    total = setTimeout(() => cut(`timeout: the reply took over ${ctx.streamMaxMs} ms`), ctx.streamMaxMs);
  };

  body.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > ctx.relayMaxBytes) {
      if (!streaming) {
        body.destroy();
        ctx.fail(new ServiceError('size', { reason: `reply larger than ${ctx.relayMaxBytes} bytes` }));
      } else {
        cut(`size: reply passed ${ctx.relayMaxBytes} bytes while streaming`);
      }
      return;
    }
    if (!streaming) {
      held.push(chunk);
      if (size > RELAY_HOLD_BYTES && !noBody) startStreaming();
      return;
    }
    armIdle();
    if (!res.write(chunk)) {
      body.pause();
      if (idle) clearTimeout(idle);
      stall = setTimeout(() => cut(`client stopped reading for ${ctx.clientStallMs} ms`), ctx.clientStallMs);
      res.once('drain', () => {
        if (stall) clearTimeout(stall);
        armIdle();
        body.resume();
      });
    }
  });
  body.on('error', (err) => {
    if (streaming) cut(`connect: the service broke off the reply: ${errorDetail(err)}`);
    else ctx.fail(err);
  });
  body.on('end', () => {
    clearTimers();
    if (res.destroyed) return;
    if (streaming) {
      res.end();
      return;
    }
    ctx.stopTimer();
    const whole = Buffer.concat(held);
    const { statusText, headers } = headOf(reply);
    headers['Content-Length'] = noBody ? 0 : whole.length;
    writeHead(res, reply.status, statusText, headers);
    res.end(noBody ? undefined : whole);
    ctx.keep?.({
      status: reply.status,
      statusText: reply.statusText,
      contentType: contentTypeOf(reply),
      body: whole,
    });
    // A client that does not take even this much within the stall time is dropped.
    stall = setTimeout(() => {
      if (!res.writableFinished) cut(`client stopped reading for ${ctx.clientStallMs} ms`);
    }, ctx.clientStallMs);
  });
}
