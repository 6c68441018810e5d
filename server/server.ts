/**
 * The Node server: the built app (static.ts), the feed relay (relay.ts) and the analytics
 * collector (collect.ts) on one origin. `startServer` is what server/main.ts and the tests use.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serviceDomains } from '../src/data/areas.ts';
import { normaliseDomains } from './allowList.ts';
import { createFeedBridge, type FeedBridgeOptions } from './bridge/handler.ts';
import { DEFAULT_FEED_MODE, type FeedMode } from './bridge/settings.ts';
import { createCollector } from './collect.ts';
import { createRelay } from './relay.ts';
import { sendText } from './respond.ts';
import { createStatic } from './static.ts';

export const DEFAULT_DIST_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

export interface ServerOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** `http://127.0.0.1:N`: fetch allowed service addresses from there instead (QUILLBAY_UPSTREAM). */
  upstream?: string | undefined;
  /** File that receives one JSON line per accepted analytics post (QUILLBAY_ANALYTICS_LOG). */
  analyticsLog?: string | undefined;
  /** The app's analytics collector (QUILLBAY_ANALYTICS_ENDPOINT): another origin joins connect-src. */
  analyticsEndpoint?: string | undefined;
  /** The built app. Default: dist/ of the repository. */
  distDir?: string;
  /** Allowed service domains. Default: serviceDomains() of the area directory. */
  domains?: readonly string[];
  /** Relay limits, for tests: upstream time-out, reply size cap, redirects followed. */
  relayTimeoutMs?: number;
  relayMaxBytes?: number;
  relayMaxRedirects?: number;
  /** `bridge` (default): the app's feed addresses are answered by the feed bridge; `rss`: passed through. */
  feed?: FeedMode;
  /** The bridge's settings and test hooks (QUILLBAY_CONTACT, QUILLBAY_CACHE_DIR, the pace...). */
  bridge?: Omit<FeedBridgeOptions, 'domains' | 'upstream'>;
}

export interface RunningServer {
  /** e.g. `http://127.0.0.1:8080/` */
  url: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const domains = normaliseDomains(options.domains ?? serviceDomains());
  if (domains.length === 0) throw new Error('no service domains to allow');
  const relay = createRelay({
    domains,
    upstream: options.upstream,
    ...(options.relayTimeoutMs !== undefined && { timeoutMs: options.relayTimeoutMs }),
    ...(options.relayMaxBytes !== undefined && { maxBytes: options.relayMaxBytes }),
    ...(options.relayMaxRedirects !== undefined && { maxRedirects: options.relayMaxRedirects }),
    bridge:
      (options.feed ?? DEFAULT_FEED_MODE) === 'bridge'
        ? createFeedBridge({
            ...options.bridge,
            domains,
            upstream: options.upstream,
            maxBytes: options.relayMaxBytes,
          })
        : undefined,
  });
  const collect = createCollector(options.analyticsLog);
  const statics = createStatic(options.distDir ?? DEFAULT_DIST_DIR, options.analyticsEndpoint);

  const server = createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendText(res, 400, 'malformed request address');
      return;
    }
    if (url.pathname === '/relay') relay(req, res, url);
    else if (url.pathname === '/collect') collect(req, res);
    else statics(req, res, url);
  });
  server.keepAliveTimeout = 5_000;
  server.headersTimeout = 15_000;
  server.requestTimeout = 60_000;

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}/`,
    port,
    server,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      }),
  };
}
