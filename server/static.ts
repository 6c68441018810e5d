/**
 * Serves the built app from `dist/`: files by path with their content types, `index.html` for
 * `/` and for any extension-less path (single-page app), 404 for other missing files. Vite's
 * hashed files under `/assets/` are cached for a year as immutable; everything else (index.html,
 * a service worker, the manifest) is `no-cache` with an ETag, so a new build shows on the next
 * load. Every reply carries the app's Content-Security-Policy; the service worker's script the
 * same with the picture hosts among its connections (it keeps the favourites' pictures).
 */
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { COMMON_HEADERS, sendText } from './http/respond.ts';

/**
 * Hosts of the service's pictures. Scheme-less, so a page served over http may load them over
 * http or https and a page served over https over https only.
 */
export const PICTURE_HOSTS = ['images.craigslist.org'] as const;

/** The origin of an http(s) collector address; none for a path, an empty or another value. */
export function analyticsOrigin(endpoint: string | undefined): string | undefined {
  const value = endpoint?.trim() ?? '';
  if (!/^https?:\/\//i.test(value)) return undefined;
  try {
    const url = new URL(value);
    return url.username === '' && url.password === '' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

export interface PolicyOptions {
  /** QUILLBAY_UPSTREAM: its origin serves the tests' and the demo's pictures */
  upstream?: string | undefined;
  /** QUILLBAY_ANALYTICS_ENDPOINT: an http(s) collector's origin joins connect-src */
  analyticsEndpoint?: string | undefined;
}

/**
 * The app's policy. Pictures only from the app itself, `data:` addresses (the icons' masks), the
 * service's picture hosts and, when set, the origin of the upstream override (which serves the
 * tests' and the demo's pictures): markup from the network cannot make the app load anything
 * from loopback, the local network or anywhere else. Connections go to the app itself and, when
 * the analytics endpoint is an http(s) address, to its origin. `pictureConnections`: the
 * picture hosts may also be fetched (the service worker's policy, which keeps favourites'
 * pictures for offline use).
 */
export function contentSecurityPolicy(options: PolicyOptions = {}, pictureConnections = false): string {
  const img = ["'self'", 'data:', ...PICTURE_HOSTS];
  if (options.upstream) img.push(new URL(options.upstream).origin);
  const connect = ["'self'", ...(pictureConnections ? img.slice(2) : [])];
  const collector = analyticsOrigin(options.analyticsEndpoint);
  if (collector !== undefined) connect.push(collector);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${img.join(' ')}`,
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "manifest-src 'self'",
    "media-src 'none'",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
};

export function contentTypeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

async function fileStats(path: string): Promise<Stats | undefined> {
  try {
    const s = await stat(path);
    return s.isFile() ? s : undefined;
  } catch {
    return undefined;
  }
}

export function createStatic(
  distDir: string,
  options: PolicyOptions & { log?: (line: string) => void } = {},
): (req: IncomingMessage, res: ServerResponse, url: URL) => void {
  const root = resolve(distDir);
  const log = options.log ?? console.error;
  const APP_HEADERS = {
    ...COMMON_HEADERS,
    'Content-Security-Policy': contentSecurityPolicy(options),
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Resource-Policy': 'same-origin',
  } as const;
  const WORKER_POLICY = contentSecurityPolicy(options, true);

  const serve = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, `method not allowed: ${req.method}`, { Allow: 'GET, HEAD' });
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      sendText(res, 400, 'malformed path');
      return;
    }
    if (pathname.includes('\0') || pathname.includes('\\')) {
      sendText(res, 400, 'malformed path');
      return;
    }
    const segments = pathname.split('/').filter(Boolean);
    if (segments.some((s) => s.startsWith('.'))) {
      sendText(res, 404, 'not found');
      return;
    }
    const wanted = normalize(join(root, ...segments));
    if (wanted !== root && !wanted.startsWith(root + sep)) {
      sendText(res, 404, 'not found');
      return;
    }

    let file = wanted === root ? join(root, 'index.html') : wanted;
    let stats = await fileStats(file);
    const last = segments[segments.length - 1] ?? '';
    if (!stats && !last.includes('.')) {
      file = join(root, 'index.html'); // an app route
      stats = await fileStats(file);
      if (!stats) {
        sendText(res, 503, 'the app is not built: run npm run build');
        return;
      }
    }
    if (!stats) {
      sendText(res, 404, 'not found');
      return;
    }

    const immutable = segments[0] === 'assets' && segments.length > 1;
    const etag = `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
    const headers: Record<string, string | number> = {
      ...APP_HEADERS,
      ...(segments.length === 1 && last === 'sw.js' && { 'Content-Security-Policy': WORKER_POLICY }),
      'Content-Type': contentTypeOf(file),
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: etag,
      'Last-Modified': stats.mtime.toUTCString(),
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    headers['Content-Length'] = stats.size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };

  return (req, res, url) => {
    serve(req, res, url).catch((err: unknown) => {
      log(`static: internal error: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      if (!res.headersSent) sendText(res, 500, 'internal error');
      else res.destroy();
    });
  };
}
