-- Fill the counters from the rows already kept, then keep them with every change. The tables
-- are held against writers from the fill until the triggers exist, so no row is missed between.
LOCK TABLE follows, notifications IN SHARE ROW EXCLUSIVE MODE;

INSERT INTO user_counters (user_id, name, n) SELECT followee_id, 'fans', COUNT(*) FROM follows GROUP BY followee_id;
INSERT INTO user_counters (user_id, name, n) SELECT follower_id, 'follows', COUNT(*) FROM follows GROUP BY follower_id;
INSERT INTO notice_counts (user_id, kind, total, unread)
  SELECT user_id, kind, COUNT(*), SUM(CASE WHEN is_read = 0 THEN 1 ELSE 0 END) FROM notifications GROUP BY user_id, kind;

-- Once per statement over its changed rows, so a bulk insert or "mark all read" adds each
-- counter's change once instead of once per row.
CREATE OR REPLACE FUNCTION follows_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO user_counters (user_id, name, n)
      SELECT followee_id, 'fans', COUNT(*) FROM new_rows GROUP BY followee_id
      UNION ALL SELECT follower_id, 'follows', COUNT(*) FROM new_rows GROUP BY follower_id
      ON CONFLICT (user_id, name) DO UPDATE SET n = user_counters.n + EXCLUDED.n;
  ELSE
    UPDATE user_counters c SET n = c.n - d.n
      FROM (SELECT followee_id AS user_id, 'fans' AS name, COUNT(*) AS n FROM old_rows GROUP BY followee_id
            UNION ALL SELECT follower_id, 'follows', COUNT(*) FROM old_rows GROUP BY follower_id) d
     WHERE c.user_id = d.user_id AND c.name = d.name;
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER follows_counted_in AFTER INSERT ON follows
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION follows_counted();
CREATE TRIGGER follows_counted_out AFTER DELETE ON follows
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION follows_counted();

-- Rows leaving count -1, rows arriving +1: one function for insert, delete and update.
CREATE OR REPLACE FUNCTION notices_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    UPDATE notice_counts c SET total = c.total - d.total, unread = c.unread - d.unread
      FROM (SELECT user_id, kind, COUNT(*) AS total, SUM(CASE WHEN is_read = 0 THEN 1 ELSE 0 END) AS unread
              FROM old_rows GROUP BY user_id, kind) d
     WHERE c.user_id = d.user_id AND c.kind = d.kind;
  END IF;
  IF TG_OP IN ('UPDATE', 'INSERT') THEN
    INSERT INTO notice_counts (user_id, kind, total, unread)
      SELECT user_id, kind, COUNT(*), SUM(CASE WHEN is_read = 0 THEN 1 ELSE 0 END) FROM new_rows GROUP BY user_id, kind
      ON CONFLICT (user_id, kind) DO UPDATE
        SET total = notice_counts.total + EXCLUDED.total, unread = notice_counts.unread + EXCLUDED.unread;
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER notices_counted_in AFTER INSERT ON notifications
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION notices_counted();
CREATE TRIGGER notices_counted_out AFTER DELETE ON notifications
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION notices_counted();
CREATE TRIGGER notices_counted_change AFTER UPDATE ON notifications
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION notices_counted();
