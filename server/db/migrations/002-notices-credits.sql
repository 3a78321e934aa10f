-- What is addressed to a user (read by "user/status", "msg/index", "msg/list", "msg/setRead").
CREATE TABLE notifications (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  -- the recipient
  user_id        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- 0 system notice, 1 like, 2 comment or reply, 3 new follower
  kind           INTEGER NOT NULL CHECK (kind IN (0, 1, 2, 3)),
  -- who acted (none for system notices)
  from_uid       INTEGER REFERENCES users(id) ON DELETE SET NULL,
  title          TEXT NOT NULL DEFAULT '',
  content        TEXT NOT NULL DEFAULT '',
  -- the work acted on: "mp4" a video, "text" a text, else a picture; its URL or text
  target_type    TEXT NOT NULL DEFAULT '',
  target_content TEXT NOT NULL DEFAULT '',
  -- kind and id of the work ("video", "article", "live"), and the comment replied to
  msg_type       TEXT NOT NULL DEFAULT '',
  work_key       INTEGER NOT NULL DEFAULT 0,
  sub_key        TEXT NOT NULL DEFAULT '0',
  is_read        INTEGER NOT NULL DEFAULT 0,
  created_at     INTEGER NOT NULL
);
CREATE INDEX notifications_user_kind ON notifications(user_id, kind, is_read);
CREATE INDEX notifications_user_time ON notifications(user_id, kind, created_at);

-- Credits move only through ledger rows; the balance is their sum, so it cannot drift.
CREATE TABLE credit_ledger (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- what the entry is for, shown in the ledger ("每日签到", "积分兑换" …)
  name       TEXT NOT NULL,
  -- positive when earned, negative when spent
  val        INTEGER NOT NULL,
  -- what caused it: "signIn", "order", "register", … with the causing row's id
  source     TEXT NOT NULL DEFAULT '',
  source_id  INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX credit_ledger_user ON credit_ledger(user_id, created_at);

-- One row per day a user signed in; `day` is the Beijing calendar day "YYYY-MM-DD".
CREATE TABLE sign_ins (
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day        TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, day)
);
