/**
 * The bridge's pace (bridge/pace.ts) for the whole deployment: the token buckets live in the
 * shared database (`quillbay_pace_turn` of schema.ts, one atomic call per turn, on the
 * database's clock), so N servers together keep the configured rate and each client at most
 * half of it. A turn is reserved there and waited for here, at most `maxWaitMs` as with one
 * server. `waitFor` (a question that takes nothing) answers from what the last turn of this
 * server saw of the buckets, refilled since: an estimate, since the other servers' turns since
 * then are not seen. While the database is out of reach each server paces alone at 1/N of the rate, N
 * being the servers last seen alive or the `servers` setting, whichever is more.
 */
import { busyError } from '../bridge/errors.ts';
import { createPace, type Pace, turnAfter } from '../bridge/pace.ts';
import type { Database } from './database.ts';

export interface SharedPaceOptions {
  perMinute: number;
  burst: number;
  maxWaitMs: number;
  /** The servers of the deployment as the operator counts them (at least 1). */
  servers: number;
  log: (line: string) => void;
  now?: () => number;
}

/** Turns between two sweeps of clients' buckets that are full again (and so need no row). */
const TURNS_PER_SWEEP = 200;

export function createSharedPace(db: Database, options: SharedPaceOptions): Pace {
  const now = options.now ?? Date.now;
  const perMs = options.perMinute / 60_000;
  // A client's bucket is full again after this long: its row says nothing more.
  const refillMs = Math.max(1, Math.floor(options.burst / 2)) / (perMs / 2);
  let alone: { n: number; pace: Pace } | undefined;
  let turns = 0;
  const clientPerMs = perMs / 2;
  const clientBurst = Math.max(1, Math.floor(options.burst / 2));
  // What the last turn saw: the deployment's bucket, and the buckets of clients asked about.
  let seen: { tokens: number; at: number } | undefined;
  const asked = new Map<string, { tokens: number; at: number } | undefined>();

  const local = (): Pace => {
    const n = Math.max(1, options.servers, db.servers);
    if (alone?.n !== n) {
      options.log(`pace: this server alone at 1/${n} of the deployment's rate`);
      alone = {
        n,
        pace: createPace(
          options.perMinute / n,
          Math.max(1, Math.floor(options.burst / n)),
          options.maxWaitMs,
          now,
        ),
      };
    }
    return alone.pace;
  };

  return {
    waitFor(client, reserve) {
      if (db.state !== 'up') return local().waitFor(client, reserve);
      if (!asked.has(client)) {
        asked.set(client, undefined);
        while (asked.size > 100) asked.delete(asked.keys().next().value as string);
      }
      const t = now();
      const tokens = seen ? Math.min(options.burst, seen.tokens + (t - seen.at) * perMs) : options.burst;
      const need = Math.min(options.burst, reserve + 1);
      const sharedWait = tokens >= need ? 0 : (need - tokens) / perMs;
      const own = asked.get(client);
      const ownTokens = own ? Math.min(clientBurst, own.tokens + (t - own.at) * clientPerMs) : clientBurst;
      const ownWait = ownTokens >= 1 ? 0 : (1 - ownTokens) / clientPerMs;
      return Math.max(sharedWait, ownWait);
    },
    async turn(deadline, signal, client) {
      const t = now();
      const limit = Math.min(options.maxWaitMs, deadline - t);
      const res =
        db.state === 'up'
          ? await db.run<{
              wait_ms: number;
              own_wait_ms: number;
              granted: boolean;
              tokens_left: number;
              own_tokens_left: number | null;
            }>(
              'SELECT wait_ms, own_wait_ms, granted, tokens_left, own_tokens_left FROM quillbay_pace_turn($1, $2, $3, $4)',
              [client ?? null, perMs, options.burst, limit],
            )
          : undefined;
      const row = res?.rows[0];
      if (!row) return local().turn(deadline, signal, client);
      alone = undefined;
      const at = now();
      seen = { tokens: row.tokens_left, at };
      if (client !== undefined && asked.has(client) && row.own_tokens_left !== null)
        asked.set(client, { tokens: row.own_tokens_left, at });
      if (++turns >= TURNS_PER_SWEEP) {
        turns = 0;
        void db.run(
          `DELETE FROM quillbay_pace WHERE key <> '' AND at_ms < extract(epoch FROM clock_timestamp()) * 1000 - $1`,
          [2 * refillMs],
        );
      }
      if (!row.granted) {
        if (client !== undefined && row.own_wait_ms > limit) {
          throw busyError(
            `client ${client} past its share of the pace for ${Math.round(row.own_wait_ms)} ms`,
            429,
            String(Math.max(1, Math.ceil(row.own_wait_ms / 1000))),
          );
        }
        throw busyError(`no turn for a service request within ${Math.round(limit)} ms`);
      }
      const wait = row.wait_ms - (now() - t);
      if (wait <= 0) return;
      await turnAfter(wait, signal);
    },
  };
}
