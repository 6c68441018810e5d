/**
 * The shared level of the bridge's results (bridge/sharing.ts), in two forms: in this process
 * (`createMemorySearchStore`, for bridges of one process and as the reference of the shared
 * suite of tests) and in the database (`createPgSearchStore`). Both keep a search as its stored
 * form plus one body per written page, drop an entry at its expiry, and keep the bytes they hold
 * under `maxBytes` by dropping the oldest entries first (pages count with their search).
 */
import type { Claims, SearchStore, StoredOutcome } from '../bridge/sharing.ts';
import type { Database } from './database.ts';

export interface SearchStoreOptions {
  maxBytes: number;
  now?: () => number;
}

interface MemoryEntry {
  kind: 'search' | 'refusal';
  data: string;
  until: number;
  bytes: number;
  pages: Map<string, string>;
}

export function createMemoryClaims(now: () => number = Date.now): Claims {
  const held = new Map<string, number>();
  return {
    async claim(key, ttlMs) {
      const until = held.get(key);
      if (until !== undefined && until > now()) return false;
      held.set(key, now() + ttlMs);
      return true;
    },
    async release(key) {
      held.delete(key);
    },
  };
}

export function createMemorySearchStore(options: SearchStoreOptions): SearchStore {
  const now = options.now ?? Date.now;
  const entries = new Map<string, MemoryEntry>();
  const claims = createMemoryClaims(now);
  let bytes = 0;

  const live = (key: string) => {
    const e = entries.get(key);
    if (e && e.until <= now()) {
      drop(key);
      return undefined;
    }
    return e;
  };
  const drop = (key: string) => {
    const e = entries.get(key);
    if (e) bytes -= e.bytes;
    entries.delete(key);
  };
  const bound = () => {
    for (const key of entries.keys()) {
      if (bytes <= options.maxBytes) return;
      drop(key);
    }
  };
  const put = (key: string, kind: MemoryEntry['kind'], data: string, ttlMs: number, fresh = false) => {
    // An entry over the bound alone would only push the others out.
    if (data.length > options.maxBytes || fresh) drop(key);
    if (data.length > options.maxBytes) return;
    const old = live(key);
    if (old && old.kind === 'search' && kind === 'search') {
      bytes += data.length - old.data.length;
      old.bytes += data.length - old.data.length;
      old.data = data;
    } else {
      drop(key);
      entries.set(key, { kind, data, until: now() + ttlMs, bytes: data.length, pages: new Map() });
      bytes += data.length;
    }
    bound();
  };

  return {
    ...claims,
    async get(key) {
      const e = live(key);
      if (!e) return undefined;
      const ttlMs = e.until - now();
      return e.kind === 'search'
        ? { search: JSON.parse(e.data), ttlMs }
        : { refusal: JSON.parse(e.data), ttlMs };
    },
    async getPage(key, page) {
      return live(key)?.pages.get(page);
    },
    async putSearch(key, search, ttlMs, fresh) {
      put(key, 'search', JSON.stringify(search), ttlMs, fresh);
    },
    async putRefusal(key, refusal, ttlMs) {
      put(key, 'refusal', JSON.stringify(refusal), ttlMs);
    },
    async putPage(key, page, body) {
      const e = live(key);
      if (e?.kind !== 'search' || e.pages.has(page)) return;
      e.pages.set(page, body);
      e.bytes += body.length;
      bytes += body.length;
      bound();
    },
  };
}

/** Claims on keys in `quillbay_claims`: a row per held key, free again at its expiry. */
export function createPgClaims(db: Database): Claims {
  let n = 0;
  const mine = new Map<string, string>();
  return {
    async claim(key, ttlMs) {
      const owner = `${db.id}/${++n}`;
      const res = await db.run(
        `INSERT INTO quillbay_claims (key, owner, until)
         VALUES ($1, $2, now() + $3 * interval '1 millisecond')
         ON CONFLICT (key) DO UPDATE SET owner = EXCLUDED.owner, until = EXCLUDED.until
         WHERE quillbay_claims.until < now()
         RETURNING owner`,
        [key, owner, Math.max(1, Math.round(ttlMs))],
      );
      // With the database out of reach this server goes ahead alone.
      if (!res) return true;
      if (res.rowCount !== 1) return false;
      mine.set(key, owner);
      return true;
    },
    async release(key) {
      const owner = mine.get(key);
      if (owner === undefined) return;
      mine.delete(key);
      await db.run('DELETE FROM quillbay_claims WHERE key = $1 AND owner = $2', [key, owner]);
    },
  };
}

