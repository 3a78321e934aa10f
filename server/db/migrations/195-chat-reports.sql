-- A report of a private chat message keeps, as JSON, the reported message and the messages around
-- it as they read when reported: a later deletion of the chat does not take the evidence with it.
-- Empty for the other kinds of report.
ALTER TABLE reports ADD COLUMN context TEXT NOT NULL DEFAULT '';
-- A reporter reports one chat message once (`target_id` is the message's `seq`).
CREATE UNIQUE INDEX reports_chat_once ON reports(reporter_id, target_id) WHERE kind = 'chat';
