-- Notification lists page newest first by id within one user's kind.
CREATE INDEX notifications_user_page ON notifications(user_id, kind, id);
-- A like or follow undone and done again finds the notification it made the first time.
CREATE INDEX notifications_repeat ON notifications(user_id, kind, from_uid, msg_type, work_key, sub_key);

-- Messages addressed to a user, in order: what a reconnecting user has not yet been sent.
CREATE INDEX im_messages_inbox ON im_messages(to_id, seq);

-- The newest message of each user's inbox the relay has handed to a live connection of theirs.
-- Anything later is sent when they next log in, so a message reaches them once.
CREATE TABLE im_delivery (
  user_id       TEXT PRIMARY KEY,
  delivered_seq INTEGER NOT NULL DEFAULT 0,
  -- the newest system push already counted by an answer of "user/status": the app loaded that
  -- count, so a later login need not count the push again
  counted_seq   INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
