/**
 * The shared database's settings: `QUILLBAY_DATABASE_URL` (unset: nothing is shared),
 * `QUILLBAY_DATABASE_POOL` (connections per server, default 10), `QUILLBAY_SERVERS` (the
 * servers of the deployment, default 1: each paces at 1/N while the database is out of reach;
 * the servers seen alive count when they are more), `QUILLBAY_DATABASE_CACHE_MB` (the shared
 * results' byte bound, default 256).
 */

export interface DatabaseSettings {
  /** `postgres://…` */
  url: string;
  poolSize: number;
  servers: number;
  cacheMaxBytes: number;
  /** How often the database's state is checked. */
  probeMs: number;
}

export const DEFAULT_DATABASE_SETTINGS: Omit<DatabaseSettings, 'url'> = {
  poolSize: 10,
  servers: 1,
  cacheMaxBytes: 256 * 1024 * 1024,
  probeMs: 2_000,
};

function whole(env: NodeJS.ProcessEnv, name: string, max: number): number | undefined {
  const v = env[name]?.trim();
  if (!v) return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > max)
    throw new Error(`${name} must be a whole number from 1 to ${max}, not "${v}"`);
  return n;
}

export function databaseSettings(
  url: string,
  partial: Partial<Omit<DatabaseSettings, 'url'>> = {},
): DatabaseSettings {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('QUILLBAY_DATABASE_URL must be a postgres:// address');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:')
    throw new Error('QUILLBAY_DATABASE_URL must be a postgres:// address');
  return { url, ...DEFAULT_DATABASE_SETTINGS, ...partial };
}

/** The settings the environment gives, or undefined when no database is set. */
export function databaseSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): DatabaseSettings | undefined {
  const url = env.QUILLBAY_DATABASE_URL?.trim();
  if (!url) return undefined;
  const partial: Partial<DatabaseSettings> = {};
  const pool = whole(env, 'QUILLBAY_DATABASE_POOL', 1_000);
  if (pool !== undefined) partial.poolSize = pool;
  const servers = whole(env, 'QUILLBAY_SERVERS', 10_000);
  if (servers !== undefined) partial.servers = servers;
  const mb = whole(env, 'QUILLBAY_DATABASE_CACHE_MB', 1_000_000);
  if (mb !== undefined) partial.cacheMaxBytes = mb * 1024 * 1024;
  return databaseSettings(url, partial);
}
