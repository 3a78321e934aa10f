-- The users the IM vendor's service already has an account for, per application: an account
-- it lacks cannot receive pushes, so the backend imports everybody else when chat runs there.
CREATE TABLE im_vendor_accounts (
  sdk_app_id  INTEGER NOT NULL,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  imported_at INTEGER NOT NULL,
  PRIMARY KEY (sdk_app_id, user_id)
);
