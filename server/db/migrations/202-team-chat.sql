-- Each team's group chat on the relay: one row per message, read by the members it had when
-- they ask (a member who left reads no more of it).
CREATE TABLE team_chat_messages (
  seq        INTEGER PRIMARY KEY AUTOINCREMENT,
  id         TEXT NOT NULL UNIQUE,
  team_id    INTEGER NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
  from_id    TEXT NOT NULL,
  payload    TEXT NOT NULL,
  -- the sender's IM nick and avatar when she sent it
  nick       TEXT NOT NULL DEFAULT '',
  avatar     TEXT NOT NULL DEFAULT '',
  -- seconds
  time       INTEGER NOT NULL
);
CREATE INDEX team_chat_page ON team_chat_messages(team_id, seq);
