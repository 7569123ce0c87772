/**
 * The system's own texts: every message, title and label shown to the user,
 * in one place so they can be held against the agreed wording.
 * Each area keeps its texts in its own section below.
 */

import { mensaje_sin_conexion, mensaje_sin_tarjeta } from "./variables";

export { mensaje_sin_conexion, mensaje_sin_tarjeta };

export const TITULO_NOTIFICACION = "Notificación";
export const TITULO_ERROR = "Error";
export const ERROR_OPERACION = "Error en la operación.";
export const TITULO_PAGINA = " ::::: Tarvelin Quaro ::::: ";
export const CARGANDO = "Cargando...";
export const PRODUCTO = "Tarvelin Quaro";

// --- shell: options menu, delete all data
export const MENU = {
  crear_propuesta: "Crear Propuesta",
  agenda: "Agenda",
  actualizar_agenda: "Actualizar Agenda",
  borrar_datos: "Borrar Datos",
  envios_pendientes: "Envíos Pendientes",
  cerrar_aplicacion: "Cerrar Aplicación",
  forzar_actualizacion: "Forzar Actualización",
} as const;
export const BORRADO_CONFIRMAR =
  "Está a punto de borrar los datos almacenados en la base de datos. ¿Está ústed seguro?";
export const BORRADO_AVISO =
  "Acontinuación se procedera al borrado de datos y a reiniciar la aplicación para el correcto funcionamiento.";
export const DEBUG_LEYENDA = "Resumen envio de datos";

// --- platform (browser shell)

// --- start screen and login

// --- outbox and senders

// --- forced update

// --- agenda and record

// --- notes, proposals and media
