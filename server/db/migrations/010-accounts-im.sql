-- SMS login codes: only a keyed hash of each code is kept. A row is one code sent; the rows of
-- the last day also count the sends towards the per-number limits.
CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile     TEXT NOT NULL,
  -- "login" (log in or register) or "bind" (bind the number to the logged-in account)
  purpose    TEXT NOT NULL CHECK (purpose IN ('login', 'bind')),
  code_hash  TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  -- wrong tries so far; the code dies at the limit
  tries      INTEGER NOT NULL DEFAULT 0,
  -- set when the code was used, replaced by a newer one, or tried too often
  spent_at   INTEGER
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);

-- The WeChat sandbox: the people a tester logs in as, and the short-lived grants WeChat hands out.
CREATE TABLE wx_identities (
  openid     TEXT PRIMARY KEY,
  unionid    TEXT NOT NULL UNIQUE,
  nickname   TEXT NOT NULL,
  sex        INTEGER NOT NULL DEFAULT 0,
  province   TEXT NOT NULL DEFAULT '',
  city       TEXT NOT NULL DEFAULT '',
  country    TEXT NOT NULL DEFAULT 'CN',
  headimgurl TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- Authorisation codes, access tokens and login grants, kept as hashes.
-- kind "code": single use, exchanged for an access token; "token": the access token;
-- "grant": made when the user info was read, consumed once by the backend's WeChat login.
CREATE TABLE wx_grants (
  hash       TEXT PRIMARY KEY,
  kind       TEXT NOT NULL CHECK (kind IN ('code', 'token', 'grant')),
  openid     TEXT NOT NULL REFERENCES wx_identities(openid) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
);
CREATE INDEX wx_grants_openid ON wx_grants(openid, kind);

CREATE TABLE wx_shares (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  card       TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- IM relay. User ids are texts: app user ids in decimal, and the backend's own "webapi".
CREATE TABLE im_profiles (
  user_id        TEXT PRIMARY KEY,
  nick           TEXT NOT NULL DEFAULT '',
  avatar         TEXT NOT NULL DEFAULT '',
  gender         TEXT NOT NULL DEFAULT 'Gender_Type_Unknown',
  self_signature TEXT NOT NULL DEFAULT '',
  allow_type     TEXT NOT NULL DEFAULT 'AllowType_Type_AllowAny',
  updated_at     INTEGER NOT NULL
);

CREATE TABLE im_messages (
  seq         INTEGER PRIMARY KEY AUTOINCREMENT,
  id          TEXT NOT NULL UNIQUE,
  from_id     TEXT NOT NULL,
  to_id       TEXT NOT NULL,
  type        TEXT NOT NULL,
  -- JSON text of the payload
  payload     TEXT NOT NULL,
  cloud_data  TEXT NOT NULL DEFAULT '',
  nick        TEXT NOT NULL DEFAULT '',
  avatar      TEXT NOT NULL DEFAULT '',
  -- seconds
  time        INTEGER NOT NULL
);
CREATE INDEX im_messages_pair ON im_messages(from_id, to_id, seq);

-- One row per user and peer: the conversation as that user sees it.
CREATE TABLE im_conversations (
  owner_id  TEXT NOT NULL,
  peer_id   TEXT NOT NULL,
  last_seq  INTEGER NOT NULL,
  unread    INTEGER NOT NULL DEFAULT 0,
  -- the newest message the owner has read
  read_seq  INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (owner_id, peer_id)
);
CREATE INDEX im_conversations_recent ON im_conversations(owner_id, last_seq);
