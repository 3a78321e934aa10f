-- The community circle: a post's media lists, people's places, and what its pages read by index.

-- A post ("live") carries up to nine pictures or one video: JSON lists of the media addresses
-- and of their media ids, in the same order, as the app shows them.
ALTER TABLE works ADD COLUMN res_list TEXT NOT NULL DEFAULT '[]';
ALTER TABLE works ADD COLUMN res_media_ids TEXT NOT NULL DEFAULT '[]';

-- Where a person lives, shown on their home page.
ALTER TABLE users ADD COLUMN province TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN city TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN district TEXT NOT NULL DEFAULT '';

-- The square reads works_feed (040). One author's published works of a kind, newest first:
-- with every equality of its queries in it, the planner takes it over works_feed even on a
-- database that was never analysed.
CREATE INDEX works_author ON works(account_id, work_type, status, id);

-- Published posts per author (account_id 0 counts everybody's), kept beside the rows so that a
-- page of the square or of a home page never counts a whole table.
CREATE TABLE live_totals (
  account_id INTEGER NOT NULL,
  total      INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id)
) WITHOUT ROWID;

-- Whom a person follows, the newest first; what a person liked, by kind and newest first.
CREATE INDEX follows_follower ON follows(follower_id, created_at);
CREATE INDEX work_likes_user ON work_likes(user_id, work_type, created_at);

-- Recommendations: those who may publish without review (the teachers) first, then the newest.
CREATE INDEX users_recommend ON users(status, id);
