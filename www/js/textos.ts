/**
 * The system's own texts: every message, title and label shown to the user,
 * in one place so they can be held against the agreed wording.
 * Each area keeps its texts in its own section below.
 */

import { mensaje_sin_conexion, mensaje_sin_tarjeta } from "./variables";

/**
 * Passes on two messages imported from "./variables", so callers can take them from here with the
 * other texts. Their wording is set in that module; this line only forwards the bindings.
 */
export { mensaje_sin_conexion, mensaje_sin_tarjeta };

export const TITULO_NOTIFICACION = "Notificación";
export const TITULO_ERROR = "Error";
export const ERROR_OPERACION = "Error en la operación.";
/**
 * The spaces and colons on both sides are part of the value, so a comparison with this title has
 * to include them. PRODUCTO holds the bare name as a separate literal, so a change of name has to
 * be made in both.
 */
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
export const PLATAFORMA = {
  ya_abierta: "La aplicación ya está abierta en otra pestaña o ventana.",
  almacenamiento_no_disponible: "No se puede usar el almacenamiento local de este navegador.",
  cerrada: "La aplicación se ha cerrado.",
  volver_a_abrir: "Volver a abrir",
  titulo_aviso: "Aviso",
  aceptar: "Aceptar",
  cancelar: "Cancelar",
} as const;
/**
 * Takes its value from PLATAFORMA, so the wording is edited in one place. It has to stay below
 * that object: a const read before its declaration has run throws a ReferenceError, which would
 * stop the module from loading.
 */
export const APP_YA_ABIERTA = PLATAFORMA.ya_abierta;

// --- start screen and login
export const INICIO = {
  leyenda: "Inicio Aplicación",
  consulte: "Consulte con el administrador de la aplicación para solucionar la incidencia que le impide acceder a la aplicación.",
  una_vez: "Una vez resulta la incidencia, por favor pulse el botón de",
  o_cierre: "o cierre la aplicacion y vuelva a entrar.",
  gracias: "Gracias y perdone las molestias.",
  boton: "Iniciar Agenda",
  terminal: "Terminal: ",
  cargando: "Iniciando Sesión y Actualizando datos. Por favor espere...",
  error_titulo: "Error inicio sesión",
  error_offline:
    "En estos momentos no se puede acceder a la aplicación.\nSi el problema persiste consulte con el administrador.",
} as const;
/** Messages of the refusal codes of the automatic login. */
export const RESULTADO_LOGIN = {
  KOUSUARIO_TERMINAL: "Ústed no está asociado a este terminal.\nContacte con el administrador.",
  KOTERMINAL: "El terminal no está asociado a ningún usuario.\nContacte con el administrador.",
  KOIMEI: "El terminal no está dado de alta.\nContacte con el administrador.",
  KOUSUARIOLOGINVACIO: "El login es incorrecto.\nPor favor, revise el dato antes de enviarlo.",
  KOUSUARIOPASSVACIO: "La contraseña es incorrecta.\nPor favor, revise el dato antes de enviarlo.",
  KOUSUARIOLOGINPASS: "El login y/o la contraseña es incorrecto.\nPor favor, revise los datos antes de enviarlo.",
} as const;

// --- outbox and senders

// --- forced update
export const DESCARGA = {
  atencion: "¡ATENCIÓN!",
  nueva_version: "Hay una nueva versión disponible.",
  boton: "Iniciar",
  iniciando: "Iniciando actualización...",
  enviando: "Enviando datos...<br>Esta operacion puede tardar algun minuto.",
  error_actualizacion:
    "Hubo un error en el proceso de actualización.\nSi el error persiste consulte con el administrador de la aplicación.",
  titulo_sin_conexion_iniciar: "Noticiación",
  forzar_pregunta:
    "Está apunto de forzar la actualización de la aplicación sin que termine el envío de los datos guardados.¿Está ústed seguró?",
} as const;
/** One instruction row: text pieces, `{ b }` in bold; `aviso` small italic bold, `sangria` indented. */
export interface FilaInstruccion {
  /**
   * Pieces are shown in order and carry their own spacing: "1.- Pulse en el botón " ends in a
   * space so the bold "Iniciar" after it does not run into the text. The readonly marks are
   * checked by the compiler alone; nothing is frozen at run time.
   */
  parts: readonly (string | { readonly b: string })[];
  /**
   * Left out for an ordinary row, so a reader has to handle undefined as the plain case. The union
   * makes a misspelt kind a compile error.
   */
  kind?: "aviso" | "sangria";
}
/**
 * One object used as both the first and the last row of INSTRUCCIONES_DESCARGA, so an edit here
 * changes both ends. As the two entries are the same reference, rows have to be told apart by
 * position, not by identity.
 */
const AVISO_NO_DESAPARECE: FilaInstruccion = {
  parts: [{ b: "Este mensaje no desaparecera hasta que no actualice la aplicación." }],
  kind: "aviso",
};
/**
 * Array order is reading order, and the step numbers are typed into the texts. Adding or moving a
 * step therefore means renumbering by hand, including the row for step 3, which refers to "paso 2"
 * and "paso 2.1". The button and menu names quoted here are copies of DESCARGA.boton ("Iniciar")
 * and MENU.forzar_actualizacion, so renaming either label means editing these rows too.
 */
export const INSTRUCCIONES_DESCARGA: readonly FilaInstruccion[] = [
  AVISO_NO_DESAPARECE,
  {
    parts: [
      {
        b: "Antes de iniciar el proceso de actualización se tiene que comprobar que: La bateria tiene que estar con una carga superior al 50% y con una buena cobertura de datos",
      },
      ".",
    ],
  },
  { parts: ["El proceso de actualización consta de los siguientes pasos:"] },
  { parts: ["1.- Pulse en el botón ", { b: "Iniciar" }, " para comenzar la actualización."] },
  {
    parts: [
      "2.- Al pulsar el botón ",
      { b: "Iniciar" },
      " la aplicación intentará enviar la información guardada. Este proceso puede durar hasta 10 minutos.",
    ],
  },
  {
    parts: [
      "2.1.- Si el proceso de envio de datos no responde, puede pulsar la opción de menú ",
      { b: "Forzar Actualización" },
      ". En este caso, se borraran todos los datos que estén pendientes de enviar desde el terminal y seguira el proceso de actualización de la aplicación.",
    ],
    kind: "sangria",
  },
  {
    parts: [
      "3.- Al terminar el paso 2 ó el paso 2.1, automaticamente ",
      { b: "se le redirigira a la pantalla de descarga de la nueva versión" },
      ". Pulse en el botón ",
      { b: "Descargar" },
      ".",
    ],
  },
  { parts: ["4.- Pulse en ", { b: "Sustituir" }, " la nueva versión por la anterior."] },
  { parts: ["5.- Reinicie el terminal."] },
  {
    parts: ["6.- Inicie la nueva versión y autorice los permisos que necesite la aplicación para su correcto funcionamiento."],
  },
  AVISO_NO_DESAPARECE,
];

// --- agenda and record

// --- notes, proposals and media
