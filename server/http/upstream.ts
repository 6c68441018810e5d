/**
 * Requests to the service on behalf of the relay and of anything else on the server that reads
 * the service's replies. One set of rules for all of them:
 * - only allowed addresses (allowList.ts), and only hosts that resolve to public addresses;
 * - redirects followed to allowed addresses only, at most `maxRedirects`;
 * - a time-out (`timeoutMs`, or the caller's deadline) and a size cap (`maxBytes`, after
 *   decompression; a declared length over it is refused before the body is read);
 * - failures as ServiceError kinds, with the detail for the log only.
 * With `upstream` (e.g. `http://127.0.0.1:N`) an allowed `http(s)://HOST/PATH?Q` is fetched as
 * `http://127.0.0.1:N/HOST/PATH?Q` instead, with `X-Forwarded-Proto` telling the original scheme.
 *
 * `open` gives the final reply's head and its body as a stream (the relay passes it on);
 * `fetchText` reads a whole reply, held up to the cap, for callers that must see it before
 * they answer.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { isPrivateAddress } from './addresses.ts';
import { checkUrl } from './allowList.ts';
import { errorDetail, ServiceError } from './errors.ts';

export interface UpstreamConfig {
  /** Domains whose hosts may be fetched (see allowList.ts). */
  domains: readonly string[];
  /** Base address that replaces the service's hosts (tests, the demo). */
  upstream?: URL | undefined;
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
  /** In place of the generic User-Agent (the server names itself and its contact). */
  userAgent?: string | undefined;
}

export interface UpstreamHead {
  status: number;
  statusText: string;
  headers: IncomingHttpHeaders;
  /** The body's length when the service declared it and the body is not compressed. */
  declaredLength: number | undefined;
}

export interface UpstreamReply extends UpstreamHead {
  /** The body, decompressed; it fails with a ServiceError when the connection breaks. */
  body: Readable;
}

export interface UpstreamText {
  status: number;
  statusText: string;
  headers: IncomingHttpHeaders;
  /** The body decoded in the character set its content type names (UTF-8 when none). */
  body: string;
  bytes: Buffer;
}

export interface FetchTextOptions {
  /** Time (ms since the epoch) by which the whole reply must be in; at most `timeoutMs` ahead. */
  deadline?: number;
  signal?: AbortSignal;
  /** Sent in place of the client's own (the feed bridge's User-Agent and Accept). */
  headers?: Readonly<Record<string, string>>;
}

export interface UpstreamClient {
  /** The final reply (redirects followed) whose head is in; rejects with a ServiceError. */
  open(url: URL, signal: AbortSignal, headers?: Readonly<Record<string, string>>): Promise<UpstreamReply>;
  /** An allowed address read whole, held up to the cap; rejects with a ServiceError. */
  fetchText(address: string | URL, options?: FetchTextOptions): Promise<UpstreamText>;
  /** Ends kept-alive connections. */
  close(): void;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const UPSTREAM_HEADERS = {
  'User-Agent': 'Mozilla/5.0 (compatible; Quillbay/0.1; +https://quillbay.app/)',
  Accept: 'application/rss+xml, application/rdf+xml, application/xml, text/xml, text/html;q=0.9, */*;q=0.8',
  'Accept-Language': 'en-US,en;q=0.8',
  'Cache-Control': 'no-cache',
  Pragma: 'no-cache',
} as const;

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

/** Where a service address is actually fetched: itself, or mapped onto the upstream override. */
function physicalUrl(url: URL, upstream: URL | undefined): URL {
  if (!upstream) return url;
  const base = upstream.href.replace(/\/+$/, '');
  return new URL(`${base}/${url.hostname}${url.pathname}${url.search}`);
}

function decoder(encoding: string): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | undefined {
  if (encoding === 'gzip' || encoding === 'x-gzip') return zlib.createGunzip();
  if (encoding === 'deflate') return zlib.createInflate();
  if (encoding === 'br') return zlib.createBrotliDecompress();
  return undefined;
}

/** A failure of the request or of its reply, as the kind a client may be told. */
function classify(err: unknown, signal: AbortSignal, where: string): ServiceError {
  if (err instanceof ServiceError) return err;
  if (signal.aborted) return new ServiceError('timeout', { detail: `${where}: ${errorDetail(err)}` });
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'HPE_INVALID_STATUS')
    return new ServiceError('status', { detail: `${where}: ${errorDetail(err)}` });
  return new ServiceError('connect', { detail: `${where}: ${errorDetail(err)}` });
}

/** The body of a reply, decompressed, failing with a ServiceError if the connection breaks. */
function bodyOf(res: IncomingMessage, signal: AbortSignal, where: string): Readable {
  const encoding = (res.headers['content-encoding'] ?? '').trim().toLowerCase();
  const unzip = decoder(encoding);
  const body: Readable = unzip ?? res;
  const broken = (err: unknown) => {
    if (!body.destroyed) body.destroy(classify(err, signal, where));
  };
  if (unzip) {
    res.pipe(unzip);
    unzip.on('close', () => res.destroy());
  }
  res.on('error', broken);
  res.on('close', () => {
    if (!res.complete) broken(new Error('connection closed before the reply was complete'));
  });
  return body;
}

/** Connections kept to one host at most, and requests that may wait for one beyond them. */
export const SOCKETS_PER_HOST = 128;
export const QUEUE_PER_HOST = 128;

