CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
INSERT INTO settings (key, value) VALUES ('version_app', '1.1'), ('change_seq', '0');

CREATE TABLE users (
  bb_usr_id INTEGER PRIMARY KEY AUTOINCREMENT,
  bb_id_usuario INTEGER NOT NULL UNIQUE,
  bb_nombre TEXT NOT NULL,
  bb_email TEXT NOT NULL DEFAULT '',
  bb_empresa TEXT NOT NULL DEFAULT '',
  bb_empresa_prefijo TEXT NOT NULL DEFAULT '',
  bb_id_perfil TEXT NOT NULL DEFAULT '1',
  -- the store-wide change number of the office's last change to this user's agenda or notes
  office_change_seq INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE devices (
  imei TEXT PRIMARY KEY,
  bb_id_usuario INTEGER REFERENCES users (bb_id_usuario),
  debug INTEGER NOT NULL DEFAULT 0,
  last_download_at INTEGER,
  -- the store-wide change number when the device last downloaded its agenda
  download_seq INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE interventions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  intervencion INTEGER NOT NULL DEFAULT 1,
  id_usuario INTEGER NOT NULL REFERENCES users (bb_id_usuario),
  codigo TEXT NOT NULL DEFAULT '',
  codigo_cliente TEXT NOT NULL DEFAULT '',
  nombre_cliente TEXT NOT NULL DEFAULT '',
  codigo_tienda TEXT NOT NULL DEFAULT '',
  nombre_tienda TEXT NOT NULL DEFAULT '',
  direccion_tienda TEXT,
  tipos TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL DEFAULT '',
  place TEXT NOT NULL DEFAULT '',
  ts_start INTEGER NOT NULL,
  start TEXT NOT NULL,
  "end" TEXT NOT NULL,
  comenzado INTEGER NOT NULL DEFAULT 0,
  fecha_comenzado TEXT NOT NULL DEFAULT '',
  realizado INTEGER NOT NULL DEFAULT 0,
  fecha_realizado TEXT NOT NULL DEFAULT '',
  notas TEXT NOT NULL DEFAULT '',
  observaciones TEXT NOT NULL DEFAULT '',
  cancelado INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX interventions_user ON interventions (id_usuario, cancelado, ts_start);

CREATE TABLE notes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  id_intervencion INTEGER NOT NULL REFERENCES interventions (id),
  codigo_intervencion TEXT NOT NULL DEFAULT '',
  usuario TEXT NOT NULL,
  destinatario TEXT NOT NULL,
  fecha TEXT NOT NULL,
  leido INTEGER NOT NULL DEFAULT 0,
  fecha_leido TEXT NOT NULL DEFAULT '',
  nota TEXT NOT NULL,
  from_device TEXT
);
CREATE INDEX notes_intervention ON notes (id_intervencion);

CREATE TABLE proposals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  imei TEXT NOT NULL,
  id_usuario INTEGER NOT NULL,
  id_bandeja_salida INTEGER NOT NULL,
  fecha_bandeja_salida TEXT NOT NULL,
  tipo_guardado TEXT NOT NULL DEFAULT '0',
  fecha_dispositivo TEXT NOT NULL DEFAULT '',
  titulo TEXT NOT NULL DEFAULT '',
  nota TEXT NOT NULL DEFAULT '',
  codigo_tienda TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX proposals_key ON proposals (imei, id_bandeja_salida, fecha_bandeja_salida);

CREATE TABLE attachments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  imei TEXT NOT NULL,
  id_usuario INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('img', 'doc', 'notadoc')),
  stored_name TEXT NOT NULL UNIQUE,
  original_name TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  sello INTEGER NOT NULL DEFAULT 0,
  id_intervencion INTEGER,
  proposal_bandeja INTEGER,
  proposal_fecha TEXT,
  proposal_id INTEGER REFERENCES proposals (id),
  fecha_dispositivo TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX attachments_proposal_key ON attachments (imei, proposal_bandeja, proposal_fecha);

CREATE TABLE applied_actions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  imei TEXT NOT NULL,
  id_bandeja_salida TEXT NOT NULL,
  mtc TEXT NOT NULL,
  accion TEXT NOT NULL,
  body TEXT NOT NULL,
  answer TEXT NOT NULL,
  attachment_id INTEGER REFERENCES attachments (id),
  applied_at INTEGER NOT NULL,
  UNIQUE (imei, id_bandeja_salida, mtc)
);
