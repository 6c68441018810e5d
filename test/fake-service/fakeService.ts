/**
 * A local stand-in for the classifieds service, on 127.0.0.1 and a free port. The server's relay
 * (with `QUILLBAY_UPSTREAM` set to `fake.url`) sends `http(s)://HOST/PATH?Q` here as `/HOST/PATH?Q`.
 *
 * Default replies, by path:
 * - `/HOST/search/CODE?…`      → feed-full.xml (25 items), `application/rss+xml`
 * - `/HOST/…/*.html`, `/HOST/view/…` → ad-full.html, `text/html`
 * - `/images.craigslist.org/…` → a small PNG (pictures, once rewritten to point here)
 * - the service's current formats (area list, search API, search page, the 301 from the old
 *   search address without `format=rss`, 2026 ad pages under `/www.craigslist.org/view/d/…`):
 *   liveService.ts
 * - anything else               → 404 "Not Found"
 * With `demo` on, the demo's ads and drawn pictures answer first (demoService.ts).
 * Picture addresses in the fixtures are rewritten to this service (`rewritePictures`, default on),
 * so that no picture is asked of the real image host.
 *
 * API (all matches: a path prefix such as `/sfbay.craigslist.org/search/`, a service address
 * prefix such as `https://sfbay.craigslist.org/search/sss`, `'*'` for everything, a RegExp tested
 * on `/HOST/PATH?Q`, or a predicate on the recorded request, e.g. `isFeedRequest`):
 * - `route(match, reply)`: replies to matching requests from now on (the latest route wins);
 *   `reply` is `{status?, statusText?, body?, contentType?, headers?, delayMs?}` or a function of
 *   the request giving one. Returns a function that removes the route.
 * - `fault(match, fault, times = 1)`: the next `times` matching requests get the fault (queued
 *   in order, ahead of routes): `'notFound'` (404 "Not Found"), `'serverError'` (500), `'hang'`
 *   (no reply at all: a time-out), `'hangBody'` (headers and half the body, never finished),
 *   `'refuse'` (connection reset, no reply: the relay reports `502 X-Relay-Error: connect`),
 *   `'notXml'` (200 with a body that is not well-formed XML), `{delayMs}` (the normal reply
 *   that late), `{reply}` (a one-off reply), `{dripEveryMs}` (a reply over the relay's hold size
 *   whose rest comes one byte at a time).
 * - `requests`: every request received (method, path, query, params, host, scheme, serviceUrl,
 *   headers, time); `requestsTo(match)`; `waitForRequests(match, count, timeoutMs)`.
 * - `reset()`: forgets routes, pending faults and recorded requests. `close()`: stops, ending any
 *   hung request.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
  STATUS_CODES,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { demoReply } from './demoService.ts';
import { adFull, feedFull, rewritePictures } from './fixtures.ts';
import { liveReply } from './liveService.ts';

export interface RecordedRequest {
  method: string;
  /** `/HOST/PATH` without the query, e.g. `/sfbay.craigslist.org/search/sss`. */
  path: string;
  /** The query without `?`, e.g. `format=rss&query=bike`. */
  query: string;
  params: URLSearchParams;
  /** The service host (first path segment), e.g. `sfbay.craigslist.org`. */
  host: string;
  /** The path on the service, e.g. `/search/sss`. */
  servicePath: string;
  /** The original scheme as the relay reports it (`X-Forwarded-Proto`), if any. */
  scheme: string | undefined;
  /** The service address this stands for, e.g. `https://sfbay.craigslist.org/search/sss?…`. */
  serviceUrl: string;
  headers: IncomingHttpHeaders;
  /** Date.now() on arrival. */
  time: number;
}

export interface FakeReply {
  status?: number;
  /** Reason text of the status line; default the standard one ("Not Found"). */
  statusText?: string;
  body?: string | Buffer;
  /** Default: an XML type for a body that starts like XML, else `text/html; charset=utf-8`. */
  contentType?: string;
  headers?: Record<string, string>;
  /** Wait this long before replying. */
  delayMs?: number;
}

export type Fault =
  | 'notFound'
  | 'serverError'
  | 'hang'
  | 'hangBody'
  | 'refuse'
  | 'notXml'
  | { delayMs: number }
  | { reply: FakeReply }
  | { dripEveryMs: number };

export type Match = string | RegExp | ((req: RecordedRequest) => boolean);
export type ReplySpec = FakeReply | ((req: RecordedRequest) => FakeReply);

