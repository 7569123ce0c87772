-- The office's reschedules of each intervention, for the conflict check of every start, finish and note a
-- device sends (the latest one after the device's last download): without it the check reads the whole history
-- of the intervention, which grows with every action on it.
CREATE INDEX intervention_events_office_moves ON intervention_events (id_intervencion, id)
  WHERE event = 'rescheduled' AND office_user_id IS NOT NULL;
