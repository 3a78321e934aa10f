-- Notifications gain a fifth kind, 4: team business (an ask to join, its answer, a removal, an
-- announcement). SQLite cannot change a CHECK in place, so the table is made again with the
-- wider one and every row copied over in id order: the rows keep their order (which is all
-- the lists and counts read of the id), and both engines number the copies afresh from 1.
CREATE TABLE notifications_next (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  -- the recipient
  user_id        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- 0 system notice, 1 like, 2 comment or reply, 3 new follower, 4 team
  kind           INTEGER NOT NULL CHECK (kind IN (0, 1, 2, 3, 4)),
  -- who acted (none for system notices)
  from_uid       INTEGER REFERENCES users(id) ON DELETE SET NULL,
  title          TEXT NOT NULL DEFAULT '',
  content        TEXT NOT NULL DEFAULT '',
  target_type    TEXT NOT NULL DEFAULT '',
  target_content TEXT NOT NULL DEFAULT '',
  -- kind and id of the work ("video", "article", "live") or "team" and the team's id
  msg_type       TEXT NOT NULL DEFAULT '',
  work_key       INTEGER NOT NULL DEFAULT 0,
  sub_key        TEXT NOT NULL DEFAULT '0',
  is_read        INTEGER NOT NULL DEFAULT 0,
  created_at     INTEGER NOT NULL
);
INSERT INTO notifications_next (user_id, kind, from_uid, title, content, target_type, target_content, msg_type, work_key, sub_key, is_read, created_at)
  SELECT user_id, kind, from_uid, title, content, target_type, target_content, msg_type, work_key, sub_key, is_read, created_at
    FROM notifications ORDER BY id;
DROP TABLE notifications;
ALTER TABLE notifications_next RENAME TO notifications;
CREATE INDEX notifications_user_kind ON notifications(user_id, kind, is_read);
CREATE INDEX notifications_user_time ON notifications(user_id, kind, created_at);
CREATE INDEX notifications_user_page ON notifications(user_id, kind, id);
CREATE INDEX notifications_repeat ON notifications(user_id, kind, from_uid, msg_type, work_key, sub_key);
