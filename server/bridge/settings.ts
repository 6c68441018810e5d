/**
 * The bridge's settings: the feed mode (`QUILLBAY_FEED`), the contact address in the User-Agent
 * (`QUILLBAY_CONTACT`), the folder for the area list cache (`QUILLBAY_CACHE_DIR`), the pace of
 * service requests (`QUILLBAY_PACE_PER_MINUTE`, `QUILLBAY_PACE_BURST`) and the cache lifetimes.
 */
import { readFileSync } from 'node:fs';

/** `bridge`: feed addresses answered from the service's current results; `rss`: passed through. */
export type FeedMode = 'bridge' | 'rss';

export const DEFAULT_FEED_MODE: FeedMode = 'bridge';

export function feedModeOf(text: string | undefined): FeedMode {
  if (text === undefined || text.trim() === '') return DEFAULT_FEED_MODE;
  const mode = text.trim().toLowerCase();
  if (mode === 'bridge' || mode === 'rss') return mode;
  throw new Error(`QUILLBAY_FEED must be "bridge" or "rss", not "${text}"`);
}

export interface BridgeSettings {
  /** An address the service can write to about this server's traffic; goes into the User-Agent. */
  contact: string;
  /** When set, the area list is also kept in a file there. */
  cacheDir: string | undefined;
  /** Service requests per minute over all answers, and how many may go at once after a quiet spell. */
  pacePerMinute: number;
  paceBurst: number;
  /** Longest wait for a turn before the answer is "busy". */
  turnWaitMs: number;
  /** All service requests of one answer end by then (below the app's 20 s). */
  deadlineMs: number;
  /** Results of a search are answered from memory this long (every page offset). */
  resultsTtlMs: number;
  /** A refusal is repeated from memory this long, so that the app's retry does not ask again. */
  refusalTtlMs: number;
  /** The area list is kept this long. */
  areasTtlMs: number;
  /** Searches kept at most. */
  resultsEntries: number;
  /** Bytes the kept searches may take at most, as they count themselves (`QUILLBAY_RESULTS_CACHE_MB`). */
  resultsMaxBytes: number;
  /**
   * Where picture addresses point instead of `https://images.craigslist.org` (with
   * `QUILLBAY_UPSTREAM`: the stand-in's `/images.craigslist.org`, so no picture is asked of the
   * real host).
   */
  pictureBase: string | undefined;
}

export const DEFAULT_CONTACT = 'https://github.com/quillbay/quillbay/issues';
export const MAX_DEADLINE_MS = 19_000;

export const DEFAULT_BRIDGE_SETTINGS: BridgeSettings = {
  contact: DEFAULT_CONTACT,
  cacheDir: undefined,
  pacePerMinute: 30,
  paceBurst: 6,
  turnWaitMs: 5_000,
  deadlineMs: 18_000,
  resultsTtlMs: 5 * 60_000,
  refusalTtlMs: 60_000,
  areasTtlMs: 3 * 24 * 3600_000,
  resultsEntries: 1_000,
  resultsMaxBytes: 64 * 1024 * 1024,
  pictureBase: undefined,
};

export function bridgeSettings(partial: Partial<BridgeSettings> = {}): BridgeSettings {
  const s = { ...DEFAULT_BRIDGE_SETTINGS, ...partial };
  if (!(s.deadlineMs > 0 && s.deadlineMs <= MAX_DEADLINE_MS)) {
    throw new Error(`the bridge's deadline must lie between 0 and ${MAX_DEADLINE_MS} ms`);
  }
  if (!(s.pacePerMinute > 0) || !(s.paceBurst >= 1))
    throw new Error('the pace needs a positive rate and burst');
  if (/[\r\n]/.test(s.contact)) throw new Error('the contact address must be one line');
  return s;
}

function envNumber(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const v = env[name]?.trim();
  if (!v) return undefined;
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, not "${v}"`);
  return n;
}

/** The settings that the environment gives (unset ones keep their defaults). */
export function bridgeSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<BridgeSettings> {
  const out: Partial<BridgeSettings> = {};
  const contact = env.QUILLBAY_CONTACT?.trim();
  if (contact) out.contact = contact;
  const dir = env.QUILLBAY_CACHE_DIR?.trim();
  if (dir) out.cacheDir = dir;
  const perMinute = envNumber(env, 'QUILLBAY_PACE_PER_MINUTE');
  if (perMinute !== undefined) out.pacePerMinute = perMinute;
  const burst = envNumber(env, 'QUILLBAY_PACE_BURST');
  if (burst !== undefined) out.paceBurst = burst;
  const cacheMb = envNumber(env, 'QUILLBAY_RESULTS_CACHE_MB');
  if (cacheMb !== undefined) out.resultsMaxBytes = cacheMb * 1024 * 1024;
  return out;
}

const VERSION = (() => {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '0';
  } catch {
    return '0';
  }
})();

/** An honest User-Agent: the app, its version, what is asking and whom to contact. */
export function userAgent(contact: string, role = 'feed bridge'): string {
  return `Quillbay/${VERSION} (${role}; +${contact.replace(/[^\x20-\x7e]/g, '')})`;
}
