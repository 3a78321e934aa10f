-- Counts that screens show on every card and every launch are kept beside the rows they count
-- rather than counted on read: a teacher has tens of thousands of fans, a busy user as many
-- unread notices. The engine's triggers (221) change them in the statement that changes the rows,
-- so every writer (routes, seeds, a cascade from a removed account) keeps them right.

-- Per user and name: "fans" (who follow the user) and "follows" (whom the user follows). One row
-- per counter, so that two people following each other at once touch different rows.
CREATE TABLE user_counters (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name    TEXT NOT NULL,
  n       INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, name)
) WITHOUT ROWID;

-- Per receiver and notification kind, whatever the kind: all of them and the unread ones.
CREATE TABLE notice_counts (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind    INTEGER NOT NULL,
  total   INTEGER NOT NULL DEFAULT 0,
  unread  INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, kind)
) WITHOUT ROWID;
