-- Accounts and sessions: what every other area refers to.
CREATE TABLE users (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  username      TEXT UNIQUE,
  password_hash TEXT,
  nick_name     TEXT NOT NULL DEFAULT '',
  avatar_url    TEXT NOT NULL DEFAULT '',
  gender        INTEGER NOT NULL DEFAULT 0,
  home_tips     TEXT NOT NULL DEFAULT '',
  home_bg       TEXT NOT NULL DEFAULT '',
  mobile        TEXT UNIQUE,
  unionid       TEXT UNIQUE,
  openid        TEXT,
  from_uid      INTEGER NOT NULL DEFAULT 0,
  -- 0 an ordinary user; 1 may sell and publish without review (read by the shop as `status`)
  status        INTEGER NOT NULL DEFAULT 0,
  created_at    INTEGER NOT NULL
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

-- Published app versions, newest by version_code; read by home/chkUpdate.
CREATE TABLE app_versions (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  -- "app" (the installable package) or "mini" (the resource package installed over it)
  kind         TEXT NOT NULL CHECK (kind IN ('app', 'mini')),
  version      TEXT NOT NULL,
  version_code INTEGER NOT NULL,
  url          TEXT NOT NULL,
  note         TEXT NOT NULL DEFAULT '',
  force        INTEGER NOT NULL DEFAULT 0,
  published_at INTEGER NOT NULL
);
