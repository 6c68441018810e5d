/**
 * What the servers of a deployment share when `QUILLBAY_DATABASE_URL` is set: the bridge's
 * results and refusals, its area list and its pace, all in one PostgreSQL database. Without
 * the setting nothing here runs and each server keeps everything in its own memory.
 */
import type { SharedParts } from '../bridge/bridge.ts';
import type { BridgeSettings } from '../bridge/settings.ts';
import { createPgAreaStore } from './areaStore.ts';
import { type Database, openDatabase } from './database.ts';
import type { Migration } from './migrations.ts';
import { createSharedPace } from './pace.ts';
import { SHARED_MIGRATIONS } from './schema.ts';
import { createPgClaims, createPgSearchStore } from './searchStores.ts';
import type { DatabaseSettings } from './settings.ts';

export interface SharedState {
  database: Database;
  parts: SharedParts;
  /** The database's state for `/healthz`. */
  health(): string;
  close(): Promise<void>;
}

export async function openSharedState(
  settings: DatabaseSettings,
  bridge: BridgeSettings,
  log: (line: string) => void,
  /** Further concerns' schema steps (their own scopes), run with the bridge's. */
  migrations: readonly Migration[] = [],
): Promise<SharedState> {
  const database = await openDatabase({
    url: settings.url,
    poolSize: settings.poolSize,
    probeMs: settings.probeMs,
    migrations: [...SHARED_MIGRATIONS, ...migrations],
    log,
  });
  const claims = createPgClaims(database);
  return {
    database,
    parts: {
      searches: createPgSearchStore(database, { maxBytes: settings.cacheMaxBytes }),
      areas: createPgAreaStore(database, claims),
      pace: createSharedPace(database, {
        perMinute: bridge.pacePerMinute,
        burst: bridge.paceBurst,
        maxWaitMs: bridge.turnWaitMs,
        servers: settings.servers,
        log,
      }),
    },
    health() {
      const n = database.servers;
      if (database.state === 'up') return `database: up (${n} server${n === 1 ? '' : 's'})`;
      return `database: down (searches from this server's memory, pace at 1/${Math.max(settings.servers, n)})`;
    },
    close: () => database.close(),
  };
}
