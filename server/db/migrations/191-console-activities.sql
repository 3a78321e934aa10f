-- An activity the operators called off: its paid registrations are refunded and it takes no more.
ALTER TABLE meetings ADD COLUMN cancelled_at INTEGER;
