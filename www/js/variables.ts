/** Settings every screen loads first, and the key-store catalogue. */

export const db_name = "tarvelin_quaro";
export const proyecto = "tarvelin_quaro";
/** Replaced by the build with QUARO_VERSION when that is set (vite.config.ts); absent elsewhere. */
declare const __QUARO_VERSION__: string | undefined;
/**
 * The application version this build speaks: sent with every login, written by the build to version.json so
 * the server asks devices for it. Ship a new version by changing it here (or building with QUARO_VERSION).
 */
export const version_aplicacion: string = typeof __QUARO_VERSION__ === "string" ? __QUARO_VERSION__ : "1.1";
export const app_dispositivo = "1";
export const tiempo_tarea_background = 10000;
export const segs_anterior_envio_semaforo = 30;
/** Free storage under which the device warns before a capture (bytes). */
export const minCaptureFreeBytes = 200 * 1024 * 1024;

export const mensaje_sin_tarjeta = "SIN TARJETA DE MEMORIA NO ES POSIBLE ARRANCAR LA APLICACIÓN.";
export const mensaje_sin_conexion =
  "¡ATENCIÓN!.\nEsta operación require conexión a internet.\nEn estos momentos no tiene conexión de internet.\nPor favor, intentelo más tarde.";

/** Suffixes of every key-store key; the stored key is `proyecto` + suffix. */
export const KEYS = {
  imei: "_imei",
  id_usuario: "_id_usuario",
  nombre_usuario: "_nombre_usuario",
  actualizar: "_actualizar",
  fecha_ultima_actualizacion: "_fecha_ultima_actualizacion",
  debug: "_debug",
  actualizardatos: "_actualizardatos",
  fecha_intervenciones: "_fecha_intervenciones",
  id_intervencion_sel: "_id_intervencion_sel",
  intervencion_tipo_sel: "_intervencion_tipo_sel",
  num_imagenes: "_num_imagenes",
  num_imagenes_subidas: "_num_imagenes_subidas",
  tiene_sello: "_tiene_sello",
  id_bandeja_nota_salida: "_id_bandeja_nota_salida",
  fecha_dispositivo_bandeja_nota_salida: "_fecha_dispositivo_bandeja_nota_salida",
  /** The one-time enrollment code of the link the office gave, until the server exchanges it. */
  codigo_alta: "_codigo_alta",
  /** The device's secret from that exchange; sent with every request. */
  clave_dispositivo: "_clave_dispositivo",
  /** The last failure or refusal a pending row met (JSON), for the pending-sends report and the agenda's header. */
  ultimo_fallo_envio: "_ultimo_fallo_envio",
  /** The jobs that left the agenda at a download (JSON), told of on the agenda until dismissed. */
  trabajos_retirados: "_trabajos_retirados",
} as const;

export type KeySuffix = (typeof KEYS)[keyof typeof KEYS];

/** The full key-store key for a suffix. */
export function storageKey(suffix: KeySuffix): string {
  return proyecto + suffix;
}
