-- Where a team meets, for "near me" by the phone's position (degrees; none when not known).
ALTER TABLE teams ADD COLUMN lat REAL;
ALTER TABLE teams ADD COLUMN lng REAL;
