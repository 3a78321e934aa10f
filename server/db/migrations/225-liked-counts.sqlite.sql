-- What each user has liked of each kind ("liked:video", "liked:live", "liked:article"), counted
-- over works still published, as the lists of one's likes show them: kept with the likes and with
-- every work taken down, put back or removed.
INSERT INTO user_counters (user_id, name, n)
  SELECT l.user_id, 'liked:' || l.work_type, COUNT(*) FROM work_likes l
    JOIN works w ON w.id = l.work_id AND w.work_type = l.work_type AND w.status = 0
   WHERE l.work_type IN ('video', 'live') GROUP BY l.user_id, l.work_type;
INSERT INTO user_counters (user_id, name, n)
  SELECT l.user_id, 'liked:article', COUNT(*) FROM work_likes l JOIN articles a ON a.id = l.work_id AND a.status = 0
   WHERE l.work_type = 'article' GROUP BY l.user_id;

CREATE TRIGGER likes_counted_in AFTER INSERT ON work_likes
  WHEN EXISTS (SELECT 1 FROM works w WHERE w.id = NEW.work_id AND w.work_type = NEW.work_type AND w.status = 0)
    OR (NEW.work_type = 'article' AND EXISTS (SELECT 1 FROM articles a WHERE a.id = NEW.work_id AND a.status = 0)) BEGIN
  INSERT INTO user_counters (user_id, name, n) VALUES (NEW.user_id, 'liked:' || NEW.work_type, 1)
    ON CONFLICT (user_id, name) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER likes_counted_out AFTER DELETE ON work_likes
  WHEN EXISTS (SELECT 1 FROM works w WHERE w.id = OLD.work_id AND w.work_type = OLD.work_type AND w.status = 0)
    OR (OLD.work_type = 'article' AND EXISTS (SELECT 1 FROM articles a WHERE a.id = OLD.work_id AND a.status = 0)) BEGIN
  UPDATE user_counters SET n = n - 1 WHERE user_id = OLD.user_id AND name = 'liked:' || OLD.work_type;
END;

-- A work leaving or joining the published ones leaves or joins the count of each who liked it.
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
CREATE TRIGGER likes_counted_article_change AFTER UPDATE OF status ON articles
  WHEN (OLD.status = 0) IS NOT (NEW.status = 0) BEGIN
  INSERT INTO user_counters (user_id, name, n)
    SELECT user_id, 'liked:article', CASE WHEN NEW.status = 0 THEN 1 ELSE -1 END FROM work_likes
     WHERE work_type = 'article' AND work_id = NEW.id
    ON CONFLICT (user_id, name) DO UPDATE SET n = n + excluded.n;
END;
CREATE TRIGGER likes_counted_article_out AFTER DELETE ON articles WHEN OLD.status = 0 BEGIN
  UPDATE user_counters SET n = n - 1
   WHERE name = 'liked:article' AND user_id IN (SELECT user_id FROM work_likes WHERE work_type = 'article' AND work_id = OLD.id);
END;
