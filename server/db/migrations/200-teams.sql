-- Dance teams: a leader, the members she admits, what they practise and where, and what the
-- team says to itself (announcements, its own circle).

CREATE TABLE teams (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  name           TEXT NOT NULL,
  cover_url      TEXT NOT NULL DEFAULT '',
  leader_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- the city's name as the activity filter's regions spell it ("北京市")
  city           TEXT NOT NULL DEFAULT '',
  place          TEXT NOT NULL DEFAULT '',
  -- practice times as the leader writes them ("每天 19:30-21:00")
  practice_times TEXT NOT NULL DEFAULT '',
  dance          TEXT NOT NULL DEFAULT '',
  intro          TEXT NOT NULL DEFAULT '',
  -- 1: the team's circle is shown to everyone, not only to members
  circle_public  INTEGER NOT NULL DEFAULT 0,
  -- the routine being learned: a video of the app and the section the leader set (seconds)
  routine_work_id INTEGER REFERENCES works(id) ON DELETE SET NULL,
  routine_start  REAL NOT NULL DEFAULT 0,
  routine_end    REAL NOT NULL DEFAULT 0,
  -- 0 active, 1 dissolved (the row stays so notices about it still read)
  status         INTEGER NOT NULL DEFAULT 0,
  dissolve_reason TEXT NOT NULL DEFAULT '',
  created_at     INTEGER NOT NULL
);
CREATE INDEX teams_city ON teams(status, city, id);

-- Everyone in a team, the leader included. role: 0 member, 1 helper, 2 leader.
CREATE TABLE team_members (
  team_id   INTEGER NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
  user_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role      INTEGER NOT NULL DEFAULT 0 CHECK (role IN (0, 1, 2)),
  -- muted members read the team chat but cannot speak in it
  muted     INTEGER NOT NULL DEFAULT 0,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (team_id, user_id)
);
CREATE INDEX team_members_user ON team_members(user_id, team_id);

-- Asks to join. status: 0 waiting, 1 approved, 2 declined. One waiting ask per person and team.
CREATE TABLE team_requests (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  team_id    INTEGER NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  message    TEXT NOT NULL DEFAULT '',
  status     INTEGER NOT NULL DEFAULT 0,
  decided_by INTEGER,
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE INDEX team_requests_team ON team_requests(team_id, status, id);
CREATE INDEX team_requests_user ON team_requests(user_id, team_id, status);

CREATE TABLE team_notices (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  team_id    INTEGER NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
  author_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title      TEXT NOT NULL,
  content    TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX team_notices_team ON team_notices(team_id, id);

-- The team's own circle: short posts by members.
CREATE TABLE team_posts (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  team_id    INTEGER NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content    TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX team_posts_team ON team_posts(team_id, id);
