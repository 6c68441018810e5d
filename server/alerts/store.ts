/**
 * The watch store: `watches.db` in the data folder (node:sqlite). A watch holds what checking it
 * needs and nothing else: its id, the hash of its secret, the feed address, the name, the push
 * subscription, the mark (the newest posting time seen and the ads of that second), when it was
 * created, refreshed and last checked, when it last announced ads, and its state. `sent` holds,
 * per watch, the ads already handed to the push service, recorded before the push goes out.
 * Every value goes in as a positional parameter.
 */
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { migrate } from './migrations.ts';

export type WatchState = 'ok' | 'blocked' | 'failing';

export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** The newest posting time seen (Unix seconds) and the ads posted in that second. */
export interface Mark {
  at: number;
  tokens: string[];
}

export interface Watch {
  id: string;
  feed: string;
  name: string;
  subscription: PushSubscriptionKeys;
  mark: Mark;
  /** ms since the epoch */
  created: number;
  refreshed: number;
  lastCheck: number | null;
  lastNew: number | null;
  state: WatchState;
  /** the price texts of the ads it last saw, by token */
  prices: Readonly<Record<string, string>>;
}

/** Prices kept per watch at most: what one search's first page shows. */
export const MAX_WATCH_PRICES = 360;

export interface NewAd {
  token: string;
  postedAt: number;
}

/**
 * The watches, in node:sqlite (one server) or in the shared PostgreSQL database (several;
 * sharedStore.ts): both keep the same rows and answer alike.
 */
export interface WatchStore {
  insert(watch: Watch, secretHash: Buffer): Promise<void>;
  count(): Promise<number>;
  get(id: string): Promise<{ watch: Watch; secretHash: Buffer } | undefined>;
  /** Keeps the watch another lifetime; a name replaces the old one. False when it is gone. */
  refresh(id: string, now: number, name?: string): Promise<boolean>;
  delete(id: string): Promise<boolean>;
  all(): Promise<Watch[]>;
  /** The watches of these ids that still exist. */
  some(ids: readonly string[]): Promise<Watch[]>;
  /** Deletes the watches refreshed before `before`; how many went. */
  expire(before: number): Promise<number>;
  /** The state after a check of these watches; `checked` when the search was read. */
  setState(ids: readonly string[], state: WatchState, checked: number | undefined): Promise<void>;
  /**
   * Records the ads as sent to the watch, before the push; answers those that no one recorded
   * before (another watcher, an earlier cycle whose push may have gone out).
   */
  claim(id: string, ads: readonly NewAd[], now: number): Promise<NewAd[]>;
  /** Takes back a claim whose push was refused outright, so that the next cycle tries again. */
  release(id: string, tokens: readonly string[]): Promise<void>;
  /** The push service took the push: the mark moves and what lies behind it is forgotten. */
  accepted(id: string, mark: Mark, now: number, prices?: Readonly<Record<string, string>>): Promise<void>;
  /** The prices the watch has now seen. */
  setPrices(id: string, prices: Readonly<Record<string, string>>): Promise<void>;
  /** Bytes the store takes (pages or relations in use). */
  size(): Promise<number>;
  /** Closes what the store owns (the shared database is closed by its owner). */
  close(): void;
}

export const COLUMNS =
  'id, secret_hash, feed, name, endpoint, p256dh, auth, mark_at, mark_tokens, created, refreshed, last_check, last_new, state, prices';

/** A row of either store (PostgreSQL answers its bigints as text). */
export interface WatchRow {
  id: string;
  secret_hash: Uint8Array;
  feed: string;
  name: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  mark_at: number | string;
  mark_tokens: string;
  created: number | string;
  refreshed: number | string;
  last_check: number | string | null;
  last_new: number | string | null;
  state: string;
  prices: string;
}

function pricesOf(text: string): Record<string, string> {
  try {
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed).slice(0, MAX_WATCH_PRICES))
      if (typeof v === 'string') out[k] = v;
    return out;
  } catch {
    return {};
  }
}

