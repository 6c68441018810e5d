/**
 * The feed relay: `GET /relay?url=<percent-encoded address>` fetches an allowed address of the
 * service and passes its status, reason text (`X-Relay-Status-Text`), content type and body back.
 *
 * - Refused before anything is fetched: other methods (405), a missing or malformed `url` (400),
 *   an address that the allow-list refuses (403), a cross-site request (403).
 * - Redirects are followed only to allowed addresses, at most `maxRedirects`.
 * - Failures of the relay itself carry `X-Relay-Error`: `connect` (502, no connection or the
 *   connection broke), `timeout` (504), `size` (502, reply over the cap), `redirect` (502 for too
 *   many redirects, 403 for a redirect to a refused address).
 * - With `upstream` (e.g. `http://127.0.0.1:N`) an allowed `http(s)://HOST/PATH?Q` is fetched as
 *   `http://127.0.0.1:N/HOST/PATH?Q` instead, with `X-Forwarded-Proto` telling the original scheme.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { BlockList, isIP } from 'node:net';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { checkTarget, checkUrl } from './allowList.ts';
import { isForeign, sendText } from './respond.ts';

export interface RelayOptions {
  /** Domains whose hosts may be fetched (see allowList.ts). */
  domains: readonly string[];
  /** Base address that replaces the service's hosts (tests, the demo). */
  upstream?: string | undefined;
  timeoutMs?: number;
  maxBytes?: number;
  maxRedirects?: number;
  /** Answers a request itself (the feed bridge) and says so; anything else is fetched. */
  bridge?: ((url: URL, res: ServerResponse) => boolean) | undefined;
}

export const RELAY_TIMEOUT_MS = 25_000;
export const RELAY_MAX_BYTES = 5 * 1024 * 1024;
export const RELAY_MAX_REDIRECTS = 3;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Headers of every relay reply: its body is the service's, never a page of this origin. */
export const RELAY_HEADERS = {
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; sandbox",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
} as const;

const UPSTREAM_HEADERS = {
  'User-Agent': 'Mozilla/5.0 (compatible; Quillbay/0.1; +https://quillbay.app/)',
  Accept: 'application/rss+xml, application/rdf+xml, application/xml, text/xml, text/html;q=0.9, */*;q=0.8',
  'Accept-Language': 'en-US,en;q=0.8',
  'Cache-Control': 'no-cache',
  Pragma: 'no-cache',
} as const;

// Addresses a public host never resolves to; a service host that does is not fetched.
const PRIVATE = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  PRIVATE.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 127],
  ['64:ff9b::', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  PRIVATE.addSubnet(net, bits, 'ipv6');
}

export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return true;
  return PRIVATE.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** dns.lookup that refuses private and loopback addresses. */
export function publicLookup(hostname: string, options: { all?: boolean }, callback: LookupCallback): void {
  dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, '');
    const usable = addresses.filter((a) => !isPrivateAddress(a.address));
    if (usable.length === 0) {
      const e: NodeJS.ErrnoException = new Error(`${hostname} resolves to a private address`);
      e.code = 'EADDRNOTALLOWED';
      return callback(e, '');
    }
    if (options.all) return callback(null, usable);
    const first = usable[0]!;
    callback(null, first.address, first.family);
  });
}

export class RelayError extends Error {
  constructor(
    readonly status: number,
    readonly kind: 'connect' | 'timeout' | 'size' | 'redirect',
    message: string,
  ) {
    super(message);
  }
}

interface Upstream {
  status: number;
  statusText: string;
  contentType: string | undefined;
  body: Buffer;
}

export interface FetchContext {
  opts: Required<Omit<RelayOptions, 'upstream' | 'bridge'>> & { upstream: URL | undefined };
  signal: AbortSignal;
  agents: { http: http.Agent; https: https.Agent };
  /** sent in place of the relay's own (the bridge's User-Agent and Accept) */
  headers?: Readonly<Record<string, string>>;
}

