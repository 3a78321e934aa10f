-- Hits counted by the rate limits and lockouts, kept here so every instance of the backend
-- counts the same hits. A row lives as long as its limit's window; `limiter` names the limit.
CREATE TABLE rate_hits (
  limiter TEXT NOT NULL,
  key     TEXT NOT NULL,
  at      INTEGER NOT NULL
);
CREATE INDEX rate_hits_key ON rate_hits(limiter, key, at);
CREATE INDEX rate_hits_at ON rate_hits(limiter, at);
