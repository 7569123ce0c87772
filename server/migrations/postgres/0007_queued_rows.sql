-- A queued row applied in one call: the count against the device's limit, the duplicate check, the action's
-- change with its history, the office-changed flag and the answer recorded under the row's key. The server
-- hands in the rows that arrive together as one JSON array: they share one commit, and each runs in a block of
-- its own, so one row's failure undoes that row alone. The same steps as the server's own code on SQLite
-- (server/actions/queued.ts and each action's module); test/contract holds both to the same answers.

-- A text as a JSON string, as the server writes it.
CREATE FUNCTION quaro_json(t TEXT) RETURNS TEXT LANGUAGE sql IMMUTABLE AS $$ SELECT to_json(t)::text $$;

-- A device's applied start, finish or note, and a conflict with it when the office rescheduled the work after
-- that device's last download (both kept).
CREATE FUNCTION quaro_from_device(p_id INTEGER, p_event TEXT, p_user INTEGER, p_imei TEXT, p_detail TEXT,
  p_conflict TEXT, p_at BIGINT) RETURNS VOID LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO intervention_events (id_intervencion, at, event, office_user_id, id_usuario, detail, office_event)
    VALUES (p_id, p_at, p_event, NULL, p_user, p_detail, NULL);
  INSERT INTO intervention_events (id_intervencion, at, event, office_user_id, id_usuario, detail, office_event)
    SELECT e.id_intervencion, p_at, 'conflict', NULL, p_user, p_conflict, e.id
    FROM intervention_events e
    WHERE e.id = (SELECT MAX(r.id) FROM intervention_events r
                  WHERE r.id_intervencion = p_id AND r.event = 'rescheduled' AND r.office_user_id IS NOT NULL
                    AND r.at > COALESCE((SELECT d.last_download_at FROM devices d WHERE d.imei = p_imei), 0));
END;
$$;

-- A device's start, finish or note refused because the office reassigned or cancelled the work: a conflict
-- with the latest such change. Nothing for work that does not exist.
CREATE FUNCTION quaro_refused_from_device(p_id INTEGER, p_action TEXT, p_user INTEGER, p_fecha TEXT, p_nota TEXT,
  p_at BIGINT) RETURNS VOID LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO intervention_events (id_intervencion, at, event, office_user_id, id_usuario, detail, office_event)
    SELECT i.id, p_at, 'conflict', NULL, p_user,
      '{"action":' || quaro_json(p_action) || ',"fecha":' || quaro_json(p_fecha) || ',"kept":"office"'
        || CASE WHEN p_nota IS NULL THEN '' ELSE ',"nota":' || quaro_json(p_nota) END || '}',
      (SELECT MAX(e.id) FROM intervention_events e
       WHERE e.id_intervencion = i.id AND e.event IN ('reassigned', 'cancelled'))
    FROM interventions i WHERE i.id = p_id;
END;
$$;

-- iniciar_intervencion and finalizar_intervencion: NULL when stamped, else the intervention the device drops.
CREATE FUNCTION quaro_stamp(p_event TEXT, p_user INTEGER, p_imei TEXT, c JSONB) RETURNS INTEGER
LANGUAGE plpgsql AS $$
DECLARE
  p_at BIGINT := (c->>'at')::bigint;
  p_id INTEGER := (c->>'id')::integer;
  p_fecha TEXT := c->>'fecha';
BEGIN
  IF p_event = 'started' THEN
    UPDATE interventions SET fecha_comenzado = CASE WHEN comenzado = 1 AND fecha_comenzado <> '' THEN fecha_comenzado
      ELSE p_fecha END, comenzado = 1
    WHERE id = p_id AND cancelado = 0 AND id_usuario = p_user;
  ELSE
    UPDATE interventions SET fecha_realizado = CASE WHEN realizado = 1 AND fecha_realizado <> '' THEN fecha_realizado
      ELSE p_fecha END, realizado = 1
    WHERE id = p_id AND cancelado = 0 AND id_usuario = p_user;
  END IF;
  IF NOT FOUND THEN
    PERFORM quaro_refused_from_device(p_id, p_event, p_user, p_fecha, NULL, p_at);
    RETURN p_id;
  END IF;
  PERFORM quaro_from_device(p_id, p_event, p_user, p_imei, '{"fecha":' || quaro_json(p_fecha) || '}',
    '{"action":' || quaro_json(p_event) || ',"fecha":' || quaro_json(p_fecha) || ',"kept":"both"}', p_at);
  RETURN NULL;
END;
$$;

-- read_intervencion_nota: the note stamped read when its intervention is still the technician's.
CREATE FUNCTION quaro_read_note(p_user INTEGER, c JSONB) RETURNS INTEGER LANGUAGE plpgsql AS $$
DECLARE
  n_work INTEGER;
BEGIN
  SELECT n.id_intervencion INTO n_work FROM notes n WHERE n.id = (c->>'id')::integer;
  IF NOT FOUND THEN RETURN NULL; END IF;
  IF NOT EXISTS (SELECT 1 FROM interventions i WHERE i.id = n_work AND i.cancelado = 0 AND i.id_usuario = p_user)
  THEN
    RETURN n_work;
  END IF;
  UPDATE notes SET fecha_leido = CASE WHEN leido = 1 AND fecha_leido <> '' THEN fecha_leido ELSE c->>'fecha' END,
    leido = 1 WHERE id = (c->>'id')::integer;
  RETURN NULL;
END;
$$;

-- save_intervencion_nota: the note to the answered note's other party (else the office), the answered note read.
CREATE FUNCTION quaro_save_note(p_user INTEGER, p_name TEXT, p_imei TEXT, c JSONB) RETURNS INTEGER
LANGUAGE plpgsql AS $$
DECLARE
  p_at BIGINT := (c->>'at')::bigint;
  p_id INTEGER := (c->>'id')::integer;
  p_fecha TEXT := c->>'fecha';
  p_nota TEXT := c->>'nota';
  work interventions%ROWTYPE;
  answered notes%ROWTYPE;
  replying BOOLEAN := FALSE;
  to_whom TEXT := c->>'office';
  new_id INTEGER;
BEGIN
  SELECT * INTO work FROM interventions WHERE id = p_id;
  IF NOT FOUND OR work.cancelado <> 0 OR work.id_usuario <> p_user THEN
    -- The note is not delivered, but the office still reads what the technician wrote.
    PERFORM quaro_refused_from_device(p_id, 'note', p_user, p_fecha, p_nota, p_at);
    RETURN p_id;
  END IF;
  IF (c->>'idNota')::integer > 0 THEN
    SELECT * INTO answered FROM notes WHERE id = (c->>'idNota')::integer;
    replying := FOUND AND answered.id_intervencion = p_id;
  END IF;
  IF replying THEN
    to_whom := CASE WHEN answered.usuario <> p_name THEN answered.usuario ELSE answered.destinatario END;
  END IF;
  INSERT INTO notes (id_intervencion, codigo_intervencion, usuario, destinatario, fecha, leido, fecha_leido, nota,
    from_device)
    VALUES (p_id, work.codigo, p_name, to_whom, p_fecha, 0, '', p_nota, p_imei) RETURNING id INTO new_id;
  PERFORM quaro_from_device(p_id, 'note', p_user, p_imei,
    '{"id_nota":' || new_id || ',"nota":' || quaro_json(p_nota) || ',"destinatario":' || quaro_json(to_whom)
      || ',"fecha":' || quaro_json(p_fecha) || '}',
    '{"action":"note","fecha":' || quaro_json(p_fecha) || ',"kept":"both","nota":' || quaro_json(p_nota) || '}',
    p_at);
  IF replying THEN
    UPDATE notes SET fecha_leido = CASE WHEN leido = 1 AND fecha_leido <> '' THEN fecha_leido
      ELSE c->>'fechaLeido' END, leido = 1 WHERE id = answered.id;
  END IF;
  RETURN NULL;
END;
$$;

-- save_nota: the proposal, and the files already uploaded for it linked to it.
CREATE FUNCTION quaro_save_proposal(p_user INTEGER, p_imei TEXT, c JSONB, p_at BIGINT) RETURNS INTEGER
LANGUAGE plpgsql AS $$
DECLARE
  new_id INTEGER;
BEGIN
  INSERT INTO proposals (imei, id_usuario, id_bandeja_salida, fecha_bandeja_salida, tipo_guardado, fecha_dispositivo,
    titulo, nota, codigo_tienda, created_at)
    VALUES (p_imei, p_user, (c->>'id_bandeja_salida')::bigint, c->>'fecha_bandeja_salida', c->>'tipo_guardado',
      c->>'fecha_dispositivo', c->>'titulo', c->>'nota', c->>'codigo_tienda', p_at)
    RETURNING id INTO new_id;
  UPDATE attachments SET proposal_id = new_id WHERE imei = p_imei AND kind = 'notadoc' AND proposal_id IS NULL
    AND proposal_bandeja = (c->>'id_bandeja_salida')::bigint AND proposal_fecha = c->>'fecha_bandeja_salida';
  RETURN NULL;
END;
$$;

-- A time of day in an intervention's start or end text (its first " hh:mm"), as the server reads it.
CREATE FUNCTION quaro_time_of_day(t TEXT) RETURNS INTEGER[] LANGUAGE sql IMMUTABLE AS $$
  SELECT COALESCE(ARRAY[LEAST(m[1]::integer, 23), LEAST(m[2]::integer, 59)], ARRAY[0, 0])
  FROM (SELECT regexp_match(t, '\s(\d{1,2}):(\d{1,2})') AS m) x
$$;

-- change_date: the same times of day on the new date; the start's seconds in the server's time zone (of a time
-- of day that falls twice, the first, as the server's clock takes it).
CREATE FUNCTION quaro_move(p_user INTEGER, c JSONB) RETURNS INTEGER LANGUAGE plpgsql AS $$
DECLARE
  p_at BIGINT := (c->>'at')::bigint;
  p_id INTEGER := (c->>'id')::integer;
  d INTEGER := (c->>'day')::integer;
  m INTEGER := (c->>'month')::integer;
  y INTEGER := (c->>'year')::integer;
  work interventions%ROWTYPE;
  s INTEGER[];
  e INTEGER[];
  day_text TEXT;
  new_start TEXT;
  new_end TEXT;
  local_start TIMESTAMP;
  at_start TIMESTAMPTZ;
BEGIN
  SELECT * INTO work FROM interventions WHERE id = p_id;
  IF NOT FOUND OR work.cancelado <> 0 OR work.id_usuario <> p_user THEN RETURN p_id; END IF;
  s := quaro_time_of_day(work.start);
  e := quaro_time_of_day(work."end");
  day_text := lpad(d::text, 2, '0') || '/' || lpad(m::text, 2, '0') || '/' || y;
  new_start := day_text || ' ' || lpad(s[1]::text, 2, '0') || ':' || lpad(s[2]::text, 2, '0');
  new_end := day_text || ' ' || lpad(e[1]::text, 2, '0') || ':' || lpad(e[2]::text, 2, '0');
  local_start := make_timestamp(y, m, d, s[1], s[2], 0);
  at_start := local_start AT TIME ZONE (c->>'tz');
  IF ((at_start - interval '1 hour') AT TIME ZONE (c->>'tz')) = local_start THEN
    at_start := at_start - interval '1 hour';
  END IF;
  UPDATE interventions SET start = new_start, "end" = new_end, ts_start = floor(extract(epoch FROM at_start))::bigint
    WHERE id = p_id;
  INSERT INTO intervention_events (id_intervencion, at, event, office_user_id, id_usuario, detail, office_event)
    VALUES (p_id, p_at, 'rescheduled', NULL, p_user,
      '{"from":{"start":' || quaro_json(work.start) || ',"end":' || quaro_json(work."end") || '},"to":{"start":'
        || quaro_json(new_start) || ',"end":' || quaro_json(new_end) || '}}', NULL);
  RETURN NULL;
END;
$$;

-- One row. Only a device the server would admit without a change, naming its own technician, is applied here:
-- it presented its confirmed secret, or it was never enrolled where enrollment is optional and is not held
-- back ('admit' otherwise: the server then admits or refuses it itself, with its answers and counts).
-- 'over_limit' and 'no_room' apply nothing; the count stands.
CREATE FUNCTION quaro_queued_row(r JSONB) RETURNS JSONB LANGUAGE plpgsql AS $$
DECLARE
  p_imei TEXT := r->>'imei';
  p_user INTEGER := (r->>'idUsuario')::integer;
  p_window INTEGER := (r->>'window')::integer;
  p_at BIGINT := (r->>'appliedAt')::bigint;
  c JSONB := r->'change';
  who RECORD;
  used BIGINT;
  prior TEXT;
  dropped INTEGER;
  changed INTEGER;
  answer TEXT;
BEGIN
  SELECT s.secret_hash, s.confirmed_at, u.bb_id_usuario, u.bb_nombre INTO who
  FROM devices d LEFT JOIN device_secrets s ON s.imei = d.imei JOIN users u ON u.bb_id_usuario = d.bb_id_usuario
  WHERE d.imei = p_imei;
  IF NOT FOUND OR who.bb_id_usuario <> p_user THEN RETURN '{"status":"admit"}'; END IF;
  IF who.secret_hash IS NOT NULL AND who.secret_hash = r->>'secretHash' THEN
    -- The first use of a secret confirms it: the server does that.
    IF who.confirmed_at IS NULL THEN RETURN '{"status":"admit"}'; END IF;
  ELSIF who.secret_hash IS NOT NULL
    OR COALESCE(r->>'enrollment', (SELECT value FROM settings WHERE key = 'enrollment'), 'optional') = 'required'
    OR EXISTS (SELECT 1 FROM refusals
               WHERE subject IN (r->>'address', 'imei:' || p_imei)
                 AND last_at >= (r->>'now')::bigint - (r->>'forgetAfter')::bigint
                 AND blocked_until > (r->>'now')::bigint) THEN
    -- Not enrolled where enrollment is required, the wrong secret, or held back.
    RETURN '{"status":"admit"}';
  END IF;

  INSERT INTO device_usage (imei, kind, period, amount) VALUES (p_imei, 'actions', p_window, 1)
    ON CONFLICT (imei, kind, period) DO UPDATE SET amount = device_usage.amount + 1 RETURNING amount INTO used;
  IF used = 1 THEN
    DELETE FROM device_usage WHERE imei = p_imei AND kind = 'actions' AND period < p_window;
  END IF;
  IF used > (r->>'perWindow')::integer THEN RETURN '{"status":"over_limit"}'; END IF;

  SELECT a.answer INTO prior FROM applied_actions a
  WHERE a.imei = p_imei AND a.id_bandeja_salida = r->>'idBandeja' AND a.mtc = r->>'mtc';
  IF FOUND THEN RETURN jsonb_build_object('status', 'duplicate', 'answer', prior); END IF;
  IF NOT (r->>'room')::boolean THEN RETURN '{"status":"no_room"}'; END IF;

  CASE r->>'accion'
    WHEN 'iniciar_intervencion' THEN dropped := quaro_stamp('started', p_user, p_imei, c);
    WHEN 'finalizar_intervencion' THEN dropped := quaro_stamp('finished', p_user, p_imei, c);
    WHEN 'read_intervencion_nota' THEN dropped := quaro_read_note(p_user, c);
    WHEN 'save_intervencion_nota' THEN dropped := quaro_save_note(p_user, who.bb_nombre, p_imei, c);
    WHEN 'save_nota' THEN dropped := quaro_save_proposal(p_user, p_imei, c, p_at);
    WHEN 'change_date' THEN dropped := quaro_move(p_user, c);
  END CASE;

  SELECT CASE WHEN u.office_change_seq > d.download_seq THEN 1 ELSE 0 END INTO changed
  FROM devices d JOIN users u ON u.bb_id_usuario = p_user WHERE d.imei = p_imei;
  answer := '{"success":1,"id_bandeja":' || quaro_json(r->>'idBandeja') || ',"id_usuario":' || quaro_json(p_user::text)
    || ',"actualizardatos":' || changed
    || CASE WHEN dropped IS NULL THEN '' ELSE ',"id_intervencion":' || quaro_json(dropped::text) END || '}';
  -- A copy of this row applied meanwhile by another transaction (it waited for it here): this one is undone.
  INSERT INTO applied_actions (imei, id_bandeja_salida, mtc, accion, body, answer, attachment_id, applied_at)
    VALUES (p_imei, r->>'idBandeja', r->>'mtc', r->>'accion', r->>'body', answer, NULL, p_at)
    ON CONFLICT (imei, id_bandeja_salida, mtc) DO NOTHING;
  IF NOT FOUND THEN RAISE EXCEPTION USING ERRCODE = 'QU001', MESSAGE = 'applied meanwhile'; END IF;
  RETURN jsonb_build_object('status', 'applied', 'answer', answer);
END;
$$;

-- The rows that arrived together, one result per row in their order; a failing row is undone alone.
CREATE FUNCTION quaro_queued_rows(rows JSONB) RETURNS JSONB LANGUAGE plpgsql AS $$
DECLARE
  r JSONB;
  result JSONB;
  results JSONB := '[]';
BEGIN
  FOR r IN SELECT x.value FROM jsonb_array_elements(rows) WITH ORDINALITY AS x (value, n) ORDER BY x.n LOOP
    BEGIN
      result := quaro_queued_row(r);
    EXCEPTION
      WHEN SQLSTATE 'QU001' THEN
        result := jsonb_build_object('status', 'duplicate', 'answer',
          (SELECT a.answer FROM applied_actions a
           WHERE a.imei = r->>'imei' AND a.id_bandeja_salida = r->>'idBandeja' AND a.mtc = r->>'mtc'));
      WHEN OTHERS THEN
        result := jsonb_build_object('status', 'failed', 'code', SQLSTATE, 'message', SQLERRM);
    END;
    results := results || jsonb_build_array(result);
  END LOOP;
  RETURN results;
END;
$$;
