-- Every change to an intervention, from the office or from a device: what, who and when.
CREATE TABLE intervention_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  id_intervencion INTEGER NOT NULL REFERENCES interventions (id),
  -- when the server recorded it (milliseconds); a device's own stamp, if any, is in the detail
  at BIGINT NOT NULL,
  event TEXT NOT NULL CHECK (event IN
    ('created', 'reassigned', 'rescheduled', 'cancelled', 'started', 'finished', 'note', 'file', 'conflict')),
  -- who: an office user, or the technician whose device sent it; neither for the store's own imports
  office_user_id INTEGER,
  id_usuario INTEGER,
  -- what changed, as JSON: from and to, the device's stamp, the note, the file
  detail TEXT NOT NULL DEFAULT '{}',
  -- for a conflict: the office's change the device had not seen when it acted
  office_event INTEGER REFERENCES intervention_events (id)
);
CREATE INDEX intervention_events_intervention ON intervention_events (id_intervencion, id);
CREATE INDEX intervention_events_kind ON intervention_events (event, at);

-- The name the office reads for each of its users (the login name when empty).
ALTER TABLE office_users ADD COLUMN display_name TEXT NOT NULL DEFAULT '';
