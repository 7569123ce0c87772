import type { App } from "./app";
import type { Database, SqlValue, Tx } from "./platform/types";
import type { InterventionColumn, NoteColumn, SessionStartColumn } from "./protocol";

// Row interfaces of the tables below: what a read of the whole row gives back. The
// record-format columns keep whatever SQLite's affinity made of the server's text.

/** A stored intervention. */
export type InterventionRow = Record<InterventionColumn, SqlValue>;
/** A stored note. */
export type NoteRow = Record<NoteColumn, SqlValue>;
/** A stored session start. */
export type SessionStartRow = Record<SessionStartColumn, SqlValue>;

/** A row of the outbox: an action (`file` 0) or a file to upload (`file` 1). */
export interface OutboxRow {
  id: number;
  id_usuario: SqlValue;
  /** An action's address, or a file's path on the device. */
  pagina: string | null;
  /** An action's body, or a file's upload name. */
  matacache: string | null;
  /** A file's upload query text. */
  variables: string | null;
  /** 0 pending, 1 sent; -1 while an action is being built. */
  enviado: number;
  file: number;
}

/** The send lock's one row. */
export interface SendLockRow {
  /** 1 taken, 0 free. */
  valor: number | null;
  fecha_dispositivo: SqlValue;
}

export const TABLES = ["intervenciones", "notas", "inicios_sesion", "bandeja_salida", "semaforo"] as const;
export type TableName = (typeof TABLES)[number];

/** The creation statement of each table, in creation order. */
export const CREATE_TABLE: Record<TableName, string> = {
  intervenciones: `CREATE TABLE IF NOT EXISTS intervenciones (
    id INTEGER, intervencion INTEGER, id_usuario INTEGER, codigo text, codigo_cliente text,
    nombre_cliente text, codigo_tienda text, nombre_tienda text, direccion_tienda text, tipos text,
    title text, place text, ts_start timespan, start text, "end" text, comenzado INTEGER,
    fecha_comenzado text, realizado INTEGER, fecha_realizado text, notas text, observaciones text)`,
  notas: `CREATE TABLE IF NOT EXISTS notas (
    id INTEGER, id_intervencion INTEGER, codigo_intervencion text, usuario text, destinatario text,
    fecha text, leido INTEGER, fecha_leido text, nota text)`,
  inicios_sesion: `CREATE TABLE IF NOT EXISTS inicios_sesion (
    bb_usr_id INTEGER, bb_empresa text, bb_empresa_prefijo text, bb_id_usuario INTEGER, bb_nombre text,
    bb_email text, bb_id_perfil text, imei text, fecha text, actualizar INTEGER,
    fecha_ultima_actualizacion text, version_app text)`,
  bandeja_salida: `CREATE TABLE IF NOT EXISTS bandeja_salida (
    id INTEGER PRIMARY KEY AUTOINCREMENT, id_usuario INTEGER, pagina text, matacache text,
    variables text, enviado INTEGER, file INTEGER)`,
  semaforo: "CREATE TABLE IF NOT EXISTS semaforo (valor INTEGER, fecha_dispositivo text)",
};

/**
 * Indexes that keep the hot reads cheap on a large agenda and a long outbox.
 * They belong to their table and go with it when it is dropped.
 */
export const INDEXES: Partial<Record<TableName, string[]>> = {
  intervenciones: [
    "CREATE INDEX IF NOT EXISTS intervenciones_start ON intervenciones (start)",
    "CREATE INDEX IF NOT EXISTS intervenciones_pendientes ON intervenciones (realizado, ts_start)",
    "CREATE INDEX IF NOT EXISTS intervenciones_id ON intervenciones (id)",
  ],
  notas: ["CREATE INDEX IF NOT EXISTS notas_intervencion ON notas (id_intervencion)"],
  bandeja_salida: ["CREATE INDEX IF NOT EXISTS bandeja_salida_enviado ON bandeja_salida (enviado, id)"],
};

/** The lock's instant is stored as milliseconds since the epoch, as text. */
export function lockInstantText(ms: number): string {
  return String(ms);
}

/** Reads a stored lock instant back into milliseconds; NaN when unreadable. */
export function parseLockInstant(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value !== "string" || value.trim() === "") return Number.NaN;
  const n = Number(value);
  return Number.isFinite(n) ? n : Date.parse(value);
}

async function forEachTable(
  app: App,
  db: Database,
  verb: "crear" | "borrar",
  statement: (tx: Tx, table: TableName) => Promise<void>,
  tail?: (tx: Tx) => Promise<void>,
): Promise<void> {
  await db.transaction(async (tx) => {
    // A failing table is logged and the next one still issued; the first failure then undoes the whole transaction.
    let failure: unknown = null;
    for (const table of TABLES) {
      try {
        await statement(tx, table);
      } catch (error) {
        app.log(`Error al ${verb} ${table}`);
        failure ??= error;
      }
    }
    if (tail) await tail(tx);
    if (failure !== null) throw failure;
  });
}

function openOrNull(app: App): Database | null {
  try {
    return app.openDb();
  } catch {
    return null;
  }
}

/**
 * Creates every missing table and inserts the one free lock row, then runs
 * the follow-up whatever the outcome.
 */
export function crear_tablas(app: App, accion?: () => void): void {
  const db = openOrNull(app);
  if (!db) return;
  const now = app.now();
  forEachTable(
    app,
    db,
    "crear",
    async (tx, table) => {
      await tx.execute(CREATE_TABLE[table]);
      for (const sql of INDEXES[table] ?? []) await tx.execute(sql);
    },
    async (tx) => {
      await tx.execute("INSERT INTO semaforo (valor, fecha_dispositivo) VALUES (0, ?)", [lockInstantText(now)]);
    },
  )
    .catch(() => undefined)
    .then(app.scope.bind(() => accion?.()));
}

/** Drops every table, then runs the follow-up whatever the outcome. */
export function borrar_tablas(app: App, accion?: () => void): void {
  const db = openOrNull(app);
  if (!db) return;
  forEachTable(app, db, "borrar", async (tx, table) => {
    await tx.execute(`DROP TABLE IF EXISTS ${table}`);
  })
    .catch(() => undefined)
    .then(app.scope.bind(() => accion?.()));
}
