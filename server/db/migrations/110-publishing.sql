-- Publishing: upload forms handed out, what a picture or video measured, and the videos handed in
-- for activity registrations. (A post's media lists are the community's `res_list`/`res_media_ids`.)

-- One row per signed upload form: the store's callback names the object key, and only a key the
-- server made for this user and scene is registered.
CREATE TABLE upload_slots (
  key        TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- "photo" or "video"
  scene      TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  -- the media registered for it, once the store called back
  media_id   INTEGER REFERENCES media(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX upload_slots_expiry ON upload_slots(expires_at);

-- What the checks read from the bytes (0 for pictures' duration).
ALTER TABLE media ADD COLUMN width INTEGER NOT NULL DEFAULT 0;
ALTER TABLE media ADD COLUMN height INTEGER NOT NULL DEFAULT 0;
ALTER TABLE media ADD COLUMN duration REAL NOT NULL DEFAULT 0;

-- A user's registration for an activity; the video handed in for it is a work of theirs.
CREATE TABLE meeting_users (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  meeting_id  INTEGER NOT NULL,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  work_id     INTEGER REFERENCES works(id) ON DELETE SET NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX meeting_users_user ON meeting_users(user_id, id);
