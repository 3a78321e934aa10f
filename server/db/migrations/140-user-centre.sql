-- The user centre: credit rules, feedback, activities and signed update packages.

-- What each kind of ledger entry is called ("pub/triggerList"), keyed by the ledger's `source`,
-- and how many credits the rule gives when it gives a fixed amount (the daily sign-in).
CREATE TABLE credit_rules (
  reward_key TEXT PRIMARY KEY,
  title      TEXT NOT NULL,
  credit     INTEGER NOT NULL DEFAULT 0,
  sort       INTEGER NOT NULL DEFAULT 0
);
INSERT INTO credit_rules (reward_key, title, credit, sort) VALUES
  ('signIn', '每日签到', 10, 1),
  ('order', '积分兑换', 0, 2),
  ('orderReturn', '订单退回积分', 0, 3),
  ('register', '新用户注册奖励', 0, 4),
  ('activity', '活动奖励', 0, 5);

-- Problem reports from the feedback form, kept for the administrators.
CREATE TABLE feedback (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  username   TEXT NOT NULL,
  mobile     TEXT NOT NULL,
  target_id  INTEGER NOT NULL,
  feed_type  TEXT NOT NULL,
  content    TEXT NOT NULL,
  -- 0 new, 1 handled
  status     INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX feedback_user_time ON feedback(user_id, created_at);

-- Group-dance activities. Times are milliseconds; registration closes at `join_end`.
CREATE TABLE meetings (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  title       TEXT NOT NULL,
  media_url   TEXT NOT NULL DEFAULT '',
  content     TEXT NOT NULL DEFAULT '',
  -- the city's name ("" nationwide), and where it happens when it happens offline
  city        TEXT NOT NULL DEFAULT '',
  address     TEXT NOT NULL DEFAULT '',
  -- 1 online, 2 offline
  addr_type   INTEGER NOT NULL CHECK (addr_type IN (1, 2)),
  -- a paid one's fee is the shop's (meeting_fees), paid as a registration order
  is_free     INTEGER NOT NULL DEFAULT 1,
  vote_enable INTEGER NOT NULL DEFAULT 0,
  join_end    INTEGER NOT NULL,
  begin_time  INTEGER NOT NULL,
  end_time    INTEGER NOT NULL,
  add_time    INTEGER NOT NULL
);
CREATE INDEX meetings_city ON meetings(city, begin_time);

-- Who registered for what (the video handed in for a registration is a work of theirs). The
-- publishing area may have made this table already, with the same columns.
CREATE TABLE IF NOT EXISTS meeting_users (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  meeting_id  INTEGER NOT NULL,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  work_id     INTEGER REFERENCES works(id) ON DELETE SET NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS meeting_users_user ON meeting_users(user_id, id);
-- One registration per user and activity.
CREATE UNIQUE INDEX meeting_users_once ON meeting_users(meeting_id, user_id);

-- A resource package is installed only when its Ed25519 signature (over the SHA-256 digest of
-- the archive, base64) checks out against the public key the app was built with.
ALTER TABLE app_versions ADD COLUMN signature TEXT NOT NULL DEFAULT '';
ALTER TABLE app_versions ADD COLUMN digest TEXT NOT NULL DEFAULT '';
