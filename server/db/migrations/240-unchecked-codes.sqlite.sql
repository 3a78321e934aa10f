-- The kinds of notice, the kinds of work and the goods' credit modes are lists the code keeps
-- (src/shared): a CHECK repeating them made each new value a rebuild of its table as well. SQLite
-- cannot drop a CHECK, so each table is made again without it, its rows copied with their ids,
-- then its indexes and triggers again (they went with the old table). The title search index
-- reads `works` by id and keeps its rows. Triggers of other tables name `works`: between its drop
-- and the rename they would name a missing table, which the modern rename refuses to leave, so
-- the renames run in the legacy mode that leaves other tables' triggers as they are.
PRAGMA legacy_alter_table = ON;
CREATE TABLE notifications_next (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  -- the recipient
  user_id        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- NOTICE_KIND of src/shared/notices.ts
  kind           INTEGER NOT NULL,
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
INSERT INTO notifications_next SELECT id, user_id, kind, from_uid, title, content, target_type, target_content, msg_type, work_key, sub_key, is_read, created_at FROM notifications;
DROP TABLE notifications;
ALTER TABLE notifications_next RENAME TO notifications;
CREATE INDEX notifications_user_kind ON notifications(user_id, kind, is_read);
CREATE INDEX notifications_user_time ON notifications(user_id, kind, created_at);
CREATE INDEX notifications_user_page ON notifications(user_id, kind, id);
CREATE INDEX notifications_repeat ON notifications(user_id, kind, from_uid, msg_type, work_key, sub_key);
CREATE TRIGGER notices_counted_in AFTER INSERT ON notifications BEGIN
  INSERT INTO notice_counts (user_id, kind, total, unread) VALUES (NEW.user_id, NEW.kind, 1, NEW.is_read = 0)
    ON CONFLICT (user_id, kind) DO UPDATE SET total = total + 1, unread = unread + (NEW.is_read = 0);
END;
CREATE TRIGGER notices_counted_out AFTER DELETE ON notifications BEGIN
  UPDATE notice_counts SET total = total - 1, unread = unread - (OLD.is_read = 0)
   WHERE user_id = OLD.user_id AND kind = OLD.kind;
END;
CREATE TRIGGER notices_counted_change AFTER UPDATE OF user_id, kind, is_read ON notifications
  WHEN OLD.user_id IS NOT NEW.user_id OR OLD.kind IS NOT NEW.kind OR (OLD.is_read = 0) IS NOT (NEW.is_read = 0) BEGIN
  UPDATE notice_counts SET total = total - 1, unread = unread - (OLD.is_read = 0)
   WHERE user_id = OLD.user_id AND kind = OLD.kind;
  INSERT INTO notice_counts (user_id, kind, total, unread) VALUES (NEW.user_id, NEW.kind, 1, NEW.is_read = 0)
    ON CONFLICT (user_id, kind) DO UPDATE SET total = total + 1, unread = unread + (NEW.is_read = 0);
END;

CREATE TABLE works_next (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  -- WORK_TYPES of src/shared/works.ts
  work_type       TEXT NOT NULL DEFAULT 'video',
  account_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title           TEXT NOT NULL DEFAULT '',
  content         TEXT NOT NULL DEFAULT '',
  category_id     INTEGER REFERENCES video_categories(id) ON DELETE SET NULL,
  media_id        INTEGER REFERENCES media(id) ON DELETE SET NULL,
  media_url       TEXT NOT NULL DEFAULT '',
  cover_url       TEXT NOT NULL DEFAULT '',
  -- seconds
  duration        REAL NOT NULL DEFAULT 0,
  width           INTEGER NOT NULL DEFAULT 0,
  height          INTEGER NOT NULL DEFAULT 0,
  -- 0 ordinary, 1 featured, 2 recommended on the home tab
  recommend_level INTEGER NOT NULL DEFAULT 0,
  -- 0 published; others are drafts or taken down and never listed
  status          INTEGER NOT NULL DEFAULT 0,
  comment_closed  INTEGER NOT NULL DEFAULT 0,
  count_visit     INTEGER NOT NULL DEFAULT 0,
  count_like      INTEGER NOT NULL DEFAULT 0,
  -- comments and replies together
  count_comment   INTEGER NOT NULL DEFAULT 0,
  count_share     INTEGER NOT NULL DEFAULT 0,
  add_time        INTEGER NOT NULL,
  res_list        TEXT NOT NULL DEFAULT '[]',
  res_media_ids   TEXT NOT NULL DEFAULT '[]',
  sections        TEXT NOT NULL DEFAULT '[]',
  -- the top-level category whose list shows it, kept by triggers
  category_root   INTEGER
);
INSERT INTO works_next
  SELECT id, work_type, account_id, title, content, category_id, media_id, media_url, cover_url, duration, width, height, recommend_level,
         status, comment_closed, count_visit, count_like, count_comment, count_share, add_time, res_list, res_media_ids, sections,
         category_root
    FROM works;
DROP TABLE works;
ALTER TABLE works_next RENAME TO works;
CREATE INDEX works_list ON works(work_type, status, recommend_level, id);
CREATE INDEX works_category ON works(category_id, status, id);
CREATE INDEX works_owner ON works(account_id, work_type, id);
CREATE INDEX works_feed ON works(work_type, status, id);
CREATE INDEX works_category_feed ON works(work_type, status, category_id, id, recommend_level);
CREATE INDEX works_author ON works(account_id, work_type, status, id);
CREATE TRIGGER works_counted_in AFTER INSERT ON works WHEN NEW.status = 0 BEGIN
  INSERT INTO user_counters (user_id, name, n) VALUES (NEW.account_id, 'published:' || NEW.work_type, 1)
    ON CONFLICT (user_id, name) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER works_counted_out AFTER DELETE ON works WHEN OLD.status = 0 BEGIN
  UPDATE user_counters SET n = n - 1 WHERE user_id = OLD.account_id AND name = 'published:' || OLD.work_type;
END;
CREATE TRIGGER works_counted_change AFTER UPDATE OF status, work_type, account_id ON works
  WHEN (OLD.status = 0 OR NEW.status = 0)
   AND (OLD.status IS NOT NEW.status OR OLD.work_type IS NOT NEW.work_type OR OLD.account_id IS NOT NEW.account_id) BEGIN
  UPDATE user_counters SET n = n - 1 WHERE OLD.status = 0 AND user_id = OLD.account_id AND name = 'published:' || OLD.work_type;
  INSERT INTO user_counters (user_id, name, n) SELECT NEW.account_id, 'published:' || NEW.work_type, 1 WHERE NEW.status = 0
    ON CONFLICT (user_id, name) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER works_title_search_in AFTER INSERT ON works BEGIN
  INSERT INTO works_title_search (rowid, title) VALUES (NEW.id, NEW.title);
END;
CREATE TRIGGER works_title_search_out AFTER DELETE ON works BEGIN
  INSERT INTO works_title_search (works_title_search, rowid, title) VALUES ('delete', OLD.id, OLD.title);
END;
CREATE TRIGGER works_title_search_change AFTER UPDATE OF title ON works BEGIN
  INSERT INTO works_title_search (works_title_search, rowid, title) VALUES ('delete', OLD.id, OLD.title);
  INSERT INTO works_title_search (rowid, title) VALUES (NEW.id, NEW.title);
END;
CREATE TRIGGER likes_counted_work_change AFTER UPDATE OF status ON works
  WHEN (OLD.status = 0) IS NOT (NEW.status = 0) BEGIN
  INSERT INTO user_counters (user_id, name, n)
    SELECT user_id, 'liked:' || NEW.work_type, CASE WHEN NEW.status = 0 THEN 1 ELSE -1 END FROM work_likes
     WHERE work_type = NEW.work_type AND work_id = NEW.id
    ON CONFLICT (user_id, name) DO UPDATE SET n = n + excluded.n;
END;
CREATE TRIGGER likes_counted_work_out AFTER DELETE ON works WHEN OLD.status = 0 BEGIN
  UPDATE user_counters SET n = n - 1
   WHERE name = 'liked:' || OLD.work_type AND user_id IN (SELECT user_id FROM work_likes WHERE work_type = OLD.work_type AND work_id = OLD.id);
END;
CREATE INDEX works_category_root ON works(work_type, status, category_root, id, recommend_level);
CREATE TRIGGER works_category_root_in AFTER INSERT ON works WHEN NEW.category_id IS NOT NULL BEGIN
  UPDATE works SET category_root = (SELECT COALESCE(c.parent_id, c.id) FROM video_categories c WHERE c.id = NEW.category_id) WHERE id = NEW.id;
END;
CREATE TRIGGER works_category_root_change AFTER UPDATE OF category_id ON works BEGIN
  UPDATE works SET category_root = (SELECT COALESCE(c.parent_id, c.id) FROM video_categories c WHERE c.id = NEW.category_id) WHERE id = NEW.id;
END;

CREATE TABLE goods_next (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  category_id   INTEGER NOT NULL REFERENCES shop_categories(id),
  name          TEXT NOT NULL,
  brief         TEXT NOT NULL DEFAULT '',
  pic_url       TEXT NOT NULL DEFAULT '',
  -- JSON list of {url}
  gallery       TEXT NOT NULL DEFAULT '[]',
  retail_fen    INTEGER NOT NULL DEFAULT 0 CHECK (retail_fen >= 0),
  counter_fen   INTEGER NOT NULL DEFAULT 0 CHECK (counter_fen >= 0),
  credit_price  INTEGER NOT NULL DEFAULT 0 CHECK (credit_price >= 0),
  -- CREDIT_MODE of src/shared/shop.ts
  credit_mode   INTEGER NOT NULL DEFAULT 0,
  is_hot        INTEGER NOT NULL DEFAULT 0,
  is_new        INTEGER NOT NULL DEFAULT 0,
  detail        TEXT NOT NULL DEFAULT '',
  on_sale       INTEGER NOT NULL DEFAULT 1,
  sort          INTEGER NOT NULL DEFAULT 0,
  created_at    INTEGER NOT NULL
);
INSERT INTO goods_next
  SELECT id, category_id, name, brief, pic_url, gallery, retail_fen, counter_fen, credit_price, credit_mode, is_hot, is_new, detail, on_sale, sort, created_at
    FROM goods;
DROP TABLE goods;
ALTER TABLE goods_next RENAME TO goods;
CREATE INDEX goods_category ON goods(category_id, on_sale, sort);
PRAGMA legacy_alter_table = OFF;
