/**
 * The Node server: the built app (static.ts), the feed relay (relay.ts), the analytics
 * collector (collect.ts) and `GET /healthz` on one origin. `startServer` is what server/main.ts
 * and the tests use. No request can take the process down: an unexpected error in a handler is
 * a log line and a 500.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ipaddr from 'ipaddr.js';
import { serviceDomains } from '../src/data/areas.ts';
import { type Alerts, type AlertsOptions, createAlerts } from './alerts/alerts.ts';
import { isAlertsPath, sendJson } from './alerts/routes.ts';
import { ALERTS_MIGRATIONS } from './alerts/sharedSchema.ts';
import { createAnalyticsLog } from './analyticsLog.ts';
import { bridgeHook, createServerBridge, type FeedBridgeOptions } from './bridge/handler.ts';
import { isAdAddress } from './bridge/listing.ts';
import {
  bridgeSettings,
  DEFAULT_CONTACT,
  DEFAULT_FEED_MODE,
  type FeedMode,
  userAgent,
} from './bridge/settings.ts';
import { clientAddress } from './clientAddress.ts';
import { createCollector } from './collect.ts';
import { canonicalAddress } from './http/addresses.ts';
import { normaliseDomains } from './http/allowList.ts';
import { createGate } from './http/limiters.ts';
import { type Limits, resolveLimits } from './http/limits.ts';
import { internalError, sendText } from './http/respond.ts';
import { createUpstreamClient, type UpstreamClient } from './http/upstream.ts';
import { createRelay } from './relay.ts';
import type { DatabaseSettings } from './shared/settings.ts';
import { openSharedState } from './shared/sharedState.ts';
import { createStatic } from './static.ts';

export const DEFAULT_DIST_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

export const RELAY_MAX_REDIRECTS = 3;

export interface ServerOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. Beyond loopback the relay serves only the app's own pages. */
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
  /** Address of the reverse proxy whose X-Forwarded-For names the client (QUILLBAY_TRUST_PROXY). */
  trustProxy?: string | undefined;
  /** Limits other than the defaults (settings.ts). */
  limits?: Partial<Limits>;
  /** Shorthands of limits, for tests: upstream time-out, reply size cap; redirects followed. */
  relayTimeoutMs?: number;
  relayMaxBytes?: number;
  relayMaxRedirects?: number;
  /** `bridge` (default): the app's feed addresses are answered by the feed bridge; `rss`: passed through. */
  feed?: FeedMode;
  /** The bridge's settings and test hooks (QUILLBAY_CONTACT, QUILLBAY_CACHE_DIR, the pace...). */
  bridge?: Omit<FeedBridgeOptions, 'client' | 'upstream'>;
  /** Where log lines go. Default: standard error. */
  log?: (line: string) => void;
  /** The database shared with the other servers (QUILLBAY_DATABASE_URL); unset: all in memory. */
  database?: DatabaseSettings | undefined;
  /** Alerts on, with these settings (server/alerts/settings.ts); off when absent. */
  alerts?:
    | Omit<AlertsOptions, 'bridge' | 'domains' | 'loopback' | 'appOrigin' | 'log' | 'clientOf' | 'database'>
    | undefined;
}

export interface RunningServer {
  /** e.g. `http://127.0.0.1:8080/` */
  url: string;
  port: number;
  server: Server;
  limits: Limits;
  /** The service client of the relay, with the same rules, for other parts of the server. */
  upstream: UpstreamClient;
  /** The alerts, when they are on. */
  alerts: Alerts | undefined;
  /** Stops at once, cutting what is in flight. */
  close(): Promise<void>;
  /**
   * Stops accepting connections, lets requests in flight finish for up to `ms` (default the
   * drain limit), then cuts what is left.
   */
  drain(ms?: number): Promise<void>;
}

