-- The dashboard's own tables:
--   dashboard_password  the one password's scrypt hash (never the password itself), one row.
--   dashboard_sessions  signed-in sessions, by the SHA-256 of their cookie's token, until they
--                       expire or are signed out; the token itself is kept nowhere.

CREATE TABLE IF NOT EXISTS dashboard_password (
  id smallint PRIMARY KEY CHECK (id = 1),
  hash text NOT NULL,
  updated_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE IF NOT EXISTS dashboard_sessions (
  token_hash bytea PRIMARY KEY,
  expires_at timestamptz NOT NULL
);
CREATE INDEX IF NOT EXISTS dashboard_sessions_expires_at ON dashboard_sessions (expires_at);
