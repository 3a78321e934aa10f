-- Stored objects of the bucket: the server names every file, and keeps the content hash so a
-- picture can be checked against the block list without reading it back.
CREATE TABLE media (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  key          TEXT NOT NULL UNIQUE,
  dir          TEXT NOT NULL,
  -- the uploader, when a user's upload made it (seeds and fixed content have none)
  user_id      INTEGER REFERENCES users(id) ON DELETE SET NULL,
  content_type TEXT NOT NULL,
  size         INTEGER NOT NULL,
  sha256       TEXT NOT NULL,
  created_at   INTEGER NOT NULL,
  -- set when a content check discarded the object (its file is gone, the row stays as a record)
  discarded_at INTEGER
);
CREATE INDEX media_sha256 ON media(sha256);
