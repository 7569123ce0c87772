// What the device and the server share: the record format of the answers.
// Nothing here may depend on the DOM or a platform: the server compiles it too.

/** Columns of an intervention entry, in table order. */
export const COLUMNAS_INTERVENCION = [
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
export const COLUMNAS_NOTA = [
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

/** Columns of a session start, in table order: the login answer's members. */
export const COLUMNAS_INICIO_SESION = [
  "bb_usr_id",
  "bb_empresa",
  "bb_empresa_prefijo",
  "bb_id_usuario",
  "bb_nombre",
  "bb_email",
  "bb_id_perfil",
  "imei",
  "fecha",
  "actualizar",
  "fecha_ultima_actualizacion",
  "version_app",
] as const;

/** Longest text a technician can type in one field (a note, a title); the server refuses longer ones by default. */
export const LARGO_MAXIMO_TEXTO = 4000;

export type CampoIntervencion = (typeof COLUMNAS_INTERVENCION)[number];
export type CampoNota = (typeof COLUMNAS_NOTA)[number];
export type CampoInicioSesion = (typeof COLUMNAS_INICIO_SESION)[number];

/** An intervention entry as the server serves it: every member text, or null where absent. */
export type EntradaIntervencion = Record<CampoIntervencion, string | null>;

/** A note entry as the server serves it: every member text, or null where absent. */
export type EntradaNota = Record<CampoNota, string | null>;