export function createUpstreamClient(config: UpstreamConfig): UpstreamClient {
  // Connections to the service are kept alive in a bounded pool per host. Beyond the pool a few
  // requests may wait their turn; past that a request fails at once as busy, so that nobody
  // waits long behind requests that hang (each of those ends at its own time-out anyway).
  const pool = {
    keepAlive: true,
    maxSockets: SOCKETS_PER_HOST,
    maxFreeSockets: SOCKETS_PER_HOST,
    scheduling: 'lifo',
  } as const;
  const agents = {
    http: new http.Agent(pool),
    https: new https.Agent(pool),
  };
  const inFlight = new Map<string, number>();
  const enter = (host: string): (() => void) => {
    const n = inFlight.get(host) ?? 0;
    if (n >= SOCKETS_PER_HOST + QUEUE_PER_HOST) {
      throw new ServiceError('busy', { detail: `${host}: ${n} requests already in flight or waiting` });
    }
    inFlight.set(host, n + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const m = (inFlight.get(host) ?? 1) - 1;
      if (m <= 0) inFlight.delete(host);
      else inFlight.set(host, m);
    };
  };

  /** One GET of one address (no redirects followed). */
  function requestOnce(
    url: URL,
    signal: AbortSignal,
    extra: Readonly<Record<string, string>>,
  ): Promise<IncomingMessage> {
    const target = physicalUrl(url, config.upstream);
    const secure = target.protocol === 'https:';
    const headers: Record<string, string> = {
      ...UPSTREAM_HEADERS,
      ...(config.userAgent !== undefined && { 'User-Agent': config.userAgent }),
      ...extra,
      Host: target.host,
    };
    if (config.upstream) headers['X-Forwarded-Proto'] = url.protocol.replace(':', '');
    else headers['Accept-Encoding'] = 'gzip, deflate, br';
    const leave = enter(target.host);
    return new Promise((resolve, reject) => {
      const req = (secure ? https : http).request(target, {
        method: 'GET',
        headers,
        agent: secure ? agents.https : agents.http,
        signal,
        ...(config.upstream ? {} : { lookup: publicLookup as unknown as http.RequestOptions['lookup'] }),
      });
      req.on('error', (err) => {
        leave();
        reject(classify(err, signal, url.href));
      });
      let answered = false;
      req.on('response', (res) => {
        answered = true;
        res.on('close', leave);
        resolve(res);
      });
      req.on('close', () => {
        if (!answered) leave();
      });
      req.end();
    });
  }

  async function open(
    first: URL,
    signal: AbortSignal,
    extra: Readonly<Record<string, string>> = {},
  ): Promise<UpstreamReply> {
    let url = first;
    for (let hop = 0; ; hop++) {
      const res = await requestOnce(url, signal, extra);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECT_STATUSES.has(status) && location) {
        res.resume();
        if (hop >= config.maxRedirects) {
          throw new ServiceError('redirect', { reason: `more than ${config.maxRedirects} redirects` });
        }
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          throw new ServiceError('redirect', { reason: 'malformed redirect address' });
        }
        const check = checkUrl(next, config.domains);
        if (!check.ok) {
          throw new ServiceError('redirect', { status: 403, reason: `redirect refused: ${check.reason}` });
        }
        url = check.url;
        continue;
      }
      if (REDIRECT_STATUSES.has(status)) {
        // A redirect without an address is no reply anyone can use.
        res.destroy();
        throw new ServiceError('format', { detail: `${url.href}: status ${status} without a Location` });
      }
      if (status < 200 || status > 599) {
        res.destroy();
        throw new ServiceError('status', { detail: `${url.href}: status ${status}` });
      }
      const encoded = res.headers['content-encoding'] !== undefined;
      const declared =
        res.headers['content-length'] === undefined ? Number.NaN : Number(res.headers['content-length']);
      const declaredLength =
        !encoded && Number.isSafeInteger(declared) && declared >= 0 ? declared : undefined;
      if (declaredLength !== undefined && declaredLength > config.maxBytes) {
        res.destroy();
        throw new ServiceError('size', {
          reason: `reply larger than ${config.maxBytes} bytes`,
          detail: `${url.href}: declared ${declaredLength} bytes`,
        });
      }
      return {
        status,
        statusText: res.statusMessage ?? '',
        headers: res.headers,
        declaredLength,
        body: bodyOf(res, signal, url.href),
      };
    }
  }

  async function fetchText(address: string | URL, options: FetchTextOptions = {}): Promise<UpstreamText> {
    let parsed: URL;
    try {
      parsed = typeof address === 'string' ? new URL(address) : address;
    } catch {
      throw new ServiceError('refused', { status: 400, reason: 'malformed url parameter' });
    }
    const check = checkUrl(parsed, config.domains);
    if (!check.ok) throw new ServiceError('refused', { status: check.status, reason: check.reason });
    const now = Date.now();
    const ms = Math.max(0, Math.min(config.timeoutMs, (options.deadline ?? Number.POSITIVE_INFINITY) - now));
    const signals = [AbortSignal.timeout(ms), ...(options.signal ? [options.signal] : [])];
    const signal = AbortSignal.any(signals);
    const reply = await open(check.url, signal, options.headers);
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of reply.body as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > config.maxBytes) {
          throw new ServiceError('size', { reason: `reply larger than ${config.maxBytes} bytes` });
        }
        chunks.push(chunk);
      }
    } catch (err) {
      reply.body.destroy();
      throw classify(err, signal, check.url.href);
    }
    const bytes = Buffer.concat(chunks);
    return {
      status: reply.status,
      statusText: reply.statusText,
      headers: reply.headers,
      body: decodeText(bytes, reply.headers['content-type']),
      bytes,
    };
  }

  return {
    open,
    fetchText,
    close() {
      agents.http.destroy();
      agents.https.destroy();
    },
  };
}

function decodeText(bytes: Buffer, contentType: string | undefined): string {
  const charset = /charset\s*=\s*"?([\w.:-]+)/i.exec(contentType ?? '')?.[1] ?? 'utf-8';
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}