function tokensOf(text: string): string[] {
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

const numberOrNull = (v: number | string | null): number | null => (v === null ? null : Number(v));

/** The watch a row holds, and its secret's hash. */
export function watchOfRow(r: WatchRow): { watch: Watch; secretHash: Buffer } {
  return { watch: watchOf(r), secretHash: Buffer.from(r.secret_hash) };
}

export function watchOf(r: WatchRow): Watch {
  return {
    id: r.id,
    feed: r.feed,
    name: r.name,
    subscription: { endpoint: r.endpoint, p256dh: r.p256dh, auth: r.auth },
    mark: { at: Number(r.mark_at), tokens: tokensOf(r.mark_tokens) },
    created: Number(r.created),
    refreshed: Number(r.refreshed),
    lastCheck: numberOrNull(r.last_check),
    lastNew: numberOrNull(r.last_new),
    state: r.state === 'blocked' || r.state === 'failing' ? r.state : 'ok',
    prices: pricesOf(r.prices),
  };
}

/** A watch's values in the order of COLUMNS, for an insert into either store. */
export function insertValues(w: Watch, secretHash: Buffer): (string | number | null | Buffer)[] {
  return [
    w.id,
    secretHash,
    w.feed,
    w.name,
    w.subscription.endpoint,
    w.subscription.p256dh,
    w.subscription.auth,
    w.mark.at,
    JSON.stringify(w.mark.tokens),
    w.created,
    w.refreshed,
    w.lastCheck,
    w.lastNew,
    w.state,
    JSON.stringify(w.prices),
  ];
}

/** Opens (creating when needed) `dir/watches.db`, or an in-memory store for `:memory:`. */
export function openWatchStore(dir: string): WatchStore {
  let path = ':memory:';
  if (dir !== ':memory:') {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    path = join(dir, 'watches.db');
  }
  const db = new DatabaseSync(path);
  if (path !== ':memory:') chmodSync(path, 0o600);
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = NORMAL');
  db.exec('PRAGMA busy_timeout = 5000');
  db.exec('PRAGMA foreign_keys = ON');
  migrate(db);

  const cache = new Map<string, StatementSync>();
  const st = (sql: string): StatementSync => {
    let s = cache.get(sql);
    if (!s) {
      s = db.prepare(sql);
      cache.set(sql, s);
    }
    return s;
  };
  const inTransaction = <T>(fn: () => T): T => {
    db.exec('BEGIN IMMEDIATE');
    try {
      const out = fn();
      db.exec('COMMIT');
      return out;
    } catch (e) {
      db.exec('ROLLBACK');
      throw e;
    }
  };

  return {
    async insert(w, secretHash) {
      st(`INSERT INTO watches (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
        ...insertValues(w, secretHash),
      );
    },
    count: async () => Number((st('SELECT count(*) AS n FROM watches').get() as { n: number }).n),
    async get(id) {
      const r = st(`SELECT ${COLUMNS} FROM watches WHERE id = ?`).get(id) as WatchRow | undefined;
      return r ? watchOfRow(r) : undefined;
    },
    async refresh(id, now, name) {
      const res =
        name === undefined
          ? st('UPDATE watches SET refreshed = ? WHERE id = ?').run(now, id)
          : st('UPDATE watches SET refreshed = ?, name = ? WHERE id = ?').run(now, name, id);
      return Number(res.changes) > 0;
    },
    delete: async (id) => Number(st('DELETE FROM watches WHERE id = ?').run(id).changes) > 0,
    all: async () => (st(`SELECT ${COLUMNS} FROM watches`).all() as unknown as WatchRow[]).map(watchOf),
    some: async (ids) =>
      (
        st(`SELECT ${COLUMNS} FROM watches WHERE id IN (SELECT value FROM json_each(?))`).all(
          JSON.stringify(ids),
        ) as unknown as WatchRow[]
      ).map(watchOf),
    async expire(before) {
      // Records of pushes that never were accepted (a push service that keeps hanging) go too.
      st('DELETE FROM sent WHERE sent_at < ?').run(before);
      return Number(st('DELETE FROM watches WHERE refreshed < ?').run(before).changes);
    },
    async setState(ids, state, checked) {
      inTransaction(() => {
        for (const id of ids) {
          if (checked === undefined) st('UPDATE watches SET state = ? WHERE id = ?').run(state, id);
          else st('UPDATE watches SET state = ?, last_check = ? WHERE id = ?').run(state, checked, id);
        }
      });
    },
    async claim(id, ads, now) {
      return inTransaction(() => {
        if (!st('SELECT 1 AS x FROM watches WHERE id = ?').get(id)) return [];
        const claimed: NewAd[] = [];
        const insert = st(
          'INSERT INTO sent (watch_id, token, posted_at, sent_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        );
        for (const ad of ads) {
          if (Number(insert.run(id, ad.token, ad.postedAt, now).changes) > 0) claimed.push(ad);
        }
        return claimed;
      });
    },
    async release(id, tokens) {
      inTransaction(() => {
        for (const token of tokens) st('DELETE FROM sent WHERE watch_id = ? AND token = ?').run(id, token);
      });
    },
    async setPrices(id, prices) {
      st('UPDATE watches SET prices = ? WHERE id = ?').run(JSON.stringify(prices), id);
    },
    async accepted(id, mark, now, prices) {
      inTransaction(() => {
        st('UPDATE watches SET mark_at = ?, mark_tokens = ?, last_new = ? WHERE id = ?').run(
          mark.at,
          JSON.stringify(mark.tokens),
          now,
          id,
        );
        if (prices) st('UPDATE watches SET prices = ? WHERE id = ?').run(JSON.stringify(prices), id);
        // Ads posted before the mark can no longer count as new: their records are not needed.
        st('DELETE FROM sent WHERE watch_id = ? AND posted_at < ?').run(id, mark.at);
      });
    },
    async size() {
      const count = (db.prepare('PRAGMA page_count').get() as { page_count: number }).page_count;
      const free = (db.prepare('PRAGMA freelist_count').get() as { freelist_count: number }).freelist_count;
      const page = (db.prepare('PRAGMA page_size').get() as { page_size: number }).page_size;
      return (count - free) * page;
    },
    close: () => db.close(),
  };
}
