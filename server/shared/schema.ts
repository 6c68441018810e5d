/**
 * The bridge's shared tables (scope `shared` of migrations.ts). All are unlogged: they hold
 * what can be fetched again (results, refusals, the area list) or is short-lived (claims, the
 * pace's buckets, the servers' heartbeats), so they skip the write-ahead log; PostgreSQL empties
 * them after a crash, which costs the service a few requests and nothing else.
 */
import type { Migration } from './migrations.ts';

/**
 * `migrate` skips a step whose scope and version are already recorded, so a change to this SQL
 * never reaches a database that has run it; a schema change needs a new entry with version 2. In
 * `quillbay_pace_turn` the '' row is locked before the client's, so concurrent turns queue up in
 * one order and cannot deadlock. Tokens may go below zero, which is how waiting turns line up: at
 * 0.001 tokens per ms with 0.25 left, a turn waits 750 ms and stores -0.75, so another client's
 * turn right after waits 1750 ms. A refused turn takes no token. Without a client,
 * `own_tokens_left` is null.
 */
export const SHARED_MIGRATIONS: readonly Migration[] = [
  {
    scope: 'shared',
    version: 1,
    sql: `
CREATE UNLOGGED TABLE quillbay_searches (
  key text PRIMARY KEY,
  kind text NOT NULL CHECK (kind IN ('results', 'refusal')),
  data text NOT NULL,
  -- the entry's data and its pages' bodies, in bytes
  bytes bigint NOT NULL,
  stored_at timestamptz NOT NULL DEFAULT clock_timestamp(),
  until timestamptz NOT NULL
);
CREATE INDEX quillbay_searches_stored_at ON quillbay_searches (stored_at);

CREATE UNLOGGED TABLE quillbay_pages (
  key text NOT NULL REFERENCES quillbay_searches (key) ON DELETE CASCADE,
  page text NOT NULL,
  body text NOT NULL,
  PRIMARY KEY (key, page)
);

CREATE UNLOGGED TABLE quillbay_claims (
  key text PRIMARY KEY,
  owner text NOT NULL,
  until timestamptz NOT NULL
);

CREATE UNLOGGED TABLE quillbay_areas (
  id smallint PRIMARY KEY CHECK (id = 1),
  body text NOT NULL,
  fetched_at_ms bigint NOT NULL
);

CREATE UNLOGGED TABLE quillbay_pace (
  key text PRIMARY KEY,
  tokens double precision NOT NULL,
  at_ms double precision NOT NULL
);

CREATE UNLOGGED TABLE quillbay_servers (
  id text PRIMARY KEY,
  seen_at timestamptz NOT NULL
);

-- One turn of the deployment's token bucket ('' row) and the client's own (half the rate and
-- half the burst), on the database's clock. A turn is reserved only when both have it within
-- p_limit_ms; the caller waits wait_ms before its request. The tokens left tell the caller
-- how full the buckets were at that moment.
CREATE FUNCTION quillbay_pace_turn(
  p_client text, p_per_ms double precision, p_burst double precision, p_limit_ms double precision,
  OUT wait_ms double precision, OUT own_wait_ms double precision, OUT granted boolean,
  OUT tokens_left double precision, OUT own_tokens_left double precision
) LANGUAGE plpgsql AS $$
DECLARE
  t double precision := extract(epoch FROM clock_timestamp()) * 1000;
  c_per_ms double precision := p_per_ms / 2;
  c_burst double precision := greatest(1, floor(p_burst / 2));
  s_tokens double precision;
  s_at double precision;
  c_tokens double precision;
  c_at double precision;
BEGIN
  INSERT INTO quillbay_pace (key, tokens, at_ms) VALUES ('', p_burst, t) ON CONFLICT (key) DO NOTHING;
  SELECT tokens, at_ms INTO s_tokens, s_at FROM quillbay_pace WHERE key = '' FOR UPDATE;
  s_tokens := least(p_burst, s_tokens + greatest(0, t - s_at) * p_per_ms);
  wait_ms := CASE WHEN s_tokens >= 1 THEN 0 ELSE (1 - s_tokens) / p_per_ms END;
  own_wait_ms := 0;
  IF p_client IS NOT NULL THEN
    INSERT INTO quillbay_pace (key, tokens, at_ms) VALUES ('c:' || p_client, c_burst, t)
      ON CONFLICT (key) DO NOTHING;
    SELECT tokens, at_ms INTO c_tokens, c_at FROM quillbay_pace WHERE key = 'c:' || p_client FOR UPDATE;
    c_tokens := least(c_burst, c_tokens + greatest(0, t - c_at) * c_per_ms);
    own_wait_ms := CASE WHEN c_tokens >= 1 THEN 0 ELSE (1 - c_tokens) / c_per_ms END;
  END IF;
  wait_ms := greatest(wait_ms, own_wait_ms);
  granted := wait_ms <= p_limit_ms;
  tokens_left := s_tokens - CASE WHEN granted THEN 1 ELSE 0 END;
  own_tokens_left := c_tokens - CASE WHEN granted THEN 1 ELSE 0 END;
  IF granted THEN
    UPDATE quillbay_pace SET tokens = s_tokens - 1, at_ms = t WHERE key = '';
    IF p_client IS NOT NULL THEN
      UPDATE quillbay_pace SET tokens = c_tokens - 1, at_ms = t WHERE key = 'c:' || p_client;
    END IF;
  END IF;
END
$$;
`,
  },
];
