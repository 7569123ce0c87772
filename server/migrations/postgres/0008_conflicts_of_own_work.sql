-- A device's refused start, finish or note is a conflict only on work that was once its technician's: an
-- identifier of someone else's work flags nothing on their record (as the server's own code does on SQLite).
CREATE OR REPLACE FUNCTION quaro_refused_from_device(p_id INTEGER, p_action TEXT, p_user INTEGER, p_fecha TEXT,
  p_nota TEXT, p_at BIGINT) RETURNS VOID LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO intervention_events (id_intervencion, at, event, office_user_id, id_usuario, detail, office_event)
    SELECT i.id, p_at, 'conflict', NULL, p_user,
      '{"action":' || quaro_json(p_action) || ',"fecha":' || quaro_json(p_fecha) || ',"kept":"office"'
        || CASE WHEN p_nota IS NULL THEN '' ELSE ',"nota":' || quaro_json(p_nota) END || '}',
      (SELECT MAX(e.id) FROM intervention_events e
       WHERE e.id_intervencion = i.id AND e.event IN ('reassigned', 'cancelled'))
    FROM interventions i
    WHERE i.id = p_id
      AND EXISTS (SELECT 1 FROM intervention_owners o WHERE o.id_intervencion = i.id AND o.id_usuario = p_user);
END;
$$;