/** Where a service address is actually fetched: itself, or mapped onto the upstream override. */
function physicalUrl(url: URL, upstream: URL | undefined): URL {
  if (!upstream) return url;
  const base = upstream.href.replace(/\/+$/, '');
  return new URL(`${base}/${url.hostname}${url.pathname}${url.search}`);
}

function decoded(res: IncomingMessage): Readable {
  const enc = (res.headers['content-encoding'] ?? '').trim().toLowerCase();
  if (enc === 'gzip' || enc === 'x-gzip') return res.pipe(zlib.createGunzip());
  if (enc === 'deflate') return res.pipe(zlib.createInflate());
  if (enc === 'br') return res.pipe(zlib.createBrotliDecompress());
  return res;
}

function connectMessage(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  const code = e?.code ? `${e.code}: ` : '';
  return `${code}${e?.message ?? String(err)}`.replace(/[\r\n]+/g, ' ');
}

/** One GET of one address (no redirects followed); resolves with a reply or a redirect target. */
function fetchOnce(url: URL, ctx: FetchContext): Promise<Upstream & { location?: string | undefined }> {
  const target = physicalUrl(url, ctx.opts.upstream);
  const secure = target.protocol === 'https:';
  const headers: Record<string, string> = { ...UPSTREAM_HEADERS, ...ctx.headers, Host: target.host };
  if (ctx.opts.upstream) headers['X-Forwarded-Proto'] = url.protocol.replace(':', '');
  else headers['Accept-Encoding'] = 'gzip, deflate, br';

  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (e: RelayError) => {
      if (settled) return;
      settled = true;
      req.destroy();
      reject(e);
    };
    const req = (secure ? https : http).request(target, {
      method: 'GET',
      headers,
      agent: secure ? ctx.agents.https : ctx.agents.http,
      signal: ctx.signal,
      ...(ctx.opts.upstream ? {} : { lookup: publicLookup as unknown as http.RequestOptions['lookup'] }),
    });
    const broken = (err: unknown) =>
      fail(
        ctx.signal.aborted
          ? new RelayError(504, 'timeout', 'upstream timed out')
          : new RelayError(502, 'connect', connectMessage(err)),
      );
    req.on('error', broken);
    req.on('response', (res) => {
      const status = res.statusCode ?? 502;
      const location = res.headers.location;
      if (REDIRECT_STATUSES.has(status) && location) {
        res.resume();
        settled = true;
        resolve({
          status,
          statusText: res.statusMessage ?? '',
          contentType: undefined,
          body: Buffer.alloc(0),
          location,
        });
        return;
      }
      const declared = Number(res.headers['content-length']);
      if (!res.headers['content-encoding'] && Number.isFinite(declared) && declared > ctx.opts.maxBytes) {
        res.resume();
        return fail(new RelayError(502, 'size', `reply larger than ${ctx.opts.maxBytes} bytes`));
      }
      const chunks: Buffer[] = [];
      let size = 0;
      const stream = decoded(res);
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > ctx.opts.maxBytes) {
          stream.destroy();
          fail(new RelayError(502, 'size', `reply larger than ${ctx.opts.maxBytes} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      const cut = new Error('connection closed before the reply was complete');
      stream.on('error', broken);
      res.on('error', broken);
      res.on('close', () => {
        if (!res.complete) broken(cut);
      });
      stream.on('end', () => {
        if (settled) return;
        if (!res.complete) return broken(cut);
        settled = true;
        const ct = res.headers['content-type'];
        resolve({
          status,
          statusText: res.statusMessage ?? '',
          contentType: ct,
          body: Buffer.concat(chunks),
        });
      });
    });
    req.end();
  });
}

/** Follows redirects to allowed addresses only. */
export async function fetchFollowing(first: URL, ctx: FetchContext): Promise<Upstream> {
  let url = first;
  for (let hop = 0; ; hop++) {
    const reply = await fetchOnce(url, ctx);
    if (reply.location === undefined) return reply;
    if (hop >= ctx.opts.maxRedirects) {
      throw new RelayError(502, 'redirect', `more than ${ctx.opts.maxRedirects} redirects`);
    }
    let next: URL;
    try {
      next = new URL(reply.location, url);
    } catch {
      throw new RelayError(502, 'redirect', 'malformed redirect address');
    }
    const check = checkUrl(next, ctx.opts.domains);
    if (!check.ok) throw new RelayError(403, 'redirect', `redirect refused: ${check.reason}`);
    url = check.url;
  }
}

/** Status text safe for a header value (visible Latin-1, no line breaks). */
function headerSafe(text: string): string {
  return text.replace(/[^\t\x20-\x7e\xa0-\xff]/g, '').trim();
}

export function createRelay(
  options: RelayOptions,
): (req: IncomingMessage, res: ServerResponse, url: URL) => void {
  const upstream = options.upstream ? new URL(options.upstream) : undefined;
  if (upstream && upstream.protocol !== 'http:' && upstream.protocol !== 'https:') {
    throw new Error(`QUILLBAY_UPSTREAM must be an http(s) address: ${options.upstream}`);
  }
  const opts = {
    domains: options.domains,
    upstream,
    timeoutMs: options.timeoutMs ?? RELAY_TIMEOUT_MS,
    maxBytes: options.maxBytes ?? RELAY_MAX_BYTES,
    maxRedirects: options.maxRedirects ?? RELAY_MAX_REDIRECTS,
  };
  // Keep-alive only toward the real service; toward a local upstream every request is its own
  // connection, so an injected connection fault hits exactly one request.
  const keepAlive = !upstream;
  const agents = {
    http: new http.Agent({ keepAlive, maxSockets: 16 }),
    https: new https.Agent({ keepAlive, maxSockets: 16 }),
  };

  return (req, res, requestUrl) => {
    if (req.method !== 'GET') {
      sendText(res, 405, `relay: method not allowed: ${req.method}`, { ...RELAY_HEADERS, Allow: 'GET' });
      return;
    }
    if (isForeign(req.headers['sec-fetch-site'])) {
      sendText(res, 403, 'relay: requests from other sites are not allowed', RELAY_HEADERS);
      return;
    }
    const check = checkTarget(requestUrl.searchParams.get('url'), opts.domains);
    if (!check.ok) {
      sendText(res, check.status, `relay: ${check.reason}`, { ...RELAY_HEADERS, 'X-Relay-Error': 'refused' });
      return;
    }
    if (options.bridge?.(check.url, res)) return;

    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), opts.timeoutMs);
    // The client went away (its own time-out): stop the upstream request too.
    res.on('close', () => {
      if (!res.writableFinished) controller.abort();
    });

    fetchFollowing(check.url, { opts, signal: controller.signal, agents })
      .then((up) => {
        if (res.destroyed) return;
        const statusText = headerSafe(up.statusText);
        const headers: Record<string, string | number> = {
          ...RELAY_HEADERS,
          'X-Relay-Status-Text': statusText,
          'Content-Length': up.body.length,
        };
        if (up.contentType) headers['Content-Type'] = headerSafe(up.contentType);
        const status = up.status >= 200 && up.status <= 599 ? up.status : 502;
        if (statusText) res.writeHead(status, statusText, headers);
        else res.writeHead(status, headers);
        res.end(status === 204 || status === 304 ? undefined : up.body);
      })
      .catch((err: unknown) => {
        if (res.destroyed || res.headersSent) return;
        const e =
          err instanceof RelayError
            ? err
            : controller.signal.aborted
              ? new RelayError(504, 'timeout', 'upstream timed out')
              : new RelayError(502, 'connect', connectMessage(err));
        sendText(res, e.status, `relay: ${e.message}`, { ...RELAY_HEADERS, 'X-Relay-Error': e.kind });
      })
      .finally(() => clearTimeout(timer));
  };
}
