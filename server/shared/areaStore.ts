/** The service's area list in the shared database: one row, and a claim so that one server fetches it. */
import type { AreaListStore } from '../bridge/areas.ts';
import type { Claims } from '../bridge/sharing.ts';
import type { Database } from './database.ts';

export function createPgAreaStore(db: Database, claims: Claims): AreaListStore {
  return {
    claims,
    async read() {
      const res = await db.run<{ body: string; fetched_at_ms: string }>(
        'SELECT body, fetched_at_ms FROM quillbay_areas WHERE id = 1',
      );
      const row = res?.rows[0];
      return row ? { body: row.body, fetchedAt: Number(row.fetched_at_ms) } : undefined;
    },
    async write({ body, fetchedAt }) {
      await db.run(
        `INSERT INTO quillbay_areas (id, body, fetched_at_ms) VALUES (1, $1, $2)
         ON CONFLICT (id) DO UPDATE SET body = EXCLUDED.body, fetched_at_ms = EXCLUDED.fetched_at_ms`,
        [body, Math.round(fetchedAt)],
      );
    },
  };
}
