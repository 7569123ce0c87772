-- The dispatch board: what each office user has seen of each intervention, the board's look-ups, and the
-- change counter kept by the store itself so every instance sees every change to the work.
CREATE TABLE office_seen (
  office_user_id INTEGER NOT NULL REFERENCES office_users (id) ON DELETE CASCADE,
  id_intervencion INTEGER NOT NULL,
  -- the newest note and history line of the intervention when the user last opened its record
  note_id INTEGER NOT NULL DEFAULT 0,
  history_id INTEGER NOT NULL DEFAULT 0,
  seen_at BIGINT NOT NULL,
  PRIMARY KEY (office_user_id, id_intervencion)
);

CREATE INDEX interventions_start ON interventions (ts_start);
CREATE INDEX applied_actions_time ON applied_actions (applied_at);

-- Every write to the work draws a change number; consoles on any instance read the counter to know.
CREATE TRIGGER interventions_changed_insert AFTER INSERT ON interventions
  BEGIN UPDATE settings SET value = CAST(value AS INTEGER) + 1 WHERE key = 'change_seq'; END;
CREATE TRIGGER interventions_changed_update AFTER UPDATE ON interventions
  BEGIN UPDATE settings SET value = CAST(value AS INTEGER) + 1 WHERE key = 'change_seq'; END;
CREATE TRIGGER notes_changed_insert AFTER INSERT ON notes
  BEGIN UPDATE settings SET value = CAST(value AS INTEGER) + 1 WHERE key = 'change_seq'; END;
CREATE TRIGGER notes_changed_update AFTER UPDATE ON notes
  BEGIN UPDATE settings SET value = CAST(value AS INTEGER) + 1 WHERE key = 'change_seq'; END;
CREATE TRIGGER attachments_changed_insert AFTER INSERT ON attachments
  BEGIN UPDATE settings SET value = CAST(value AS INTEGER) + 1 WHERE key = 'change_seq'; END;
CREATE TRIGGER attachments_changed_update AFTER UPDATE ON attachments
  BEGIN UPDATE settings SET value = CAST(value AS INTEGER) + 1 WHERE key = 'change_seq'; END;
CREATE TRIGGER proposals_changed_insert AFTER INSERT ON proposals
  BEGIN UPDATE settings SET value = CAST(value AS INTEGER) + 1 WHERE key = 'change_seq'; END;
CREATE TRIGGER proposal_decisions_changed_insert AFTER INSERT ON proposal_decisions
  BEGIN UPDATE settings SET value = CAST(value AS INTEGER) + 1 WHERE key = 'change_seq'; END;
CREATE TRIGGER intervention_events_changed_insert AFTER INSERT ON intervention_events
  BEGIN UPDATE settings SET value = CAST(value AS INTEGER) + 1 WHERE key = 'change_seq'; END;
