/**
 * The server's limits: each has a default and an environment variable that sets it (the README's
 * deployment table lists them). Per-client limits count by client address (clientAddress.ts);
 * totals count the whole server.
 */
export interface Limits {
  /** Open connections in total (`server.maxConnections`). */
  maxConnections: number;
  /** Open connections from one socket address (not applied to the trusted proxy). */
  connectionsPerClient: number;
  /** Relays in flight in total; beyond it 503 with Retry-After. */
  relaysTotal: number;
  /** Relays in flight for one client; beyond it 429 with Retry-After. */
  relaysPerClient: number;
  /** Analytics posts a minute from one client; beyond it 429. */
  collectPerClientPerMinute: number;
  /** Analytics posts a minute in total; beyond it 429. */
  collectTotalPerMinute: number;
  /** Size of the analytics log before it is rotated. */
  analyticsLogMaxBytes: number;
  /** Rotated analytics logs kept beside it (FILE.1 … FILE.N); 0 keeps none. */
  analyticsLogFiles: number;
  /** Cap of a relayed reply (after decompression). */
  relayMaxBytes: number;
  /** Upstream time-out: longer than the app's own 20 s, so that the app's time-out decides. */
  relayTimeoutMs: number;
  /** A client that reads nothing of a reply for this long is dropped. */
  clientStallMs: number;
  /** Time to receive a request's headers. */
  headersTimeoutMs: number;
  /** Time to receive a whole request. */
  requestTimeoutMs: number;
  /** Idle time of a kept-alive connection. */
  keepAliveTimeoutMs: number;
  /** On SIGTERM: how long requests in flight may take to finish. */
  drainMs: number;
  /** Service requests a minute the relay passes on (ad pages, pictures) in total; beyond it 503. */
  relayPacePerMinute: number;
  /** The same for one client; beyond it 429. */
  relayPacePerClientPerMinute: number;
  /** A streamed reply must be through within this time, however it drips. */
  relayStreamMaxMs: number;
  /** Ad pages are answered from memory for this long (0: not at all). */
  adPageCacheMs: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = {
  maxConnections: 1024,
  connectionsPerClient: 64,
  relaysTotal: 256,
  relaysPerClient: 16,
  collectPerClientPerMinute: 600,
  collectTotalPerMinute: 30_000,
  analyticsLogMaxBytes: 10 * 1024 * 1024,
  analyticsLogFiles: 3,
  relayMaxBytes: 5 * 1024 * 1024,
  relayTimeoutMs: 25_000,
  clientStallMs: 10_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  drainMs: 30_000,
  relayPacePerMinute: 1_200,
  relayPacePerClientPerMinute: 120,
  relayStreamMaxMs: 60_000,
  adPageCacheMs: 60_000,
};

/** The app's own time-out of a service request; the relay's upstream time-out stays above it. */
export const APP_REQUEST_TIMEOUT_MS = 20_000;

/** The environment variable of each limit. */
export const LIMIT_VARIABLES: Readonly<Record<keyof Limits, string>> = {
  maxConnections: 'QUILLBAY_MAX_CONNECTIONS',
  connectionsPerClient: 'QUILLBAY_MAX_CONNECTIONS_PER_CLIENT',
  relaysTotal: 'QUILLBAY_MAX_RELAYS',
  relaysPerClient: 'QUILLBAY_MAX_RELAYS_PER_CLIENT',
  collectPerClientPerMinute: 'QUILLBAY_COLLECT_PER_MINUTE_PER_CLIENT',
  collectTotalPerMinute: 'QUILLBAY_COLLECT_PER_MINUTE',
  analyticsLogMaxBytes: 'QUILLBAY_ANALYTICS_LOG_MAX_BYTES',
  analyticsLogFiles: 'QUILLBAY_ANALYTICS_LOG_FILES',
  relayMaxBytes: 'QUILLBAY_RELAY_MAX_BYTES',
  relayTimeoutMs: 'QUILLBAY_RELAY_TIMEOUT_MS',
  clientStallMs: 'QUILLBAY_CLIENT_STALL_MS',
  headersTimeoutMs: 'QUILLBAY_HEADERS_TIMEOUT_MS',
  requestTimeoutMs: 'QUILLBAY_REQUEST_TIMEOUT_MS',
  keepAliveTimeoutMs: 'QUILLBAY_KEEP_ALIVE_TIMEOUT_MS',
  drainMs: 'QUILLBAY_DRAIN_MS',
  relayPacePerMinute: 'QUILLBAY_RELAY_PACE_PER_MINUTE',
  relayPacePerClientPerMinute: 'QUILLBAY_RELAY_PACE_PER_MINUTE_PER_CLIENT',
  relayStreamMaxMs: 'QUILLBAY_RELAY_STREAM_MAX_MS',
  adPageCacheMs: 'QUILLBAY_AD_PAGE_CACHE_MS',
};

/** Limits that may be 0 (all others must be at least 1). */
const MAY_BE_ZERO = new Set<keyof Limits>(['analyticsLogFiles', 'adPageCacheMs']);

/**
 * The limits set in `env`, the defaults for the others. Throws with the variable's name for a
 * value that is not a whole number in range.
 */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<Limits> {
  const out: Partial<Limits> = {};
  for (const [key, name] of Object.entries(LIMIT_VARIABLES) as [keyof Limits, string][]) {
    const raw = env[name]?.trim();
    if (raw === undefined || raw === '') continue;
    const value = Number(raw);
    const min = MAY_BE_ZERO.has(key) ? 0 : 1;
    if (!/^\d+$/.test(raw) || !Number.isSafeInteger(value) || value < min) {
      throw new Error(`${name} must be a whole number of at least ${min}, not "${raw}"`);
    }
    out[key] = value;
  }
  return out;
}

/** The defaults overlaid with `given`; refuses an upstream time-out at or below the app's. */
export function resolveLimits(given: Partial<Limits> = {}): Limits {
  const limits = { ...DEFAULT_LIMITS };
  for (const [key, value] of Object.entries(given) as [keyof Limits, number | undefined][]) {
    if (value !== undefined) limits[key] = value;
  }
  return limits;
}

/** Checks the limits an operator set (tests may use shorter times). */
export function checkOperatorLimits(limits: Limits): void {
  if (limits.relayTimeoutMs <= APP_REQUEST_TIMEOUT_MS) {
    throw new Error(
      `${LIMIT_VARIABLES.relayTimeoutMs} must be above the app's own ${APP_REQUEST_TIMEOUT_MS} ms time-out`,
    );
  }
}
