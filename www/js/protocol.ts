// What the device and the server share: the record format of the answers, the action names, the
// answer contract and the date texts. Nothing here may depend on the DOM or a platform: the server
// compiles it too.

/** Columns of an intervention entry, in table order. */
export const INTERVENTION_COLUMNS = [
  "id",
  "intervencion",
  "id_usuario",
  "codigo",
  "codigo_cliente",
  "nombre_cliente",
  "codigo_tienda",
  "nombre_tienda",
  "direccion_tienda",
  "tipos",
  "title",
  "place",
  "ts_start",
  "start",
  "end",
  "comenzado",
  "fecha_comenzado",
  "realizado",
  "fecha_realizado",
  "notas",
  "observaciones",
] as const;

/** Columns of a note entry, in table order. */
export const NOTE_COLUMNS = [
  "id",
  "id_intervencion",
  "codigo_intervencion",
  "usuario",
  "destinatario",
  "fecha",
  "leido",
  "fecha_leido",
  "nota",
] as const;

/** The members of a user entry of the login answer that a session start stores as they come. */
export const USER_COLUMNS = [
  "bb_usr_id",
  "bb_empresa",
  "bb_empresa_prefijo",
  "bb_id_usuario",
  "bb_nombre",
  "bb_email",
  "bb_id_perfil",
] as const;

/** Columns of a session start, in table order. */
export const SESSION_START_COLUMNS = [
  ...USER_COLUMNS,
  "imei",
  "fecha",
  "actualizar",
  "fecha_ultima_actualizacion",
  "version_app",
] as const;

/** Longest text a technician can type in one field (a note, a title); the server refuses longer ones by default. */
export const MAX_TEXT_LENGTH = 4000;

export type InterventionColumn = (typeof INTERVENTION_COLUMNS)[number];
export type NoteColumn = (typeof NOTE_COLUMNS)[number];
export type SessionStartColumn = (typeof SESSION_START_COLUMNS)[number];

/** An intervention entry as the server serves it: every member text, or null where absent. */
export type InterventionEntry = Record<InterventionColumn, string | null>;

/** A note entry as the server serves it: every member text, or null where absent. */
export type NoteEntry = Record<NoteColumn, string | null>;

/** Actions of act.php answered at once, every parameter in the query text. */
export const DIRECT_ACTIONS = ["valida", "actualizar_agenda", "get_intervencion"] as const;
/** Actions of act.php that a device queues in its outbox, parameters in the form body. */
export const QUEUED_ACTIONS = [
  "iniciar_intervencion",
  "finalizar_intervencion",
  "change_date",
  "read_intervencion_nota",
  "save_intervencion_nota",
  "save_nota",
] as const;
/** The kinds of file upload.php takes, as its `accion`. */
export const UPLOAD_KINDS = ["img", "doc", "notadoc"] as const;

export type DirectAction = (typeof DIRECT_ACTIONS)[number];
export type QueuedAction = (typeof QUEUED_ACTIONS)[number];
export type UploadKind = (typeof UPLOAD_KINDS)[number];

/** True when `value` is one of `names`: narrows a received text to a name of the protocol. */
export function isOneOf<T extends string>(names: readonly T[], value: string): value is T {
  return (names as readonly string[]).includes(value);
}

/**
 * The answer to a queued action or an upload. `success` set means accepted: the device marks the row
 * `id_bandeja` sent; `actualizardatos` 1 asks it to offer an agenda refresh; `id_intervencion` names an
 * intervention to drop; `borrado` 1 tells it to delete its copy of the uploaded file.
 */
export type QueuedAnswer = {
  success: 0 | 1;
  id_bandeja: string;
  id_usuario: string;
  actualizardatos: 0 | 1;
  id_intervencion?: string;
  borrado?: 0 | 1;
};

/** A received answer read by member name; the values are still the peer's and are checked where used. */
export type ReceivedAnswer = { readonly [K in keyof QueuedAnswer]?: unknown } & Readonly<Record<string, unknown>>;

const pad = (n: number): string => String(n).padStart(2, "0");

/** Local date as dd/mm/yyyy. */
export function formatDate(d: Date): string {
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** Local date and time as dd/mm/yyyy hh:mm, the form in which the server delivers dates. */
export function formatDateTime(d: Date): string {
  return `${formatDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Local date and time as dd/mm/yyyy hh:mm:ss, the device's own stamp. */
export function formatDeviceDateTime(d: Date): string {
  return `${formatDateTime(d)}:${pad(d.getSeconds())}`;
}
