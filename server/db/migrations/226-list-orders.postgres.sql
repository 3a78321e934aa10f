-- The follow and like lists are ordered by time and then by the other side's id. SQLite's indexes
-- of these WITHOUT ROWID tables end in the rest of the primary key already; PostgreSQL's need the
-- column named, or a page of a teacher's 100,000 fans sorts every tie of the time.
CREATE INDEX follows_followee_order ON follows(followee_id, created_at, follower_id);
CREATE INDEX follows_follower_order ON follows(follower_id, created_at, followee_id);
CREATE INDEX work_likes_user_order ON work_likes(user_id, work_type, created_at, work_id);
