-- Each user's published works by kind ("published:video", "published:live") join the kept
-- counters: a teacher's home page and a video's owner card showed them counted over every work.
INSERT INTO user_counters (user_id, name, n)
  SELECT account_id, 'published:' || work_type, COUNT(*) FROM works WHERE status = 0 GROUP BY account_id, work_type;

CREATE TRIGGER works_counted_in AFTER INSERT ON works WHEN NEW.status = 0 BEGIN
  INSERT INTO user_counters (user_id, name, n) VALUES (NEW.account_id, 'published:' || NEW.work_type, 1)
    ON CONFLICT (user_id, name) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER works_counted_out AFTER DELETE ON works WHEN OLD.status = 0 BEGIN
  UPDATE user_counters SET n = n - 1 WHERE user_id = OLD.account_id AND name = 'published:' || OLD.work_type;
END;

-- Taken down, put back, or (nothing does today) moved to another owner or kind.
CREATE TRIGGER works_counted_change AFTER UPDATE OF status, work_type, account_id ON works
  WHEN (OLD.status = 0 OR NEW.status = 0)
   AND (OLD.status IS NOT NEW.status OR OLD.work_type IS NOT NEW.work_type OR OLD.account_id IS NOT NEW.account_id) BEGIN
  UPDATE user_counters SET n = n - 1 WHERE OLD.status = 0 AND user_id = OLD.account_id AND name = 'published:' || OLD.work_type;
  INSERT INTO user_counters (user_id, name, n) SELECT NEW.account_id, 'published:' || NEW.work_type, 1 WHERE NEW.status = 0
    ON CONFLICT (user_id, name) DO UPDATE SET n = n + 1;
END;
