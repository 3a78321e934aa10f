-- How many accounts there are, kept like the counters of 220: the recommendations' total is
-- everybody but the viewer and whom the viewer follows, and counting everybody read every account.
CREATE TABLE table_totals (
  name TEXT PRIMARY KEY,
  n    INTEGER NOT NULL DEFAULT 0
);
LOCK TABLE users IN SHARE ROW EXCLUSIVE MODE;
INSERT INTO table_totals (name, n) SELECT 'users', COUNT(*) FROM users;

CREATE OR REPLACE FUNCTION users_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE table_totals SET n = n + (SELECT COUNT(*) FROM new_rows) WHERE name = 'users';
  ELSE
    UPDATE table_totals SET n = n - (SELECT COUNT(*) FROM old_rows) WHERE name = 'users';
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER users_counted_in AFTER INSERT ON users
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION users_counted();
CREATE TRIGGER users_counted_out AFTER DELETE ON users
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION users_counted();
