-- Which visitor (a user, or a client address without a session) was counted for which work, and
-- until when no further visit of theirs counts; shared by every instance.
CREATE TABLE visit_marks (
  visitor TEXT NOT NULL,
  work    TEXT NOT NULL,
  until   INTEGER NOT NULL,
  PRIMARY KEY (visitor, work)
);
CREATE INDEX visit_marks_until ON visit_marks(until);
