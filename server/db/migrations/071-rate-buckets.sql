-- Token buckets (a burst, refilled at a steady rate), one row per limit and key, shared by every
-- instance like `rate_hits`.
CREATE TABLE rate_buckets (
  limiter TEXT NOT NULL,
  key     TEXT NOT NULL,
  tokens  REAL NOT NULL,
  at      INTEGER NOT NULL,
  PRIMARY KEY (limiter, key)
);
CREATE INDEX rate_buckets_at ON rate_buckets(limiter, at);
