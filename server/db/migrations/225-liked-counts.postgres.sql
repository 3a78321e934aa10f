-- What each user has liked of each kind ("liked:video", "liked:live", "liked:article"), counted
-- over works still published, as the lists of one's likes show them: kept with the likes and with
-- every work taken down, put back or removed.
LOCK TABLE work_likes, works, articles IN SHARE ROW EXCLUSIVE MODE;

INSERT INTO user_counters (user_id, name, n)
  SELECT l.user_id, 'liked:' || l.work_type, COUNT(*) FROM work_likes l
    JOIN works w ON w.id = l.work_id AND w.work_type = l.work_type AND w.status = 0
   WHERE l.work_type IN ('video', 'live') GROUP BY l.user_id, l.work_type;
INSERT INTO user_counters (user_id, name, n)
  SELECT l.user_id, 'liked:article', COUNT(*) FROM work_likes l JOIN articles a ON a.id = l.work_id AND a.status = 0
   WHERE l.work_type = 'article' GROUP BY l.user_id;

-- The likes of a statement that are of published works, by user and kind: +1 each arriving,
-- -1 each leaving.
CREATE OR REPLACE FUNCTION likes_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO user_counters (user_id, name, n)
      SELECT l.user_id, 'liked:' || l.work_type, COUNT(*) FROM new_rows l
       WHERE EXISTS (SELECT 1 FROM works w WHERE w.id = l.work_id AND w.work_type = l.work_type AND w.status = 0)
          OR (l.work_type = 'article' AND EXISTS (SELECT 1 FROM articles a WHERE a.id = l.work_id AND a.status = 0))
       GROUP BY l.user_id, l.work_type
      ON CONFLICT (user_id, name) DO UPDATE SET n = user_counters.n + EXCLUDED.n;
  ELSE
    UPDATE user_counters c SET n = c.n - d.n
      FROM (SELECT l.user_id, 'liked:' || l.work_type AS name, COUNT(*) AS n FROM old_rows l
             WHERE EXISTS (SELECT 1 FROM works w WHERE w.id = l.work_id AND w.work_type = l.work_type AND w.status = 0)
                OR (l.work_type = 'article' AND EXISTS (SELECT 1 FROM articles a WHERE a.id = l.work_id AND a.status = 0))
             GROUP BY l.user_id, l.work_type) d
     WHERE c.user_id = d.user_id AND c.name = d.name;
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER likes_counted_in AFTER INSERT ON work_likes
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION likes_counted();
CREATE TRIGGER likes_counted_out AFTER DELETE ON work_likes
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION likes_counted();

-- A work (TG_ARGV[0] the kind for articles, else the row's own) leaving or joining the
-- published ones leaves or joins the count of each who liked it.
CREATE OR REPLACE FUNCTION likes_counted_work() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  of_kind TEXT;
  of_work BIGINT;
  step BIGINT;
BEGIN
  IF TG_OP = 'DELETE' THEN
    of_work := OLD.id;
    step := -1;
    of_kind := COALESCE(TG_ARGV[0], to_jsonb(OLD) ->> 'work_type');
  ELSE
    of_work := NEW.id;
    step := CASE WHEN NEW.status = 0 THEN 1 ELSE -1 END;
    of_kind := COALESCE(TG_ARGV[0], to_jsonb(NEW) ->> 'work_type');
  END IF;
  INSERT INTO user_counters (user_id, name, n)
    SELECT l.user_id, 'liked:' || of_kind, step FROM work_likes l WHERE l.work_type = of_kind AND l.work_id = of_work
    ON CONFLICT (user_id, name) DO UPDATE SET n = user_counters.n + EXCLUDED.n;
  RETURN NULL;
END $$;

CREATE TRIGGER likes_counted_work_change AFTER UPDATE OF status ON works FOR EACH ROW
  WHEN ((OLD.status = 0) IS DISTINCT FROM (NEW.status = 0)) EXECUTE FUNCTION likes_counted_work();
CREATE TRIGGER likes_counted_work_out AFTER DELETE ON works FOR EACH ROW
  WHEN (OLD.status = 0) EXECUTE FUNCTION likes_counted_work();
CREATE TRIGGER likes_counted_article_change AFTER UPDATE OF status ON articles FOR EACH ROW
  WHEN ((OLD.status = 0) IS DISTINCT FROM (NEW.status = 0)) EXECUTE FUNCTION likes_counted_work('article');
CREATE TRIGGER likes_counted_article_out AFTER DELETE ON articles FOR EACH ROW
  WHEN (OLD.status = 0) EXECUTE FUNCTION likes_counted_work('article');
