-- The office console: its users, their sessions, failed logins and the office's decisions on proposals.
CREATE TABLE office_users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE office_sessions (
  -- the SHA-256 of the cookie's token: the store never holds a usable session
  token_hash TEXT PRIMARY KEY,
  office_user_id INTEGER NOT NULL REFERENCES office_users (id) ON DELETE CASCADE,
  csrf TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);

CREATE TABLE office_login_failures (
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  failures INTEGER NOT NULL,
  window_start INTEGER NOT NULL,
  PRIMARY KEY (scope, subject)
);

CREATE TABLE proposal_decisions (
  proposal_id INTEGER PRIMARY KEY REFERENCES proposals (id),
  decision TEXT NOT NULL CHECK (decision IN ('aceptada', 'descartada')),
  reason TEXT NOT NULL DEFAULT '',
  id_intervencion INTEGER REFERENCES interventions (id),
  office_user TEXT NOT NULL,
  decided_at INTEGER NOT NULL
);
