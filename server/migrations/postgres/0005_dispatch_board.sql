-- The dispatch board: what each office user has seen of each intervention, the board's look-ups, and the
-- notice every instance's consoles get when the work changes.
CREATE TABLE office_seen (
  office_user_id INTEGER NOT NULL REFERENCES office_users (id) ON DELETE CASCADE,
  id_intervencion INTEGER NOT NULL,
  -- the newest note and history line of the intervention when the user last opened its record
  note_id BIGINT NOT NULL DEFAULT 0,
  history_id BIGINT NOT NULL DEFAULT 0,
  seen_at BIGINT NOT NULL,
  PRIMARY KEY (office_user_id, id_intervencion)
);

CREATE INDEX interventions_start ON interventions (ts_start);
CREATE INDEX applied_actions_time ON applied_actions (applied_at);

-- Once per statement that changed the work; notices of one transaction are folded into one at its commit.
CREATE FUNCTION quaro_work_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('quaro_work', '');
  RETURN NULL;
END;
$$;
CREATE TRIGGER interventions_changed AFTER INSERT OR UPDATE ON interventions
  FOR EACH STATEMENT EXECUTE FUNCTION quaro_work_changed();
CREATE TRIGGER notes_changed AFTER INSERT OR UPDATE ON notes
  FOR EACH STATEMENT EXECUTE FUNCTION quaro_work_changed();
CREATE TRIGGER attachments_changed AFTER INSERT OR UPDATE ON attachments
  FOR EACH STATEMENT EXECUTE FUNCTION quaro_work_changed();
CREATE TRIGGER proposals_changed AFTER INSERT ON proposals
  FOR EACH STATEMENT EXECUTE FUNCTION quaro_work_changed();
CREATE TRIGGER proposal_decisions_changed AFTER INSERT ON proposal_decisions
  FOR EACH STATEMENT EXECUTE FUNCTION quaro_work_changed();
CREATE TRIGGER intervention_events_changed AFTER INSERT ON intervention_events
  FOR EACH STATEMENT EXECUTE FUNCTION quaro_work_changed();
