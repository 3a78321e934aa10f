-- Each user's published works by kind ("published:video", "published:live") join the kept
-- counters: a teacher's home page and a video's owner card showed them counted over every work.
LOCK TABLE works IN SHARE ROW EXCLUSIVE MODE;

INSERT INTO user_counters (user_id, name, n)
  SELECT account_id, 'published:' || work_type, COUNT(*) FROM works WHERE status = 0 GROUP BY account_id, work_type;

-- Published rows leaving count -1, published rows arriving +1, once per statement.
CREATE OR REPLACE FUNCTION works_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    UPDATE user_counters c SET n = c.n - d.n
      FROM (SELECT account_id, 'published:' || work_type AS name, COUNT(*) AS n FROM old_rows WHERE status = 0 GROUP BY account_id, work_type) d
     WHERE c.user_id = d.account_id AND c.name = d.name;
  END IF;
  IF TG_OP = 'INSERT' THEN
    INSERT INTO user_counters (user_id, name, n)
      SELECT account_id, 'published:' || work_type, COUNT(*) FROM new_rows WHERE status = 0 GROUP BY account_id, work_type
      ON CONFLICT (user_id, name) DO UPDATE SET n = user_counters.n + EXCLUDED.n;
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER works_counted_in AFTER INSERT ON works
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION works_counted();
CREATE TRIGGER works_counted_out AFTER DELETE ON works
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION works_counted();

-- Works are updated all the time (likes, visits, comments counted on them): a change is looked
-- at per row, and the condition passes over every update that leaves the counts as they were
-- without running the function.
CREATE OR REPLACE FUNCTION works_counted_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF OLD.status = 0 THEN
    UPDATE user_counters SET n = n - 1 WHERE user_id = OLD.account_id AND name = 'published:' || OLD.work_type;
  END IF;
  IF NEW.status = 0 THEN
    INSERT INTO user_counters (user_id, name, n) VALUES (NEW.account_id, 'published:' || NEW.work_type, 1)
      ON CONFLICT (user_id, name) DO UPDATE SET n = user_counters.n + 1;
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER works_counted_change AFTER UPDATE OF status, work_type, account_id ON works FOR EACH ROW
  WHEN ((OLD.status = 0 OR NEW.status = 0)
    AND (OLD.status IS DISTINCT FROM NEW.status OR OLD.work_type IS DISTINCT FROM NEW.work_type OR OLD.account_id IS DISTINCT FROM NEW.account_id))
  EXECUTE FUNCTION works_counted_change();
