-- Videos, articles, comment threads and the interactions on them.

-- Two levels: a top-level category (parent_id NULL) groups the second-level ones videos carry.
CREATE TABLE video_categories (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  parent_id  INTEGER REFERENCES video_categories(id) ON DELETE CASCADE,
  name       TEXT NOT NULL,
  icon_url   TEXT NOT NULL DEFAULT '',
  bg_color   TEXT NOT NULL DEFAULT '',
  sort_order INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX video_categories_parent ON video_categories(parent_id, sort_order);

-- Users shown in the home tab's dancer strip, in order.
CREATE TABLE dancers (
  user_id    INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  sort_order INTEGER NOT NULL DEFAULT 0
);

-- The home tab's shortcut row: a label, an icon and the page path it opens.
CREATE TABLE channels (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  item_text   TEXT NOT NULL,
  icon_url    TEXT NOT NULL,
  item_value  TEXT NOT NULL,
  -- 0: the page opens on top of the home tab; otherwise it is a tab page switched to
  row_version INTEGER NOT NULL DEFAULT 0,
  sort_order  INTEGER NOT NULL DEFAULT 0
);

-- Works people publish: dance videos now, community posts ("live") when that area stores them.
CREATE TABLE works (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  work_type       TEXT NOT NULL DEFAULT 'video' CHECK (work_type IN ('video', 'live')),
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
  add_time        INTEGER NOT NULL
);
CREATE INDEX works_list ON works(work_type, status, recommend_level, id);
CREATE INDEX works_category ON works(category_id, status, id);
CREATE INDEX works_owner ON works(account_id, work_type, id);

CREATE TABLE article_categories (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  name       TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE articles (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  category_id    INTEGER REFERENCES article_categories(id) ON DELETE SET NULL,
  account_id     INTEGER REFERENCES users(id) ON DELETE SET NULL,
  title          TEXT NOT NULL,
  sub_title      TEXT NOT NULL DEFAULT '',
  -- JSON list of picture addresses
  thumbs         TEXT NOT NULL DEFAULT '[]',
  -- 1 picture left, 2 picture right, 3 one wide picture, 4 a row of pictures, others text only
  layout_type    INTEGER NOT NULL DEFAULT 0,
  content        TEXT NOT NULL DEFAULT '',
  src_from       TEXT NOT NULL DEFAULT '',
  status         INTEGER NOT NULL DEFAULT 0,
  comment_closed INTEGER NOT NULL DEFAULT 0,
  count_visit    INTEGER NOT NULL DEFAULT 0,
  count_like     INTEGER NOT NULL DEFAULT 0,
  count_comment  INTEGER NOT NULL DEFAULT 0,
  count_share    INTEGER NOT NULL DEFAULT 0,
  add_time       INTEGER NOT NULL
);
CREATE INDEX articles_list ON articles(status, category_id, id);

CREATE TABLE follows (
  follower_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  followee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (follower_id, followee_id)
) WITHOUT ROWID;
CREATE INDEX follows_followee ON follows(followee_id, created_at);

-- Likes of any work kind; the work is addressed by kind and id (no foreign key across kinds).
CREATE TABLE work_likes (
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  work_type  TEXT NOT NULL,
  work_id    INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, work_type, work_id)
) WITHOUT ROWID;
CREATE INDEX work_likes_work ON work_likes(work_type, work_id);

-- One row per visit: who (when known) opened which work.
CREATE TABLE work_visits (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER REFERENCES users(id) ON DELETE SET NULL,
  work_type  TEXT NOT NULL,
  work_id    INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX work_visits_work ON work_visits(work_type, work_id);

-- Top-level comments on a work. Pinned ones have sort_order > 0 and come first.
CREATE TABLE comments (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  work_type   TEXT NOT NULL,
  work_id     INTEGER NOT NULL,
  account_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content     TEXT NOT NULL,
  -- JSON list of picture addresses, or NULL
  imgs        TEXT,
  sort_order  INTEGER NOT NULL DEFAULT 0,
  count_like  INTEGER NOT NULL DEFAULT 0,
  count_reply INTEGER NOT NULL DEFAULT 0,
  add_time    INTEGER NOT NULL
);
-- The first page reads pinned rows first, then the newest: one index range, no sort.
CREATE INDEX comments_page ON comments(work_type, work_id, sort_order DESC, id DESC);

CREATE TABLE comment_replies (
  id               INTEGER PRIMARY KEY AUTOINCREMENT,
  comment_id       INTEGER NOT NULL REFERENCES comments(id) ON DELETE CASCADE,
  account_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- the user the reply answers (the comment's author)
  reply_to_user_id INTEGER,
  content          TEXT NOT NULL,
  add_time         INTEGER NOT NULL
);
CREATE INDEX comment_replies_page ON comment_replies(comment_id, id);

-- How many top-level comments a work has, kept beside the rows so a page never counts them.
CREATE TABLE comment_totals (
  work_type TEXT NOT NULL,
  work_id   INTEGER NOT NULL,
  total     INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (work_type, work_id)
) WITHOUT ROWID;

CREATE TABLE comment_likes (
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  comment_id INTEGER NOT NULL REFERENCES comments(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, comment_id)
) WITHOUT ROWID;
CREATE INDEX comment_likes_comment ON comment_likes(comment_id);

-- Reports and problem reports, kept for the administrators.
CREATE TABLE reports (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- "isuse", "videoComment", "videoCommentReply" or "video"
  kind           TEXT NOT NULL,
  work_type      TEXT NOT NULL,
  work_id        INTEGER NOT NULL,
  target_user_id INTEGER NOT NULL DEFAULT 0,
  target_id      INTEGER NOT NULL DEFAULT 0,
  content        TEXT NOT NULL,
  -- 0 new, 1 handled
  status         INTEGER NOT NULL DEFAULT 0,
  created_at     INTEGER NOT NULL
);
CREATE INDEX reports_status ON reports(status, id);
