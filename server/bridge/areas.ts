/**
 * The service's area list (`https://reference.craigslist.org/Areas`): a JSON list of about 700
 * areas, each with its numeric id (`AreaID`) and host label (`Hostname`), and for some their
 * sub-areas (`SubAreas[].Abbreviation`). The search API needs the id; a wrong one silently gives
 * another area's ads, so the list is checked entry by entry. It changes rarely: kept for days
 * in memory, and in `<cacheDir>/areas.json` when a cache folder is set.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { formatError } from './errors.ts';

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

/** The list read and checked; any entry that does not match is a format error naming it. */
export function readAreaList(body: string): AreaIndex {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    throw formatError('the area list is not JSON');
  }
  if (!Array.isArray(json) || json.length === 0) throw formatError('the area list is not a list of areas');
  const index = new Map<string, Area>();
  json.forEach((entry: unknown, i) => {
    const bad = (what: string) => formatError(`area list entry ${i}: ${what}`);
    if (typeof entry !== 'object' || entry === null) throw bad('not an object');
    const e = entry as Record<string, unknown>;
    if (typeof e.AreaID !== 'number' || !Number.isSafeInteger(e.AreaID) || e.AreaID <= 0) {
      throw bad('AreaID is not a positive whole number');
    }
    if (typeof e.Hostname !== 'string' || !HOST.test(e.Hostname)) throw bad('Hostname is not a host label');
    let subAreas: string[] | undefined;
    if (e.SubAreas !== undefined && e.SubAreas !== null) {
      if (!Array.isArray(e.SubAreas)) throw bad('SubAreas is not a list');
      subAreas = e.SubAreas.map((s: unknown, j) => {
        const abbr =
          typeof s === 'object' && s !== null ? (s as Record<string, unknown>).Abbreviation : undefined;
        if (typeof abbr !== 'string' || !SUB.test(abbr))
          throw bad(`SubAreas[${j}].Abbreviation is not a code`);
        return abbr;
      });
    }
    if (!index.has(e.Hostname)) index.set(e.Hostname, { id: e.AreaID, host: e.Hostname, subAreas });
  });
  return index;
}

export interface AreaCache {
  /** The list from memory, the file or (through `fetchList`) the service. */
  get(fetchList: () => Promise<string>): Promise<AreaIndex>;
  /** Whether a fresh list is in memory. */
  readonly fresh: boolean;
}

interface Stored {
  fetchedAt: number;
  body: string;
}

export function createAreaCache(ttlMs: number, cacheDir: string | undefined, now = Date.now): AreaCache {
  let held: { index: AreaIndex; fetchedAt: number } | undefined;
  let loading: Promise<AreaIndex> | undefined;
  const file = cacheDir === undefined ? undefined : join(cacheDir, 'areas.json');
  const isFresh = (at: number) => now() - at < ttlMs;

  async function fromFile(): Promise<{ index: AreaIndex; fetchedAt: number } | undefined> {
    if (!file) return undefined;
    try {
      const stored = JSON.parse(await readFile(file, 'utf8')) as Stored;
      if (
        typeof stored.fetchedAt !== 'number' ||
        typeof stored.body !== 'string' ||
        !isFresh(stored.fetchedAt)
      ) {
        return undefined;
      }
      return { index: readAreaList(stored.body), fetchedAt: stored.fetchedAt };
    } catch {
      return undefined; // a missing, stale or damaged file: ask the service
    }
  }

  async function toFile(body: string, fetchedAt: number): Promise<void> {
    if (!file || !cacheDir) return;
    try {
      await mkdir(cacheDir, { recursive: true });
      const tmp = `${file}.${process.pid}.tmp`;
      await writeFile(tmp, JSON.stringify({ fetchedAt, body } satisfies Stored));
      await rename(tmp, file);
    } catch (e) {
      console.error(`bridge: the area list could not be kept in ${file}: ${(e as Error).message}`);
    }
  }

  async function load(fetchList: () => Promise<string>): Promise<AreaIndex> {
    const stored = await fromFile();
    if (stored) {
      held = stored;
      return stored.index;
    }
    const body = await fetchList();
    const index = readAreaList(body);
    const fetchedAt = now();
    held = { index, fetchedAt };
    await toFile(body, fetchedAt);
    return index;
  }

  return {
    get(fetchList) {
      if (held && isFresh(held.fetchedAt)) return Promise.resolve(held.index);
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