/** Writes between two bounds of the table's bytes (every put of a search bounds them too). */
const PAGES_PER_BOUND = 16;

export function createPgSearchStore(db: Database, options: SearchStoreOptions): SearchStore {
  const claims = createPgClaims(db);
  let pagesSinceBound = 0;

  // The oldest entries beyond the byte bound, expired entries and claims go.
  const bound = async () => {
    pagesSinceBound = 0;
    await db.run(
      `DELETE FROM quillbay_searches s USING (
         SELECT key FROM (
           SELECT key, until, sum(bytes) OVER (ORDER BY stored_at DESC, key DESC) AS running
           FROM quillbay_searches
         ) t WHERE t.running > $1 OR t.until <= now()
       ) old WHERE s.key = old.key`,
      [options.maxBytes],
    );
    await db.run('DELETE FROM quillbay_claims WHERE until < now()');
  };

  const put = async (
    key: string,
    kind: 'results' | 'refusal',
    data: string,
    ttlMs: number,
    fresh = false,
  ) => {
    if (Buffer.byteLength(data) > options.maxBytes) {
      // An entry over the bound alone would only push the others out.
      await db.run('DELETE FROM quillbay_searches WHERE key = $1', [key]);
      return;
    }
    // An expired entry, one of the other kind or one fetched again goes with its pages first.
    await db.run(
      `DELETE FROM quillbay_searches WHERE key = $1 AND (until <= now() OR kind <> $2 OR $2 = 'refusal' OR $3)`,
      [key, kind, fresh],
    );
    // A grown search keeps its expiry and its pages' bytes.
    await db.run(
      `INSERT INTO quillbay_searches (key, kind, data, bytes, until)
       VALUES ($1, $2, $3, octet_length($3), now() + $4 * interval '1 millisecond')
       ON CONFLICT (key) DO UPDATE SET
         data = EXCLUDED.data,
         bytes = quillbay_searches.bytes - octet_length(quillbay_searches.data) + octet_length(EXCLUDED.data)`,
      [key, kind, data, Math.max(1, Math.round(ttlMs))],
    );
    await bound();
  };

  return {
    ...claims,
    async get(key) {
      const res = await db.run<{ kind: string; data: string; ttl_ms: number }>(
        `SELECT kind, data, (extract(epoch FROM until - now()) * 1000)::float8 AS ttl_ms
         FROM quillbay_searches WHERE key = $1 AND until > now()`,
        [key],
      );
      const row = res?.rows[0];
      if (!row) return undefined;
      try {
        const data = JSON.parse(row.data);
        return (
          row.kind === 'results' ? { search: data, ttlMs: row.ttl_ms } : { refusal: data, ttlMs: row.ttl_ms }
        ) as StoredOutcome;
      } catch {
        return undefined;
      }
    },
    async getPage(key, page) {
      const res = await db.run<{ body: string }>(
        `SELECT p.body FROM quillbay_pages p JOIN quillbay_searches s ON s.key = p.key
         WHERE p.key = $1 AND p.page = $2 AND s.until > now()`,
        [key, page],
      );
      return res?.rows[0]?.body;
    },
    putSearch: (key, search, ttlMs, fresh) => put(key, 'results', JSON.stringify(search), ttlMs, fresh),
    putRefusal: (key, refusal, ttlMs) => put(key, 'refusal', JSON.stringify(refusal), ttlMs),
    async putPage(key, page, body) {
      // Only for a search still kept; a page already there (another server wrote it) stays.
      await db.run(
        `WITH added AS (
           INSERT INTO quillbay_pages (key, page, body)
           SELECT $1, $2, $3 WHERE EXISTS (
             SELECT 1 FROM quillbay_searches WHERE key = $1 AND kind = 'results' AND until > now()
           )
           ON CONFLICT (key, page) DO NOTHING
           RETURNING octet_length(body) AS n
         )
         UPDATE quillbay_searches SET bytes = bytes + added.n FROM added WHERE key = $1`,
        [key, page, body],
      );
      if (++pagesSinceBound >= PAGES_PER_BOUND) await bound();
    },
  };
}
