/**
 * Schema changes of the shared database, in order and once: each concern has its own scope
 * (`shared` for the bridge's tables; a store of user data adds its own) and numbers its steps
 * from 1. Every server runs `migrate` at start; the steps not yet recorded in
 * `quillbay_migrations` run in one transaction under an advisory lock, so two servers starting
 * together apply each step once, and a failing step leaves the schema as it was.
 */
import type pg from 'pg';

export interface Migration {
  /** The concern the step belongs to, e.g. `shared`. */
  scope: string;
  /** 1, 2, 3, … within the scope; never renumbered once released. */
  version: number;
  /** One or more statements (no parameters). */
  sql: string;
}

/** The advisory lock key of migrations (any constant that nothing else in the database uses). */
const MIGRATION_LOCK = 72_460_025;

/** Checks that each scope's versions run 1, 2, 3, … without a gap or a repeat. */
function ordered(migrations: readonly Migration[]): Migration[] {
  const sorted = [...migrations].sort((a, b) =>
    a.scope === b.scope ? a.version - b.version : a.scope < b.scope ? -1 : 1,
  );
  let last: Migration | undefined;
  for (const m of sorted) {
    const expected = last?.scope === m.scope ? last.version + 1 : 1;
    if (m.version !== expected)
      throw new Error(`migration ${m.scope} ${m.version}: expected version ${expected}`);
    last = m;
  }
  return sorted;
}

/** Applies the steps not yet applied; answers how many ran. */
export async function migrate(client: pg.ClientBase, migrations: readonly Migration[]): Promise<number> {
  const steps = ordered(migrations);
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS quillbay_migrations (
      scope text NOT NULL,
      version integer NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now(),
      PRIMARY KEY (scope, version)
    )`);
    const done = await client.query<{ scope: string; version: number }>(
      'SELECT scope, version FROM quillbay_migrations',
    );
    const applied = new Set(done.rows.map((r) => `${r.scope}/${r.version}`));
    let ran = 0;
    for (const m of steps) {
      if (applied.has(`${m.scope}/${m.version}`)) continue;
      await client.query(m.sql);
      await client.query('INSERT INTO quillbay_migrations (scope, version) VALUES ($1, $2)', [
        m.scope,
        m.version,
      ]);
      ran++;
    }
    await client.query('COMMIT');
    return ran;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  }
}
