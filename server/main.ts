/**
 * Entry point: `node server/main.ts` (Node's type stripping; npm start runs it). Environment:
 * - `PORT` (default 8080); `QUILLBAY_HOST` (default 127.0.0.1)
 * - `QUILLBAY_UPSTREAM=http://127.0.0.1:N`: fetch the service's addresses from there instead
 * - `QUILLBAY_ANALYTICS_LOG=FILE`: append each analytics post to FILE as one JSON line
 * - `QUILLBAY_TRUST_PROXY=<address>`: the reverse proxy whose X-Forwarded-For names the client
 * - `QUILLBAY_DIST`: the built app (default dist/)
 * - `QUILLBAY_FEED`: `bridge` (default) or `rss`; for the bridge `QUILLBAY_CONTACT` (the contact
 *   in its User-Agent), `QUILLBAY_CACHE_DIR` (keeps the area list there),
 *   `QUILLBAY_PACE_PER_MINUTE` and `QUILLBAY_PACE_BURST` (the pace of service requests)
 * - `QUILLBAY_ANALYTICS_ENDPOINT`: the app's analytics collector; an http(s) address of another
 *   origin joins the policy's connect-src (the same setting the build reads)
 * - alerts (server/alerts/settings.ts, README "Alerts"): `QUILLBAY_ALERTS` (`on` by default,
 *   `off`), `QUILLBAY_WATCH_INTERVAL_S`, `QUILLBAY_DATA_DIR`, `QUILLBAY_VAPID_SUBJECT`,
 *   `QUILLBAY_WATCH_MAX`, `QUILLBAY_PUBLIC_ORIGIN`; `QUILLBAY_PUSH_TEST_ORIGIN` for tests only
 * - the limits of settings.ts (README, Deployment)
 * - `QUILLBAY_DATABASE_URL=postgres://…`: share the bridge's results, refusals, area list and pace,
 *   and the alerts' watches, key pair and watcher's jobs, with the other servers of the
 *   deployment (shared/settings.ts: `QUILLBAY_DATABASE_POOL`, `QUILLBAY_SERVERS`,
 *   `QUILLBAY_DATABASE_CACHE_MB`); unset, each server keeps them in memory (and the alerts' in
 *   `QUILLBAY_DATA_DIR`)
 * SIGTERM and SIGINT drain: no new connections, requests in flight finish within the drain limit.
 */
import { resolve } from 'node:path';
import { alertsOn, alertsSettingsFromEnv } from './alerts/settings.ts';
import { bridgeSettingsFromEnv, feedModeOf } from './bridge/settings.ts';
import { checkOperatorLimits, limitsFromEnv, resolveLimits } from './http/limits.ts';
import { startServer } from './server.ts';
import { databaseSettingsFromEnv } from './shared/settings.ts';

function envText(name: string): string | undefined {
  const v = process.env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function fatal(message: string): never {
  console.error(`Quillbay: ${message}`);
  process.exit(1);
}

async function main(): Promise<void> {
  const portText = envText('PORT') ?? '8080';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    fatal(`PORT must be a port number, not "${portText}"`);
  let limits: ReturnType<typeof limitsFromEnv>;
  let database: ReturnType<typeof databaseSettingsFromEnv>;
  try {
    limits = limitsFromEnv(process.env);
    checkOperatorLimits(resolveLimits(limits));
    database = databaseSettingsFromEnv(process.env);
  } catch (e) {
    fatal((e as Error).message);
  }
  let alerts: ReturnType<typeof alertsSettingsFromEnv> | undefined;
  try {
    alerts = alertsOn() ? alertsSettingsFromEnv() : undefined;
  } catch (e) {
    fatal((e as Error).message);
  }
  const dist = envText('QUILLBAY_DIST');
  const feed = feedModeOf(envText('QUILLBAY_FEED'));
  const upstream = envText('QUILLBAY_UPSTREAM');
  const running = await startServer({
    port,
    host: envText('QUILLBAY_HOST') ?? '127.0.0.1',
    upstream,
    analyticsLog: envText('QUILLBAY_ANALYTICS_LOG'),
    analyticsEndpoint: envText('QUILLBAY_ANALYTICS_ENDPOINT'),
    trustProxy: envText('QUILLBAY_TRUST_PROXY'),
    limits,
    ...(dist !== undefined && { distDir: resolve(dist) }),
    feed,
    bridge: { settings: bridgeSettingsFromEnv() },
    alerts: alerts && { settings: alerts },
    database,
  });
  console.log(`Quillbay at ${running.url}`);
  console.log(
    feed === 'bridge'
      ? '  feed bridge: on (QUILLBAY_FEED=bridge)'
      : '  feed requests pass through (QUILLBAY_FEED=rss)',
  );
  if (upstream) console.log(`  service requests go to ${upstream}`);
  console.log(
    alerts
      ? `  alerts: on, every ${alerts.intervalS} s, store in ${database ? 'the shared database' : resolve(alerts.dataDir)} (QUILLBAY_ALERTS=on)`
      : '  alerts: off (QUILLBAY_ALERTS=off)',
  );
  if (database) console.log('  shared with the other servers: QUILLBAY_DATABASE_URL');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Quillbay: ${signal}: finishing requests in flight (at most ${running.limits.drainMs} ms)`);
    running.drain().then(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  const e = err as NodeJS.ErrnoException;
  if (e?.code === 'EADDRINUSE') fatal(`port already in use (${e.message}); set PORT`);
  fatal(e?.message ?? String(err));
});
