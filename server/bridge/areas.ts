/**
 * The service's area list (`https://reference.craigslist.org/Areas`): a JSON list of about 700
 * areas, each with its numeric id (`AreaID`) and host label (`Hostname`), and for some their
 * sub-areas (`SubAreas[].Abbreviation`). The search API needs the id; a wrong one silently gives
 * another area's ads, so the list is checked entry by entry. It changes rarely: kept for days
 * in memory, and in `<cacheDir>/areas.json` when a cache folder is set, or in the database that
 * several servers share (the store is chosen at start).
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { formatError, isServiceError } from './errors.ts';
import { type Claims, readOrClaim } from './sharing.ts';

export const AREAS_URL = 'https://reference.craigslist.org/Areas';

export interface Area {
  id: number;
  host: string;
  /** sub-area codes, when the list gives them */
  subAreas: string[] | undefined;
}

export type AreaIndex = ReadonlyMap<string, Area>;

const HOST = /^[a-z0-9][a-z0-9-]{0,62}$/;
const SUB = /^[a-z0-9]{2,8}$/;

/** A list entry that was skipped, for the log. */
export interface SkippedArea {
  index: number;
  why: string;
}

export interface AreaList {
  index: AreaIndex;
  skipped: SkippedArea[];
}

function readEntry(entry: unknown): Area | string {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return 'not an object';
  const e = entry as Record<string, unknown>;
  if (typeof e.AreaID !== 'number' || !Number.isSafeInteger(e.AreaID) || e.AreaID <= 0) {
    return 'AreaID is not a positive whole number';
  }
  const host = typeof e.Hostname === 'string' ? e.Hostname.trim().toLowerCase() : '';
  if (!HOST.test(host)) return 'Hostname is not a host label';
  let subAreas: string[] | undefined;
  if (e.SubAreas !== undefined && e.SubAreas !== null) {
    if (!Array.isArray(e.SubAreas)) return 'SubAreas is not a list';
    subAreas = [];
    for (const [j, s] of e.SubAreas.entries()) {
      const abbr =
        typeof s === 'object' && s !== null ? (s as Record<string, unknown>).Abbreviation : undefined;
      const code = typeof abbr === 'string' ? abbr.trim().toLowerCase() : '';
      if (!SUB.test(code)) return `SubAreas[${j}].Abbreviation is not a code`;
      subAreas.push(code);
    }
  }
  return { id: e.AreaID, host, subAreas };
}

/**
 * The list read entry by entry: an entry that cannot be read is skipped (and named), host names
 * are compared in lower case; more than half of them unreadable is a format error.
 */
export function readAreaList(body: string): AreaList {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    throw formatError('the area list is not JSON');
  }
  if (!Array.isArray(json) || json.length === 0) throw formatError('the area list is not a list of areas');
  const index = new Map<string, Area>();
  const skipped: SkippedArea[] = [];
  json.forEach((entry: unknown, i) => {
    const area = readEntry(entry);
    if (typeof area === 'string') skipped.push({ index: i, why: area });
    else if (!index.has(area.host)) index.set(area.host, area);
  });
  if (skipped.length * 2 > json.length) {
    throw formatError(
      `${skipped.length} of ${json.length} area list entries cannot be read (entry ${skipped[0]!.index}: ${skipped[0]!.why})`,
    );
  }
  return { index, skipped };
}

export interface AreaCache {
  /** The list from memory, the file or (through `fetchList`) the service. */
  get(fetchList: () => Promise<string>): Promise<AreaIndex>;
  /** Whether a fresh list is in memory. */
  readonly fresh: boolean;
}

/** The list as it is kept between processes: its body and when it was fetched. */
export interface StoredAreas {
  fetchedAt: number;
  body: string;
}

/** Where the list is kept beyond this process: a file, or the database several servers share. */
export interface AreaListStore {
  read(): Promise<StoredAreas | undefined>;
  write(stored: StoredAreas): Promise<void>;
  /** When servers share the store: one of them fetches a missing list, the others wait for it. */
  claims?: Claims;
}

