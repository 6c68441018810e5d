/**
 * Alerts: the watch store, the VAPID keys, the push sender, the watcher and the HTTP routes,
 * put together for the server. `createAlerts` opens the store (made at the first start), starts
 * the watcher and answers `/push/key` and `/watches*`; `close` stops the watcher and closes the
 * store. With the shared database (`database`) the watches and the key pair live there
 * (sharedStore.ts), the same for every server; without it in the data folder.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Bridge } from '../bridge/bridge.ts';
import { internalError } from '../http/respond.ts';
import type { Database } from '../shared/database.ts';
import { createBridgeSource, type SearchSource } from './bridgeSource.ts';
import { createPushSender, type PushSender } from './pushSender.ts';
import { createAlertsRoutes } from './routes.ts';
import { type AlertsSettings, LOOPBACK_SUBJECT } from './settings.ts';
import { createPgWatchStore } from './sharedStore.ts';
import { openWatchStore, type WatchStore } from './store.ts';
import { loadSharedVapidKeys, loadVapidKeys } from './vapidKeys.ts';
import { createWatcher, type Watcher } from './watcher.ts';
import { openWatchJobs, type WatchJobs } from './watchJobs.ts';

export interface AlertsOptions {
  settings: AlertsSettings;
  bridge: Bridge;
  /** The service domains the relay allows: a watched feed must lie under one. */
  domains: readonly string[];
  /** Whether the server listens on loopback only (a VAPID contact is then optional). */
  loopback: boolean;
  /** The app's origin, once the server listens (QUILLBAY_PUBLIC_ORIGIN overrides it). */
  appOrigin: () => string;
  log: (line: string) => void;
  /** The client's address (the relay's rule), for the rate of new watches. */
  clientOf: (req: IncomingMessage) => string;
  /** The database shared with the other servers (its schema includes ALERTS_MIGRATIONS). */
  database?: Database | undefined;
  /** Tests: a push's time limit, a clock, no cycles of its own. */
  pushTimeoutMs?: number;
  now?: () => number;
  autoStart?: boolean;
  /** Tests: the lease of a watcher's job in the shared queue, in seconds. */
  jobLeaseS?: number;
}

export interface Alerts {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): void;
  watcher: Watcher;
  store: WatchStore;
  source: SearchSource;
  sender: PushSender;
  publicKey: string;
  close(): Promise<void>;
}

export async function createAlerts(options: AlertsOptions): Promise<Alerts> {
  const { settings, log } = options;
  const subject = settings.vapidSubject ?? (options.loopback ? LOOPBACK_SUBJECT : undefined);
  if (subject === undefined) {
    throw new Error(
      'QUILLBAY_VAPID_SUBJECT (a mailto: or https: contact) is required for alerts beyond loopback',
    );
  }
  if (settings.pushTestOrigin !== undefined && !options.loopback) {
    throw new Error('QUILLBAY_PUSH_TEST_ORIGIN is for tests on loopback only');
  }
  const now = options.now ?? Date.now;
  const { database } = options;
  const vapid = database ? await loadSharedVapidKeys(database) : loadVapidKeys(settings.dataDir);
  const store = database ? createPgWatchStore(database) : openWatchStore(settings.dataDir);
  const source = createBridgeSource(options.bridge, options.domains);
  const sender = createPushSender({
    vapid,
    subject,
    testOrigin: settings.pushTestOrigin,
    ...(options.pushTimeoutMs !== undefined && { timeoutMs: options.pushTimeoutMs }),
  });
  const intervalMs = settings.intervalS * 1000;
  const jobs: WatchJobs | undefined = database
    ? await openWatchJobs(database, {
        intervalS: settings.intervalS,
        log,
        ...(options.jobLeaseS !== undefined && { leaseS: options.jobLeaseS }),
      })
    : undefined;
  const appOrigin = () => settings.publicOrigin ?? options.appOrigin();
  const watcher = createWatcher({ store, source, sender, intervalMs, appOrigin, log, now, jobs });
  const routes = createAlertsRoutes({
    store,
    source,
    publicKey: vapid.publicKey,
    maxWatches: settings.maxWatches,
    intervalMs,
    pushTestOrigin: settings.pushTestOrigin,
    now,
    clientOf: options.clientOf,
  });
  if (options.autoStart !== false) watcher.start();
  let closing: Promise<void> | undefined;
  return {
    handle(req, res, url) {
      routes(req, res, url).catch((err: unknown) => internalError(res, 'watches', err, log));
    },
    watcher,
    store,
    source,
    sender,
    publicKey: vapid.publicKey,
    close() {
      closing ??= watcher.stop().then(async () => {
        await jobs?.close().catch(() => undefined);
        sender.close();
        store.close();
      });
      return closing;
    },
  };
}
