-- Fill the counters from the rows already kept, then keep them with every change.
INSERT INTO user_counters (user_id, name, n) SELECT followee_id, 'fans', COUNT(*) FROM follows GROUP BY followee_id;
INSERT INTO user_counters (user_id, name, n) SELECT follower_id, 'follows', COUNT(*) FROM follows GROUP BY follower_id;
INSERT INTO notice_counts (user_id, kind, total, unread)
  SELECT user_id, kind, COUNT(*), SUM(CASE WHEN is_read = 0 THEN 1 ELSE 0 END) FROM notifications GROUP BY user_id, kind;

CREATE TRIGGER follows_counted_in AFTER INSERT ON follows BEGIN
  INSERT INTO user_counters (user_id, name, n) VALUES (NEW.followee_id, 'fans', 1)
    ON CONFLICT (user_id, name) DO UPDATE SET n = n + 1;
  INSERT INTO user_counters (user_id, name, n) VALUES (NEW.follower_id, 'follows', 1)
    ON CONFLICT (user_id, name) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER follows_counted_out AFTER DELETE ON follows BEGIN
  UPDATE user_counters SET n = n - 1 WHERE user_id = OLD.followee_id AND name = 'fans';
  UPDATE user_counters SET n = n - 1 WHERE user_id = OLD.follower_id AND name = 'follows';
END;

CREATE TRIGGER notices_counted_in AFTER INSERT ON notifications BEGIN
  INSERT INTO notice_counts (user_id, kind, total, unread) VALUES (NEW.user_id, NEW.kind, 1, NEW.is_read = 0)
    ON CONFLICT (user_id, kind) DO UPDATE SET total = total + 1, unread = unread + (NEW.is_read = 0);
END;

CREATE TRIGGER notices_counted_out AFTER DELETE ON notifications BEGIN
  UPDATE notice_counts SET total = total - 1, unread = unread - (OLD.is_read = 0)
   WHERE user_id = OLD.user_id AND kind = OLD.kind;
END;

-- A change of receiver or kind (nothing does that today) moves the row between counters.
CREATE TRIGGER notices_counted_change AFTER UPDATE OF user_id, kind, is_read ON notifications
  WHEN OLD.user_id IS NOT NEW.user_id OR OLD.kind IS NOT NEW.kind OR (OLD.is_read = 0) IS NOT (NEW.is_read = 0) BEGIN
  UPDATE notice_counts SET total = total - 1, unread = unread - (OLD.is_read = 0)
   WHERE user_id = OLD.user_id AND kind = OLD.kind;
  INSERT INTO notice_counts (user_id, kind, total, unread) VALUES (NEW.user_id, NEW.kind, 1, NEW.is_read = 0)
    ON CONFLICT (user_id, kind) DO UPDATE SET total = total + 1, unread = unread + (NEW.is_read = 0);
END;
