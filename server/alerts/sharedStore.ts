/**
 * The watch store in the shared PostgreSQL database (`QUILLBAY_DATABASE_URL`): the rows of the
 * embedded store (store.ts) in `quillbay_watches` and `quillbay_sent` (sharedSchema.ts), so that
 * every server answers for every watch and the "(watch, ad) sent" record holds across servers.
 * Errors are thrown, never swallowed: while the database is out of reach a request about a
 * watch fails and the watcher's cycle is skipped, and nothing is kept elsewhere meanwhile.
 * Every value goes in as a positional parameter.
 */
import type { Database } from '../shared/database.ts';
import {
  COLUMNS,
  insertValues,
  type NewAd,
  type WatchRow,
  type WatchStore,
  watchOf,
  watchOfRow,
} from './store.ts';

export function createPgWatchStore(db: Database): WatchStore {
  return {
    async insert(w, secretHash) {
      await db.query(
        `INSERT INTO quillbay_watches (${COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15)`,
        insertValues(w, secretHash),
      );
    },
    async count() {
      const r = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM quillbay_watches');
      return r.rows[0]?.n ?? 0;
    },
    async get(id) {
      const r = await db.query<WatchRow>(`SELECT ${COLUMNS} FROM quillbay_watches WHERE id = $1`, [id]);
      const row = r.rows[0];
      return row ? watchOfRow(row) : undefined;
    },
    async refresh(id, now, name) {
      const r =
        name === undefined
          ? await db.query('UPDATE quillbay_watches SET refreshed = $1 WHERE id = $2', [now, id])
          : await db.query('UPDATE quillbay_watches SET refreshed = $1, name = $2 WHERE id = $3', [
              now,
              name,
              id,
            ]);
      return (r.rowCount ?? 0) > 0;
    },
    async delete(id) {
      const r = await db.query('DELETE FROM quillbay_watches WHERE id = $1', [id]);
      return (r.rowCount ?? 0) > 0;
    },
    async all() {
      const r = await db.query<WatchRow>(`SELECT ${COLUMNS} FROM quillbay_watches`);
      return r.rows.map(watchOf);
    },
    async some(ids) {
      if (ids.length === 0) return [];
      const r = await db.query<WatchRow>(
        `SELECT ${COLUMNS} FROM quillbay_watches WHERE id = ANY($1::text[])`,
        [ids],
      );
      return r.rows.map(watchOf);
    },
    async expire(before) {
      return db.transaction(async (c) => {
        // Records of pushes that never were accepted (a push service that keeps hanging) go too.
        await c.query('DELETE FROM quillbay_sent WHERE sent_at < $1', [before]);
        const r = await c.query('DELETE FROM quillbay_watches WHERE refreshed < $1', [before]);
        return r.rowCount ?? 0;
      });
    },
    async setState(ids, state, checked) {
      if (ids.length === 0) return;
      if (checked === undefined)
        await db.query('UPDATE quillbay_watches SET state = $1 WHERE id = ANY($2::text[])', [state, ids]);
      else
        await db.query('UPDATE quillbay_watches SET state = $1, last_check = $2 WHERE id = ANY($3::text[])', [
          state,
          checked,
          ids,
        ]);
    },
    async claim(id, ads, now) {
      if (ads.length === 0) return [];
      // One statement: a watch deleted meanwhile claims nothing; a record another server made
      // first stays its own (the primary key decides).
      const r = await db.query<{ token: string }>(
        `INSERT INTO quillbay_sent (watch_id, token, posted_at, sent_at)
         SELECT w.id, a.token, a.posted_at, $4
           FROM quillbay_watches w, unnest($2::text[], $3::bigint[]) AS a (token, posted_at)
          WHERE w.id = $1
         ON CONFLICT DO NOTHING
         RETURNING token`,
        [id, ads.map((a) => a.token), ads.map((a) => a.postedAt), now],
      );
      const mine = new Set(r.rows.map((row) => row.token));
      return ads.filter((a: NewAd) => mine.has(a.token));
    },
    async release(id, tokens) {
      if (tokens.length === 0) return;
      await db.query('DELETE FROM quillbay_sent WHERE watch_id = $1 AND token = ANY($2::text[])', [
        id,
        tokens,
      ]);
    },
    async setPrices(id, prices) {
      await db.query('UPDATE quillbay_watches SET prices = $1 WHERE id = $2', [JSON.stringify(prices), id]);
    },
    async accepted(id, mark, now, prices) {
      await db.transaction(async (c) => {
        await c.query(
          'UPDATE quillbay_watches SET mark_at = $1, mark_tokens = $2, last_new = $3, prices = coalesce($4, prices) WHERE id = $5',
          [mark.at, JSON.stringify(mark.tokens), now, prices ? JSON.stringify(prices) : null, id],
        );
        // Ads posted before the mark can no longer count as new: their records are not needed.
        await c.query('DELETE FROM quillbay_sent WHERE watch_id = $1 AND posted_at < $2', [id, mark.at]);
      });
    },
    async size() {
      const r = await db.query<{ n: string }>(
        `SELECT (pg_total_relation_size('quillbay_watches') + pg_total_relation_size('quillbay_sent'))::text AS n`,
      );
      return Number(r.rows[0]?.n ?? 0);
    },
    close() {
      // The database belongs to the server's shared state, which closes it.
    },
  };
}
