-- The rate limits' counts, one row per limit and key: a window opens at a key's first hit and
-- counts hits until it ends, so checking a limit and counting a hit is one statement on either
-- engine, atomic however many requests race. (`rate_hits`, one row per hit, is no longer read.)
CREATE TABLE rate_counts (
  limiter TEXT NOT NULL,
  key     TEXT NOT NULL,
  started INTEGER NOT NULL,
  hits    INTEGER NOT NULL,
  last    INTEGER NOT NULL,
  -- The hit before the last (0 when none), for limits that space their hits out.
  prev    INTEGER NOT NULL,
  PRIMARY KEY (limiter, key)
);
CREATE INDEX rate_counts_started ON rate_counts(limiter, started);