/** Whether an address to listen on is reachable only from this machine. */
export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost') return true;
  const address = canonicalAddress(host);
  return address !== undefined && ipaddr.parse(address).range() === 'loopback';
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.error(line));
  const domains = normaliseDomains(options.domains ?? serviceDomains());
  if (domains.length === 0) throw new Error('no service domains to allow');
  const limits = resolveLimits({
    ...options.limits,
    ...(options.relayTimeoutMs !== undefined && { relayTimeoutMs: options.relayTimeoutMs }),
    ...(options.relayMaxBytes !== undefined && { relayMaxBytes: options.relayMaxBytes }),
  });
  const upstreamUrl = options.upstream ? new URL(options.upstream) : undefined;
  if (upstreamUrl && upstreamUrl.protocol !== 'http:' && upstreamUrl.protocol !== 'https:') {
    throw new Error(`QUILLBAY_UPSTREAM must be an http(s) address: ${options.upstream}`);
  }
  let trustProxy: string | undefined;
  if (options.trustProxy !== undefined) {
    trustProxy = canonicalAddress(options.trustProxy);
    if (!trustProxy) throw new Error(`QUILLBAY_TRUST_PROXY must be an IP address: ${options.trustProxy}`);
  }
  const clientOf = (req: IncomingMessage) => clientAddress(req, trustProxy);
  const shared = options.database
    ? await openSharedState(
        options.database,
        bridgeSettings(options.bridge?.settings),
        log,
        options.alerts ? ALERTS_MIGRATIONS : [],
      )
    : undefined;

  const upstream = createUpstreamClient({
    domains,
    upstream: upstreamUrl,
    timeoutMs: limits.relayTimeoutMs,
    maxBytes: limits.relayMaxBytes,
    maxRedirects: options.relayMaxRedirects ?? RELAY_MAX_REDIRECTS,
    userAgent: userAgent(options.bridge?.settings?.contact ?? DEFAULT_CONTACT, 'relay'),
  });
  // One bridge for the relay and the alerts' watcher: one pace, one results cache.
  const feedBridge = createServerBridge({
    log,
    ...options.bridge,
    ...(shared && { shared: shared.parts }),
    client: upstream,
    upstream: options.upstream,
  });
  const relay = createRelay({
    client: upstream,
    domains,
    clientOf,
    requireSameOrigin: !isLoopbackHost(host),
    relaysPerClient: limits.relaysPerClient,
    relaysTotal: limits.relaysTotal,
    relayTimeoutMs: limits.relayTimeoutMs,
    relayMaxBytes: limits.relayMaxBytes,
    clientStallMs: limits.clientStallMs,
    pacePerClientPerMinute: limits.relayPacePerClientPerMinute,
    pacePerMinute: limits.relayPacePerMinute,
    streamMaxMs: limits.relayStreamMaxMs,
    adPageCacheMs: limits.adPageCacheMs,
    isAdPage: isAdAddress,
    log,
    bridge: (options.feed ?? DEFAULT_FEED_MODE) === 'bridge' ? bridgeHook(feedBridge) : undefined,
  });
  let origin = '';
  // With the shared database the key pair is read from it: a server that cannot reach it at
  // start does not start (its watches and keys are nowhere else).
  const alerts = options.alerts
    ? await createAlerts({
        ...options.alerts,
        database: shared?.database,
        bridge: feedBridge,
        domains,
        loopback: isLoopbackHost(host),
        appOrigin: () => origin,
        log,
        clientOf,
      }).catch(async (e: unknown) => {
        await shared?.close();
        throw e;
      })
    : undefined;
  const collect = createCollector({
    log: options.analyticsLog
      ? createAnalyticsLog(options.analyticsLog, limits.analyticsLogMaxBytes, limits.analyticsLogFiles, log)
      : undefined,
    clientOf,
    logLine: log,
    perClientPerMinute: limits.collectPerClientPerMinute,
    totalPerMinute: limits.collectTotalPerMinute,
  });
  const statics = createStatic(options.distDir ?? DEFAULT_DIST_DIR, {
    upstream: options.upstream,
    analyticsEndpoint: options.analyticsEndpoint,
    log,
  });

  let draining = false;
  const health = (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, `method not allowed: ${req.method}`, { Allow: 'GET, HEAD' });
      return;
    }
    // Degraded (the database out of reach) is still serving: only draining takes a server out.
    const ok = shared ? `ok; ${shared.health()}` : 'ok';
    sendText(res, draining ? 503 : 200, draining ? 'draining' : ok);
  };

  const routes = {
    '/relay': relay,
    '/collect': collect,
    '/healthz': health,
  } as Record<string, (req: IncomingMessage, res: ServerResponse, url: URL) => void>;

  const headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  const server = createServer(
    {
      headersTimeout,
      requestTimeout: limits.requestTimeoutMs,
      // Time-outs are checked this often; Node's default of 30 s would let them run long.
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(headersTimeout / 4))),
    },
    (req, res) => {
      if (draining) res.setHeader('Connection', 'close');
      let name = 'server';
      try {
        const url = new URL(req.url ?? '/', 'http://localhost');
        const handler =
          routes[url.pathname] ??
          (isAlertsPath(url.pathname)
            ? (alerts?.handle ?? ((_q, r) => sendJson(r, 404, { error: 'alerts are off' })))
            : undefined);
        name = handler ? url.pathname.slice(1) : 'static';
        (handler ?? statics)(req, res, url);
      } catch (err) {
        internalError(res, name, err, log);
      }
    },
  );
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.maxConnections = limits.maxConnections;
  // Connections of one address (the trusted proxy carries many clients and is not counted).
  const connections = createGate(limits.connectionsPerClient, Number.POSITIVE_INFINITY);
  server.on('connection', (socket) => {
    const address = canonicalAddress(socket.remoteAddress) ?? 'unknown';
    if (address === trustProxy) return;
    if (connections.enter(address) !== 'ok') {
      socket.destroy();
      return;
    }
    socket.once('close', () => connections.leave(address));
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', (err) => {
      alerts?.close();
      reject(err);
    });
    server.listen(options.port ?? 8080, host, () => {
      server.removeAllListeners('error');
      resolveListen();
    });
  });
  server.on('error', (err) => log(`server: ${String(err)}`));
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  origin = `http://${shownHost}:${port}`;

  const closed = new Promise<void>((resolveClosed) => server.once('close', () => resolveClosed()));
  const stop = () => {
    server.close();
    server.closeAllConnections();
    upstream.close();
    return Promise.all([closed, alerts?.close()]).then(() => shared?.close());
  };

  return {
    url: `http://${shownHost}:${port}/`,
    port,
    server,
    limits,
    upstream,
    alerts,
    close: stop,
    drain(ms = limits.drainMs) {
      draining = true;
      server.close();
      const idle = setInterval(() => server.closeIdleConnections(), 100);
      const cutOff = setTimeout(() => stop(), ms);
      server.closeIdleConnections();
      return closed.then(() => {
        clearInterval(idle);
        clearTimeout(cutOff);
        upstream.close();
        return Promise.all([alerts?.close()]).then(() => shared?.close());
      });
    },
  };
}
