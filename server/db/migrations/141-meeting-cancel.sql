-- A registration ends when its paid order is refunded: the row stays (the video handed in for it
-- still names it), marked with the moment it was cancelled, and no longer counts as a place
-- taken. Paying for the activity again takes the same row back.
ALTER TABLE meeting_users ADD COLUMN cancelled_at INTEGER;
