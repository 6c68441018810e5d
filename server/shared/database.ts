/**
 * The connection to the database that several servers share (`QUILLBAY_DATABASE_URL`): a pool
 * of `poolSize` connections, the migrations run before first use, and the database's state as
 * this server sees it. A query that fails for want of a connection marks it down (one log
 * line): the shared parts then answer from this server's own memory without asking, while a
 * probe tries again every `probeMs`; the first that succeeds marks it up again (one log line).
 * The probe also records this server as alive, so that every server knows how many share the
 * pace.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { type Migration, migrate } from './migrations.ts';

export type DatabaseState = 'up' | 'down';

export interface DatabaseOptions {
  url: string;
  /** Connections this server opens at most. */
  poolSize: number;
  /** How often the state is checked (and, while up, this server's heartbeat written). */
  probeMs: number;
  migrations: readonly Migration[];
  log: (line: string) => void;
  /** Longest a query may take before it counts as failed. */
  queryTimeoutMs?: number;
}

export interface Database {
  /** This server's id in the servers' heartbeats. */
  readonly id: string;
  readonly state: DatabaseState;
  /** Servers seen alive at the last heartbeat, this one included (1 before any). */
  readonly servers: number;
  /**
   * A query, or undefined when the database is down or the query failed (logged; a lost
   * connection marks the database down).
   */
  run<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    params?: unknown[],
  ): Promise<pg.QueryResult<R> | undefined>;
  /**
   * `fn` in one transaction on one connection, committed when it resolves, rolled back when it
   * throws; errors are thrown, not swallowed (for data that must not be lost silently, such as a
   * store of users' data: it decides what to do while the database is down).
   */
  transaction<T>(fn: (client: pg.ClientBase) => Promise<T>): Promise<T>;
  /** One statement whose errors are thrown, like `transaction`'s (a lost connection marks it down). */
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    params?: unknown[],
  ): Promise<pg.QueryResult<R>>;
  close(): Promise<void>;
}

/** SQLSTATE classes of a connection or server that is gone, not of a failed statement. */
const GONE = /^(08|57P|53)/;

/** Whether an error says the database is out of reach (a failed statement or a caller's own error does not). */
function isConnectionError(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) return GONE.test(code);
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return true; // ECONNREFUSED, ETIMEDOUT, …
  return /connect|terminated|timeout|timed out|closed/i.test(e instanceof Error ? e.message : String(e));
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e)).split('\n')[0]!.slice(0, 200);

/** A heartbeat older than this many probes is a server gone. */
const ALIVE_PROBES = 3;

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  const { log } = options;
  const timeout = options.queryTimeoutMs ?? 3_000;
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize,
    connectionTimeoutMillis: timeout,
    idleTimeoutMillis: 30_000,
    query_timeout: timeout,
    application_name: 'quillbay',
  });
  const id = randomUUID();
  let state: DatabaseState = 'down';
  let migrated = false;
  let servers = 1;
  let closed = false;
  let probing: Promise<void> | undefined;
  let warned = false;

  const markDown = (why: string) => {
    if (state === 'down') return;
    state = 'down';
    log(`database: unreachable (${why}); searches answered from this server's memory until it is back`);
  };
  // An idle connection that breaks is reported here; unhandled it would end the process.
  pool.on('error', (e) => markDown(describe(e)));

  async function heartbeat(): Promise<void> {
    await pool.query(
      'INSERT INTO quillbay_servers (id, seen_at) VALUES ($1, now()) ON CONFLICT (id) DO UPDATE SET seen_at = now()',
      [id],
    );
    const alive = await pool.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM quillbay_servers WHERE seen_at > now() - $1 * interval '1 millisecond'`,
      [ALIVE_PROBES * options.probeMs],
    );
    servers = Math.max(1, alive.rows[0]?.n ?? 1);
    await pool.query(`DELETE FROM quillbay_servers WHERE seen_at < now() - interval '1 hour'`);
  }

  async function probe(): Promise<void> {
    try {
      if (!migrated) {
        const client = await pool.connect();
        try {
          await migrate(client, options.migrations);
        } finally {
          client.release();
        }
        migrated = true;
      }
      await heartbeat();
      if (state === 'down')
        log(`database: ${warned ? 'back' : 'connected'}; shared results, refusals, area list and pace`);
      state = 'up';
    } catch (e) {
      if (state === 'up') markDown(describe(e));
      else if (!warned)
        log(
          `database: unreachable (${describe(e)}); searches answered from this server's memory until it is back`,
        );
    }
    warned = true;
  }
  const probeOnce = () => {
    probing ??= probe().finally(() => {
      probing = undefined;
    });
    return probing;
  };

  await probeOnce();
  const timer = setInterval(() => {
    if (!closed) void probeOnce();
  }, options.probeMs);
  timer.unref();

  return {
    id,
    get state() {
      return state;
    },
    get servers() {
      return servers;
    },
    async run<R extends pg.QueryResultRow>(text: string, params?: unknown[]) {
      if (state !== 'up' || closed) return undefined;
      try {
        return await pool.query<R>(text, params);
      } catch (e) {
        if (isConnectionError(e)) markDown(describe(e));
        else log(`database: ${describe(e)}`);
        return undefined;
      }
    },
    async transaction(fn) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const out = await fn(client);
        await client.query('COMMIT');
        return out;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        if (isConnectionError(e)) markDown(describe(e));
        throw e;
      } finally {
        client.release(broken);
      }
    },
    async query<R extends pg.QueryResultRow>(text: string, params?: unknown[]) {
      try {
        return await pool.query<R>(text, params);
      } catch (e) {
        if (isConnectionError(e)) markDown(describe(e));
        throw e;
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      await probing;
      if (state === 'up') {
        await pool.query('DELETE FROM quillbay_servers WHERE id = $1', [id]).catch(() => undefined);
      }
      await pool.end().catch(() => undefined);
    },
  };
}
