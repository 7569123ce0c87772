-- What each device used per period (actions per minute, upload bytes per day), for its limits.
CREATE TABLE device_usage (
  imei TEXT NOT NULL,
  kind TEXT NOT NULL,
  period INTEGER NOT NULL,
  amount BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (imei, kind, period)
);

-- Refused attempts per client address and per device identifier, and until when each is held back.
CREATE TABLE refusals (
  subject TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_at BIGINT NOT NULL,
  blocked_until BIGINT NOT NULL
);
CREATE INDEX refusals_last ON refusals (last_at);

-- Every technician an intervention has had: an upload is attached only to work that was at some time the sender's.
CREATE TABLE intervention_owners (
  id_intervencion INTEGER NOT NULL,
  id_usuario INTEGER NOT NULL,
  PRIMARY KEY (id_intervencion, id_usuario)
);
INSERT INTO intervention_owners (id_intervencion, id_usuario) SELECT id, id_usuario FROM interventions;

-- Files kept apart: sent for an intervention that does not exist or was never the sender's.
ALTER TABLE attachments ADD COLUMN apart INTEGER NOT NULL DEFAULT 0;
-- The same file (device, content) sent again for the same target is stored once.
CREATE INDEX attachments_content ON attachments (imei, sha256);

-- Device enrollment: one-time codes and the secrets they were exchanged for, both kept as SHA-256 only.
CREATE TABLE enrollment_codes (
  code_hash TEXT PRIMARY KEY,
  imei TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE INDEX enrollment_codes_device ON enrollment_codes (imei);

CREATE TABLE device_secrets (
  imei TEXT PRIMARY KEY,
  secret_hash TEXT NOT NULL,
  issued_at BIGINT NOT NULL,
  -- set by the first request that carries the secret: until then the code may be exchanged again
  confirmed_at BIGINT
);

-- A store that already has devices keeps them working without enrollment; a new store requires it.
INSERT INTO settings (key, value)
  SELECT 'enrollment', CASE WHEN EXISTS (SELECT 1 FROM devices) THEN 'optional' ELSE 'required' END;
