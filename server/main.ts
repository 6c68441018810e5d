/**
 * Entry point: `tsx server/main.ts` (npm start runs it). Environment:
 * - `PORT` (default 8080); `QUILLBAY_HOST` (default 127.0.0.1)
 * - `QUILLBAY_UPSTREAM=http://127.0.0.1:N`: fetch the service's addresses from there instead
 * - `QUILLBAY_ANALYTICS_LOG=FILE`: append each analytics post to FILE as one JSON line
 * - `QUILLBAY_DIST`: the built app (default dist/)
 * - `QUILLBAY_FEED`: `bridge` (default) or `rss`; for the bridge `QUILLBAY_CONTACT` (the contact
 *   in its User-Agent), `QUILLBAY_CACHE_DIR` (keeps the area list there),
 *   `QUILLBAY_PACE_PER_MINUTE` and `QUILLBAY_PACE_BURST` (the pace of service requests)
 * - `QUILLBAY_ANALYTICS_ENDPOINT`: the app's analytics collector; an http(s) address of another
 *   origin joins the policy's connect-src (the same setting the build reads)
 */
import { resolve } from 'node:path';
import { bridgeSettingsFromEnv, feedModeOf } from './bridge/settings.ts';
import { startServer } from './server.ts';

function envText(name: string): string | undefined {
  const v = process.env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

async function main(): Promise<void> {
  const portText = envText('PORT') ?? '8080';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Quillbay: PORT must be a port number, not "${portText}"`);
    process.exit(1);
  }
  const dist = envText('QUILLBAY_DIST');
  const feed = feedModeOf(envText('QUILLBAY_FEED'));
  const running = await startServer({
    port,
    host: envText('QUILLBAY_HOST') ?? '127.0.0.1',
    upstream: envText('QUILLBAY_UPSTREAM'),
    analyticsLog: envText('QUILLBAY_ANALYTICS_LOG'),
    analyticsEndpoint: envText('QUILLBAY_ANALYTICS_ENDPOINT'),
    ...(dist !== undefined && { distDir: resolve(dist) }),
    feed,
    bridge: { settings: bridgeSettingsFromEnv() },
  });
  console.log(`Quillbay at ${running.url}`);
  console.log(
    feed === 'bridge'
      ? '  feed bridge: on (QUILLBAY_FEED=bridge)'
      : '  feed requests pass through (QUILLBAY_FEED=rss)',
  );
  const upstream = envText('QUILLBAY_UPSTREAM');
  if (upstream) console.log(`  service requests go to ${upstream}`);

  const stop = () => {
    running.close().then(() => process.exit(0));
    setTimeout(() => process.exit(0), 2000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  const e = err as NodeJS.ErrnoException;
  if (e?.code === 'EADDRINUSE') console.error(`Quillbay: port already in use (${e.message}); set PORT`);
  else console.error(`Quillbay: ${e?.message ?? String(err)}`);
  process.exit(1);
});