export interface FakeService {
  /** `http://127.0.0.1:PORT`, the value for QUILLBAY_UPSTREAM. */
  url: string;
  port: number;
  requests: RecordedRequest[];
  route(match: Match, reply: ReplySpec): () => void;
  fault(match: Match, fault: Fault, times?: number): void;
  requestsTo(match: Match): RecordedRequest[];
  waitForRequests(match: Match, count?: number, timeoutMs?: number): Promise<RecordedRequest[]>;
  /** The address on this service that stands for a service address (`http://127.0.0.1:P/HOST/…`). */
  addressOf(serviceUrl: string): string;
  reset(): void;
  close(): Promise<void>;
}

export interface FakeServiceOptions {
  port?: number;
  /** Point fixture picture addresses at this service. Default true. */
  rewritePictures?: boolean;
  /** Answer search page addresses of the old host form (no `format=rss`) with the service's 301. Default true. */
  moveOldSearches?: boolean;
  /**
   * Answer with the demo's ads (demoService.ts) in every format, and drawn pictures. `now` is the
   * demo's clock (default Date.now): new ads appear as it moves on. Default off.
   */
  demo?: boolean | { now?: () => number };
}

export const isFeedRequest = (r: RecordedRequest): boolean => r.servicePath.startsWith('/search/');
export const isAdPageRequest = (r: RecordedRequest): boolean =>
  r.servicePath.endsWith('.html') || r.servicePath.startsWith('/view/');
export const isPictureRequest = (r: RecordedRequest): boolean => r.host === 'images.craigslist.org';

/** `/HOST/PATH?Q` for a service address (`https://HOST/PATH?Q`). */
export function fakePathOf(serviceUrl: string): string {
  const u = new URL(serviceUrl);
  return `/${u.hostname}${u.pathname}${u.search}`;
}

function matcher(match: Match): (r: RecordedRequest) => boolean {
  if (typeof match === 'function') return match;
  const full = (r: RecordedRequest) => (r.query ? `${r.path}?${r.query}` : r.path);
  if (match instanceof RegExp) return (r) => match.test(full(r));
  if (match === '*') return () => true;
  const prefix = /^https?:\/\//i.test(match) ? fakePathOf(match) : match;
  return (r) => full(r).startsWith(prefix);
}

// 1×1 transparent PNG.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

const NOT_XML =
  '<html><head><title>Temporarily unavailable</title></head><body><p>Please try again<br></body></html>';

function defaultContentType(body: string | Buffer): string {
  const head = (
    typeof body === 'string' ? body.slice(0, 100) : body.subarray(0, 100).toString('latin1')
  ).trimStart();
  if (head.startsWith('<?xml') || head.startsWith('<rdf:RDF')) return 'application/rss+xml; charset=utf-8';
  return 'text/html; charset=utf-8';
}

function notFoundPage(): FakeReply {
  return {
    status: 404,
    body: '<html><body><h1>Not Found</h1></body></html>',
    contentType: 'text/html; charset=utf-8',
  };
}

