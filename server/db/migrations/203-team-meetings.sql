-- An activity may be a team's own: its members see it before the others in the list.
ALTER TABLE meetings ADD COLUMN team_id INTEGER REFERENCES teams(id) ON DELETE SET NULL;
CREATE INDEX meetings_team ON meetings(team_id);
