-- How many accounts there are, kept like the counters of 220: the recommendations' total is
-- everybody but the viewer and whom the viewer follows, and counting everybody read every account.
CREATE TABLE table_totals (
  name TEXT PRIMARY KEY,
  n    INTEGER NOT NULL DEFAULT 0
);
INSERT INTO table_totals (name, n) SELECT 'users', COUNT(*) FROM users;

CREATE TRIGGER users_counted_in AFTER INSERT ON users BEGIN
  UPDATE table_totals SET n = n + 1 WHERE name = 'users';
END;
CREATE TRIGGER users_counted_out AFTER DELETE ON users BEGIN
  UPDATE table_totals SET n = n - 1 WHERE name = 'users';
END;