/** The list in `<dir>/areas.json`, replaced whole (by rename). */
export function fileAreaStore(dir: string): AreaListStore {
  const file = join(dir, 'areas.json');
  return {
    async read() {
      try {
        const stored = JSON.parse(await readFile(file, 'utf8')) as StoredAreas;
        if (typeof stored.fetchedAt !== 'number' || typeof stored.body !== 'string') return undefined;
        return stored;
      } catch {
        return undefined; // a missing or damaged file: ask the service
      }
    },
    async write(stored) {
      await mkdir(dir, { recursive: true });
      const tmp = `${file}.${process.pid}.tmp`;
      await writeFile(tmp, JSON.stringify(stored satisfies StoredAreas));
      await rename(tmp, file);
    },
  };
}

export interface AreaCacheOptions {
  ttlMs: number;
  /** The folder of `fileAreaStore` (when no other store is given). */
  cacheDir: string | undefined;
  store?: AreaListStore | undefined;
  /** A list that could not be had is not asked again for this long: its error is repeated. */
  failureHoldMs?: number;
  /** Longest wait for another server's fetch of the list. */
  claimWaitMs?: number;
  log?: (line: string) => void;
  now?: () => number;
}

const AREAS_CLAIM = 'areas';

export function createAreaCache(options: AreaCacheOptions): AreaCache {
  const { ttlMs, cacheDir } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.warn(line));
  const failureHoldMs = options.failureHoldMs ?? 60_000;
  const claimWaitMs = options.claimWaitMs ?? 10_000;
  let held: { index: AreaIndex; fetchedAt: number } | undefined;
  let failed: { error: unknown; until: number } | undefined;
  let loading: Promise<AreaIndex> | undefined;
  const store = options.store ?? (cacheDir === undefined ? undefined : fileAreaStore(cacheDir));
  const isFresh = (at: number) => now() - at < ttlMs;

  const read = (body: string): AreaIndex => {
    const list = readAreaList(body);
    for (const s of list.skipped.slice(0, 5)) log(`bridge: area list entry ${s.index} skipped: ${s.why}`);
    if (list.skipped.length > 5) log(`bridge: ${list.skipped.length - 5} more area list entries skipped`);
    return list.index;
  };

  async function fromStore(): Promise<{ index: AreaIndex; fetchedAt: number } | undefined> {
    if (!store) return undefined;
    try {
      const stored = await store.read();
      if (!stored || !isFresh(stored.fetchedAt)) return undefined;
      return { index: read(stored.body), fetchedAt: stored.fetchedAt };
    } catch {
      return undefined; // a stale or damaged list, or a store out of reach: ask the service
    }
  }

  async function toStore(body: string, fetchedAt: number): Promise<void> {
    if (!store) return;
    try {
      await store.write({ fetchedAt, body });
    } catch (e) {
      log(
        `bridge: the area list could not be kept${cacheDir ? ` in ${cacheDir}` : ''}: ${(e as Error).message}`,
      );
    }
  }

  async function load(fetchList: () => Promise<string>): Promise<AreaIndex> {
    let claimed = false;
    if (store?.claims) {
      const got = await readOrClaim(
        store.claims,
        AREAS_CLAIM,
        fromStore,
        claimWaitMs,
        now() + claimWaitMs,
        now,
      );
      if ('found' in got) {
        held = got.found;
        return got.found.index;
      }
      claimed = got.claimed;
    } else {
      const stored = await fromStore();
      if (stored) {
        held = stored;
        return stored.index;
      }
    }
    try {
      const body = await fetchList();
      const index = read(body);
      const fetchedAt = now();
      held = { index, fetchedAt };
      failed = undefined;
      await toStore(body, fetchedAt);
      return index;
    } catch (e) {
      // No request went out when the pace gave no turn: only a list that was asked for is held.
      if (!(isServiceError(e) && e.kind === 'busy')) failed = { error: e, until: now() + failureHoldMs };
      throw e;
    } finally {
      if (claimed) await store?.claims?.release(AREAS_CLAIM).catch(() => undefined);
    }
  }

  return {
    get(fetchList) {
      if (held && isFresh(held.fetchedAt)) return Promise.resolve(held.index);
      if (failed && now() < failed.until) return Promise.reject(failed.error);
      loading ??= load(fetchList).finally(() => {
        loading = undefined;
      });
      return loading;
    },
    get fresh() {
      return held !== undefined && isFresh(held.fetchedAt);
    },
  };
}
