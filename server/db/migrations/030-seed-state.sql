-- Whether the demo seed ran to its end. A first start killed while seeding leaves some rows
-- behind; without this mark they would pass for a seeded database for good.
CREATE TABLE seed_state (
  id          INTEGER PRIMARY KEY CHECK (id = 1),
  finished_at INTEGER NOT NULL
);

-- A database seeded before the mark existed holds the rows of the seed's last steps; it finished
-- about when its newest user was made.
INSERT INTO seed_state (id, finished_at)
SELECT 1, COALESCE((SELECT MAX(created_at) FROM users), 0)
WHERE EXISTS (SELECT 1 FROM notifications) OR EXISTS (SELECT 1 FROM works);
