-- The operators' console: its own accounts, sessions and audit trail, apart from the app's users.
CREATE TABLE operators (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  username       TEXT NOT NULL UNIQUE,
  -- scrypt, as app passwords; NULL until an invited operator sets one
  password_hash  TEXT,
  -- "admin" everything, "reviewer" content and community, "clerk" the shop
  role           TEXT NOT NULL CHECK (role IN ('admin', 'reviewer', 'clerk')),
  -- the TOTP secret, sealed with a key derived from the token secret; NULL before enrolment
  totp_secret    TEXT,
  totp_enabled   INTEGER NOT NULL DEFAULT 0,
  -- the last 30-second step whose code was accepted: a code is good once
  totp_last_step INTEGER NOT NULL DEFAULT 0,
  -- an invitation's one-time token, kept as a hash, and when it runs out
  invite_hash    TEXT UNIQUE,
  invite_expires INTEGER,
  disabled       INTEGER NOT NULL DEFAULT 0,
  created_by     INTEGER,
  created_at     INTEGER NOT NULL
);

CREATE TABLE operator_sessions (
  token_hash  TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  -- "password": the password was right and the second factor is still owed; "full": logged in
  stage       TEXT NOT NULL CHECK (stage IN ('password', 'full')),
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);

-- What operators did: rows are only ever added (no route updates or deletes them).
CREATE TABLE audit_log (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  operator_id   INTEGER NOT NULL,
  operator_name TEXT NOT NULL,
  action        TEXT NOT NULL,
  target        TEXT NOT NULL DEFAULT '',
  -- JSON of the thing before and after the action (NULL where there was none)
  before_json   TEXT,
  after_json    TEXT,
  at            INTEGER NOT NULL
);
CREATE INDEX audit_log_time ON audit_log(at, id);

-- A user held back from writing until `until`: "mute" from comments, posts and chat, "ban" from
-- every write. Reading stays open to both.
CREATE TABLE user_restrictions (
  user_id    INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  kind       TEXT NOT NULL CHECK (kind IN ('mute', 'ban')),
  until      INTEGER NOT NULL,
  reason     TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

ALTER TABLE feedback ADD COLUMN answer TEXT NOT NULL DEFAULT '';
ALTER TABLE feedback ADD COLUMN answered_at INTEGER;
-- How a report was handled: "dismiss", "hide", "mute", "ban"
ALTER TABLE reports ADD COLUMN outcome TEXT NOT NULL DEFAULT '';