export async function startFakeService(options: FakeServiceOptions = {}): Promise<FakeService> {
  const rewrite = options.rewritePictures ?? true;
  const requests: RecordedRequest[] = [];
  let routes: { test: (r: RecordedRequest) => boolean; reply: ReplySpec }[] = [];
  let faults: { test: (r: RecordedRequest) => boolean; fault: Fault; left: number }[] = [];
  let waiters: (() => void)[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let base = '';

  const pictures = (text: string) => (rewrite ? rewritePictures(text, base) : text);

  const demo = options.demo;
  const demoNow = typeof demo === 'object' ? (demo.now ?? Date.now) : Date.now;

  function defaultReply(r: RecordedRequest): FakeReply {
    const shown = demo ? demoReply(r, pictures, demoNow()) : undefined;
    if (shown) return shown;
    const live = liveReply(r, pictures, options.moveOldSearches ?? true);
    if (live) return live;
    if (isPictureRequest(r)) return { body: PICTURE, contentType: 'image/png' };
    if (isFeedRequest(r))
      return { body: pictures(feedFull()), contentType: 'application/rss+xml; charset=utf-8' };
    if (isAdPageRequest(r)) return { body: pictures(adFull()), contentType: 'text/html; charset=utf-8' };
    return notFoundPage();
  }

  function record(req: IncomingMessage): RecordedRequest {
    const u = new URL(req.url ?? '/', 'http://fake.invalid');
    const [, host = '', ...rest] = u.pathname.split('/');
    const proto = req.headers['x-forwarded-proto'];
    const scheme = typeof proto === 'string' ? proto : undefined;
    const servicePath = `/${rest.join('/')}`;
    const r: RecordedRequest = {
      method: req.method ?? 'GET',
      path: u.pathname,
      query: u.search.replace(/^\?/, ''),
      params: u.searchParams,
      host,
      servicePath,
      scheme,
      serviceUrl: `${scheme ?? 'https'}://${host}${servicePath}${u.search}`,
      headers: req.headers,
      time: Date.now(),
    };
    requests.push(r);
    const current = waiters;
    waiters = [];
    for (const w of current) w();
    return r;
  }

  function later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  }

  function send(res: ServerResponse, reply: FakeReply): void {
    const write = () => {
      if (res.destroyed || res.writableEnded) return;
      const status = reply.status ?? 200;
      const body = reply.body ?? '';
      const buf = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
      res.writeHead(status, reply.statusText ?? STATUS_CODES[status] ?? 'Unknown', {
        'Content-Type': reply.contentType ?? defaultContentType(body),
        'Content-Length': buf.length,
        'Cache-Control': 'no-store',
        ...reply.headers,
      });
      res.end(buf);
    };
    if (reply.delayMs && reply.delayMs > 0) later(reply.delayMs, write);
    else write();
  }

  function routed(r: RecordedRequest): FakeReply {
    for (let i = routes.length - 1; i >= 0; i--) {
      const route = routes[i]!;
      if (route.test(r)) return typeof route.reply === 'function' ? route.reply(r) : route.reply;
    }
    return defaultReply(r);
  }

  function applyFault(fault: Fault, r: RecordedRequest, req: IncomingMessage, res: ServerResponse): void {
    switch (fault) {
      case 'notFound':
        send(res, notFoundPage());
        break;
      case 'serverError':
        send(res, { status: 500, body: '<html><body>Internal Server Error</body></html>' });
        break;
      case 'notXml':
        send(res, { status: 200, body: NOT_XML, contentType: 'text/html; charset=utf-8' });
        break;
      case 'hang':
        break; // the socket stays open until the client gives up or close()
      case 'hangBody': {
        const reply = routed(r);
        const body = reply.body ?? '';
        const buf = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
        res.writeHead(reply.status ?? 200, {
          ...reply.headers,
          'Content-Type': reply.contentType ?? defaultContentType(body),
          'Content-Length': buf.length + 1,
        });
        res.write(buf.subarray(0, Math.floor(buf.length / 2)));
        break;
      }
      case 'refuse': {
        const socket = req.socket;
        if (typeof socket.resetAndDestroy === 'function') socket.resetAndDestroy();
        else socket.destroy();
        break;
      }
      default:
        if ('dripEveryMs' in fault) {
          // A large reply sent one byte at a time, never faster: only a total time limit ends it.
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': 200_000 });
          res.write('x'.repeat(70 * 1024));
          const drip = setInterval(() => {
            if (res.destroyed) clearInterval(drip);
            else res.write('x');
          }, fault.dripEveryMs);
          res.on('close', () => clearInterval(drip));
        } else if ('delayMs' in fault) send(res, { ...routed(r), delayMs: fault.delayMs });
        else send(res, fault.reply);
    }
  }

  const server = createServer((req, res) => {
    const r = record(req);
    const queued = faults.find((f) => f.left > 0 && f.test(r));
    if (queued) {
      queued.left--;
      faults = faults.filter((f) => f.left > 0);
      applyFault(queued.fault, r, req, res);
      return;
    }
    send(res, routed(r));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.keepAliveTimeout = 1_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;

  const fake: FakeService = {
    url: base,
    port,
    requests,
    route(match, reply) {
      const entry = { test: matcher(match), reply };
      routes.push(entry);
      return () => {
        routes = routes.filter((e) => e !== entry);
      };
    },
    fault(match, fault, times = 1) {
      faults.push({ test: matcher(match), fault, left: times });
    },
    requestsTo(match) {
      const test = matcher(match);
      return requests.filter(test);
    },
    waitForRequests(match, count = 1, timeoutMs = 10_000) {
      const test = matcher(match);
      return new Promise((resolve, reject) => {
        const deadline = setTimeout(() => {
          waiters = waiters.filter((w) => w !== check);
          const got = requests.filter(test).length;
          reject(new Error(`fake service: ${got} of ${count} expected requests after ${timeoutMs} ms`));
        }, timeoutMs);
        const check = () => {
          const found = requests.filter(test);
          if (found.length >= count) {
            clearTimeout(deadline);
            resolve(found);
          } else waiters.push(check);
        };
        check();
      });
    },
    addressOf(serviceUrl) {
      return `${base}${fakePathOf(serviceUrl)}`;
    },
    reset() {
      routes = [];
      faults = [];
      requests.length = 0;
    },
    close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
  };
  return fake;
}
