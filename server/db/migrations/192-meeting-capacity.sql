-- How many may register for an activity; 0 is no limit.
ALTER TABLE meetings ADD COLUMN capacity INTEGER NOT NULL DEFAULT 0 CHECK (capacity >= 0);
