-- The named sections a publisher marks on her video ("起势", "第一个八拍"), as a JSON list of
-- {start, end, name} in seconds, ordered by start. They are read and replaced as a whole with
-- the work, so a column of the work keeps them rather than a table of their own.
ALTER TABLE works ADD COLUMN sections TEXT NOT NULL DEFAULT '[]';
