-- What one user has stored and the forms they hold open are counted on every signed form.
CREATE INDEX media_user ON media(user_id, discarded_at);
CREATE INDEX upload_slots_user ON upload_slots(user_id, media_id);
