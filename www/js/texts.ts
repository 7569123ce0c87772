/**
 * The system's own texts: every message, title and label shown to the user,
 * in one place so they can be held against the agreed wording.
 * Each area keeps its texts in its own section below.
 */

import { mensaje_sin_conexion, mensaje_sin_tarjeta } from "./variables";

/**
 * Forwards two messages whose wording lives in "./variables", so a change to them is made there
 * and reaches importers of this module unchanged.
 */
export { mensaje_sin_conexion, mensaje_sin_tarjeta };

export const NOTIFICATION_TITLE = "Notificación";
export const ERROR_TITLE = "Error";
export const OPERATION_ERROR = "Error en la operación.";
/**
 * The padding of spaces and colons belongs to the string. PRODUCT_NAME repeats the name without it
 * as its own literal, so the two have to be changed together.
 */
export const PAGE_TITLE = " ::::: Tarvelin Quaro ::::: ";
export const LOADING = "Cargando...";
export const PRODUCT_NAME = "Tarvelin Quaro";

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
export const DELETE_CONFIRM = "Está a punto de borrar los datos almacenados en la base de datos. ¿Está ústed seguro?";
export const DELETE_WARNING =
  "Acontinuación se procedera al borrado de datos y a reiniciar la aplicación para el correcto funcionamiento.";
/** Our own words: what "Borrar Datos" throws away that the server never received. */
export function pendingLossWarning(actions: number, files: number): string {
  // Collects a piece for each kind with something pending, so the join writes " y " just when both
  // are present: (3, 0) gives "3 acciones" and (3, 1) gives "3 acciones y 1 archivo". With both
  // counts at zero the list stays empty and the sentence loses its subject, so the caller has to
  // check first that something is pending.
  const parts: string[] = [];
  // Each kind picks its own singular or plural, so (1, 2) reads "1 acción y 2 archivos". The two
  // counts are separate amounts here, unlike in pendingReport, where the files are part of the
  // total.
  if (actions > 0) parts.push(actions === 1 ? "1 acción" : `${actions} acciones`);
  if (files > 0) parts.push(files === 1 ? "1 archivo" : `${files} archivos`);
  // The verb follows the sum, not the single pieces: one action and one file are both written in
  // the singular, yet 1 + 1 = 2 needs "no han llegado" and "se perderán".
  return actions + files === 1
    ? `¡Atención! ${parts.join(" y ")} no ha llegado al servidor y se perderá.`
    : `¡Atención! ${parts.join(" y ")} no han llegado al servidor y se perderán.`;
}
export const DEBUG_LEGEND = "Resumen envio de datos";
/** The accessible name of the header's menu button, which shows only an icon. */
export const MENU_BUTTON = "Menú";

// --- platform (browser shell)
export const PLATFORM = {
  ya_abierta: "La aplicación ya está abierta en otra pestaña o ventana.",
  almacenamiento_no_disponible: "No se puede usar el almacenamiento local de este navegador.",
  cerrada: "La aplicación se ha cerrado.",
  volver_a_abrir: "Volver a abrir",
  titulo_aviso: "Aviso",
  aceptar: "Aceptar",
  cancelar: "Cancelar",
} as const;
/**
 * An alias of the PLATFORM entry, so both names give the same text. It has to come after PLATFORM,
 * because reading a const before it is initialised throws while the module loads.
 */
export const APP_ALREADY_OPEN = PLATFORM.ya_abierta;

// --- start screen and login
export const START = {
  leyenda: "Inicio Aplicación",
  consulte:
    "Consulte con el administrador de la aplicación para solucionar la incidencia que le impide acceder a la aplicación.",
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
export const LOGIN_REFUSALS = {
  KOUSUARIO_TERMINAL: "Ústed no está asociado a este terminal.\nContacte con el administrador.",
  KOTERMINAL: "El terminal no está asociado a ningún usuario.\nContacte con el administrador.",
  KOIMEI: "El terminal no está dado de alta.\nContacte con el administrador.",
  KOUSUARIOLOGINVACIO: "El login es incorrecto.\nPor favor, revise el dato antes de enviarlo.",
  KOUSUARIOPASSVACIO: "La contraseña es incorrecta.\nPor favor, revise el dato antes de enviarlo.",
  KOUSUARIOLOGINPASS: "El login y/o la contraseña es incorrecto.\nPor favor, revise los datos antes de enviarlo.",
} as const;

// --- outbox and senders
export const SENDING = {
  // Our own words: why a row did not get through, where the server gave no message of its own.
  motivo_sin_respuesta: "sin respuesta del servidor (sin conexión o tiempo agotado)",
  motivo_rechazado: "el servidor no aceptó el envío",
  motivo_subida: "no se pudo completar la subida del archivo",
  error_actualizacion:
    "Hubo un error en el proceso de actualización.\nSi el error persiste consulte con el administrador de la aplicación.",
  comprobando: "Comprobando si hay información pendiente de envio. Por favor espere...",
  enviando: "Enviando datos...<br>Esta operacion puede tardar algun minuto.",
  actualizando: "Actualizando agenda. Por favor espere...",
  error_informe: "Error al consultar los datos de envios",
  pregunta_actualizar: "Hay actualizaciones pendientes en el servidor ¿Quieres continuar con la acutalización?",
  botones_no_si: "No,Si",
  cerrando: "Cerrando Aplicacion >>",
  cerrando_enviando:
    "En estos momentos se está enviando información al servidor.<br>Esté proceso puede durar algún minuto.<br>Al terminar el envio la aplicación se cerrará.",
  forzar_cierre:
    "En estos momentos se está enviando información al servidor.\nEsté proceso puede durar algún minuto.\n¿Desea forzar el cierre de la aplicación?",
} as const;
/** The pending-sends report for C pending rows of which F are files. */
export function pendingReport(c: number, f: number): string {
  // Zero is answered first because the later sentences all promise a sending once there is
  // coverage. Here c is the total and f the share of it that are files, so f is expected to lie
  // between 0 and c.
  if (c === 0) return "En este momento no hay envíos pendientes.";
  // With a single row, f can only be 0 or 1, so the file is named within the sentence itself; the
  // "de ellos" wording further down needs a total of at least two.
  if (c === 1) {
    return f === 1
      ? `En este momento hay ${c} envío de un archivo multimedia pendiente. Se enviará en cuanto disponga de cobertura.`
      : `En este momento hay ${c} envío pendiente. Se enviará en cuanto disponga de cobertura.`;
  }
  // Both non-empty variants end in a space because the sentence below places them directly before
  // "Se enviarán"; the empty one then leaves no double space. For (5, 2) the middle part is "2 de
  // ellos son archivos multimedia. ".
  const files =
    f === 0 ? "" : f === 1 ? `${f} de ellos es un archivo multimedia. ` : `${f} de ellos son archivos multimedia. `;
  return `En este momento hay ${c} envíos pendientes. ${files}Se enviarán en cuanto disponga de cobertura.`;
}

/** Our own words: a span of time as the pending-sends report writes it. */
export function ageText(ms: number): string {
  // A negative span, as when the device clock was set back after the row was queued, is raised to
  // 0 and reads "menos de un minuto". Part minutes are cut off, not rounded: 119,999 ms gives 1
  // min.
  const min = Math.floor(Math.max(0, ms) / 60_000);
  if (min < 1) return "menos de un minuto";
  // The tests run from the smallest unit up and each relies on the returns before it, so min is at
  // least 1 here and h is at least 1 below. Changing their order would let a short span reach the
  // wrong unit.
  if (min < 60) return `${min} min`;
  const h = Math.floor(min / 60);
  // Leftover minutes are named only when there are some: 120 min gives "2 h", while 135 min gives
  // "2 h 15 min".
  if (h < 24) return min % 60 === 0 ? `${h} h` : `${h} h ${min % 60} min`;
  // From 24 hours on, the remaining hours are dropped, so 47 h 59 min still reads "1 día" and 48 h
  // is the first to read "2 días".
  const d = Math.floor(h / 24);
  return d === 1 ? "1 día" : `${d} días`;
}
/** Our own words: the lines the pending-sends report adds about the oldest row and its last failure. */
export const REPORT = {
  // reportDetail fills since with a date and time and age with the result of ageText. The word
  // "hace" is added here, which is why ageText returns the bare span.
  mas_antiguo: (since: string, age: string) => `El envío más antiguo está pendiente desde el ${since} (hace ${age}).`,
  // The closing full stop is added here, so a reason should come without one; the SENDING.motivo_
  // texts are written that way.
  ultimo_fallo: (when: string, reason: string) => `Último intento fallido el ${when}: ${reason}.`,
} as const;
/** Our own words: the agenda header's sync state. */
export const SYNC_STATE = {
  nada: "Sin envíos pendientes",
  // Zero would read "0 envíos pendientes", but stateCell returns the nada text before it gets
  // here. con_cuenta spells out the same singular and plural again, so a change of wording has to
  // be made in both.
  pendientes: (n: number) => (n === 1 ? "1 envío pendiente" : `${n} envíos pendientes`),
  sin_cobertura: "Sin cobertura",
  // stateCell passes just the hour and minute when the failures began today, and the date with the
  // time otherwise. The result then goes through con_cuenta, giving for example "Atascado desde
  // 09:40 · 2 envíos pendientes".
  atascado: (since: string) => `Atascado desde ${since}`,
  /** A state and, after it, how many sends wait: "Sin cobertura · 2 envíos pendientes". */
  con_cuenta: (state: string, n: number) => `${state} · ${n === 1 ? "1 envío pendiente" : `${n} envíos pendientes`}`,
} as const;

/** Our own words: a size as the device shows it (MB, or GB with a decimal comma). */
export function sizeText(bytes: number): string {
  // Units are binary, so 1 MB is 1,048,576 bytes. A negative size counts as 0 and shows "0 MB".
  const mb = Math.max(0, bytes) / (1024 * 1024);
  // The limit is tested before rounding, so 1023.6 MB shows as "1024 MB" and not as "1,0 GB".
  // Anything under half a megabyte rounds down to "0 MB".
  if (mb < 1024) return `${Math.round(mb)} MB`;
  // toFixed writes a point whatever the locale, and there is just one to replace: 1536 MB becomes
  // 1.5 and then "1,5 GB". GB is the largest unit, so 2048 GB stays "2048,0 GB".
  return `${(mb / 1024).toFixed(1).replace(".", ",")} GB`;
}
/** Our own words: the device's storage, in the report and before a capture. */
export const STORAGE = {
  // Both arguments are in bytes, and each picks its unit on its own, so one line can mix them:
  // "512 MB en uso, 1,5 GB libres".
  linea: (used: number, free: number) => `Almacenamiento: ${sizeText(used)} en uso, ${sizeText(free)} libres.`,
  // Takes the free space in bytes and only words the notice; how little space counts as little is
  // for the caller to decide.
  poco_espacio: (free: number) =>
    `Queda poco espacio en el dispositivo (${sizeText(free)} libres).\nEs posible que la captura no se pueda guardar.`,
} as const;

// --- forced update
export const UPDATE = {
  atencion: "¡ATENCIÓN!",
  nueva_version: "Hay una nueva versión disponible.",
  boton: "Iniciar",
  iniciando: "Iniciando actualización...",
  titulo_sin_conexion_iniciar: "Noticiación",
  /** Our own words: the browser did not let the download open by itself. */
  abrir_descarga: "No se ha podido abrir la descarga de la nueva versión.\nPulse el botón Descargar para abrirla.",
  boton_descargar: "Descargar",
  forzar_pregunta:
    "Está apunto de forzar la actualización de la aplicación sin que termine el envío de los datos guardados.¿Está ústed seguró?",
} as const;
/** One instruction row: text pieces, `{ b }` in bold; `aviso` small italic bold, `sangria` indented. */
export interface InstructionRow {
  /**
   * The pieces join with no separator, so the spaces around a bold part have to be inside the
   * neighbouring strings, as in "4.- Pulse en " before "Sustituir". readonly stops changes at
   * compile time, not at run time.
   */
  parts: readonly (string | { readonly b: string })[];
  /**
   * Missing on plain rows, so code that reads it needs a default case. A new kind has to be added
   * to this union before a row can use it.
   */
  kind?: "aviso" | "sangria";
}
/**
 * Shared by the first and last rows of UPDATE_INSTRUCTIONS, so the notice frames the steps and is
 * edited once. Both rows are the same object, so identity cannot serve as a key for them.
 */
const STAYS_NOTICE: InstructionRow = {
  parts: [{ b: "Este mensaje no desaparecera hasta que no actualice la aplicación." }],
  kind: "aviso",
};
/**
 * Rows appear in array order while their numbers are plain text, so inserting a step means
 * renumbering those after it and the mention of "paso 2" and "paso 2.1" in step 3. "Iniciar" and
 * "Forzar Actualización" are typed again here, not read from UPDATE.boton and
 * MENU.forzar_actualizacion; the instructions go stale if just the labels change.
 */
export const UPDATE_INSTRUCTIONS: readonly InstructionRow[] = [
  STAYS_NOTICE,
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
    parts: [
      "6.- Inicie la nueva versión y autorice los permisos que necesite la aplicación para su correcto funcionamiento.",
    ],
  },
  STAYS_NOTICE,
];

// --- agenda and record
export const AGENDA = {
  titulo: "Agenda - ",
  cargando: "Cargando Agenda...",
  traza_fecha: "fecha del listado= ",
  ultima_actualizacion: "Última actualización el ",
  hoy: "Hoy",
  ir_a_hoy: "Ir a Hoy",
  dia_anterior: "Día anterior",
  dia_siguiente: "Día siguiente",
  notas_sin_leer: "Notas sin leer",
  actualizar: "Actualizar Agenda",
  cita: "[CITA]",
  finalizada: "Finalizada:",
  iniciada: "Iniciada: ",
  dia_vacio: "No hay ni intervenciones ni citas para este día.",
  pendientes_hasta: "Pendientes hasta el ",
  nada_pendiente: "No hay nada pendiente.",
  error_contar_notas: "Error al contar las notas. Por favor actualice los datos.",
  error_dia: "Error al recoger los datos de las intervenciones",
  error_pendientes: "Error al recoger los datos de la agenda.",
} as const;
/** Our own words: the agenda's line about jobs that left it at the last download, and its dismissal. */
export const LEFT_AGENDA = {
  // Keeps the order of the list and marks the jobs already started: A1 not started and B2 started
  // give "A1, B2 (iniciada en este dispositivo)". An empty list would leave nothing after the
  // colon, so it is meant for at least one job.
  linea: (jobs: readonly { codigo: string; iniciada: boolean }[]) =>
    `Ya no están en su agenda: ${jobs.map((j) => (j.iniciada ? `${j.codigo} (iniciada en este dispositivo)` : j.codigo)).join(", ")}.`,
  cerrar: "Cerrar aviso",
} as const;
/**
 * Some labels carry spaces at their ends, such as " Iniciada el: " and "Iniciar ", so that a value
 * or word can be joined straight on. Trimming them would make the joined text run together.
 */
export const RECORD = {
  intervencion: "Intervención",
  cita: "Cita",
  sin_seleccion: "Seleccione una cita o una intervención del listado para verla.",
  cargando_intervencion: "Cargando Intervencion...",
  cargando_cita: "Cargando Cita...",
  fecha: "FECHA:",
  tienda: "TIENDA:",
  direccion: "DIRECCIÓN:",
  titulo: "TÍTULO:",
  ubicacion: "UBICACIÓN:",
  iniciada_el: " Iniciada el: ",
  finalizada_el: " Finalizada el: ",
  iniciar: "Iniciar ",
  finalizar: "Finalizar ",
  volver: "Volver",
  fotografia: "Fotografía",
  sello: "Sello",
  enviar_archivo: "Enviar un Archivo",
  nueva_nota: "Nueva Nota",
  notas: "Notas",
  de: "De: ",
  leida_por_usted: "Leída por usted el: ",
  leida_por: "Leída por ",
  leida_el: "Leída el: ",
  el: " el: ",
  envio_general: "Envío General",
  /** Our own words: the names of the reply boxes for assistive technology. */
  etiqueta_respuesta: "Texto de la respuesta",
  etiqueta_nueva_nota: "Texto de la nueva nota",
  marcar_leida: "Marcar como leída",
  responder: "Responder",
  cancelar: "Cancelar",
  enviar: "Enviar",
  error_intervencion: "Error al recoger los datos de la intervencion seleccionada.",
  error_cita: "Error al recoger los datos de la cita seleccionada.",
  error_notas: "Error al recoger los datos de las notas de la intervencion seleccionada.",
  error_comenzar: "Ha ocurrido un error al comenzar la intervención. Por favor inténtelo de nuevo",
  /** Our own words: the list of what the technician attached, and each one's state. */
  adjuntos: "Adjuntos",
  adjunto_foto: "Fotografía",
  adjunto_sello: "Sello",
  adjunto_archivo: "Archivo",
  adjunto_nota: "Nota",
  pendiente_envio: "pendiente de envío",
  enviado: "enviado",
} as const;
/**
 * The failure message is built as error_antes, then cita or intervencion, then error_despues,
 * whose leading space separates it from the kind: "Error, el cambio de día en la cita NO se guardo
 * correctamente." Both kinds are feminine to agree with "en la"; a masculine one would need
 * another first part.
 */
export const RESCHEDULE = {
  boton: "Cambiar día",
  guardar: "Guardar",
  cancelar: "Cancelar",
  dia: "Día",
  mes: "Mes",
  ano: "Año",
  incorrecta: "La fecha introducida es incorrecta.",
  cambiando: "Cambiando Fecha ...",
  /** The kind text goes between the two parts. */
  error_antes: "Error, el cambio de día en la ",
  error_despues: " NO se guardo correctamente.\nSi persiste el error consulte con su administrador.",
  cita: "cita",
  intervencion: "intervención",
} as const;

// --- notes, proposals and media
export const SUCCESS_TITLE = "Éxito";
/**
 * Several labels, such as marcar_leida, responder and etiqueta_respuesta, have the same wording in
 * RECORD but are separate literals, so an edit here does not reach that section. Of the two
 * confirmations for a read note, only marcada_listado announces that the list will reload, so the
 * two are not interchangeable.
 */
export const NOTES = {
  titulo: "Notas - ",
  cargando_listado: "Cargando Notas Pendientes...",
  pendientes: "Notas Pendientes",
  volver: "Volver a la agenda",
  actualizar: "Actualizar Agenda",
  ir_a_intervencion: "Ir a Intervención",
  intervencion: "Intervención: ",
  de: "De: ",
  para: " - Para: ",
  fecha: "Fecha: ",
  marcar_leida: "Marcar como leída",
  responder: "Responder",
  cancelar: "Cancelar",
  enviar: "Enviar",
  /** Our own words: the name of a reply box for assistive technology. */
  etiqueta_respuesta: "Texto de la respuesta",
  cargando_intervencion: "Cargando datos de la intervención",
  error_listado: "Error al cargar el listado de notas pendientes. Por favor actualice los datos.",
  error_busqueda: "Error al cargar las notas. Por favor actualice los datos.",
  error_get_intervencion: "No se ha podido obtener la informacion de la intervencion asociada a esta nota",
  marcada_listado: "Se ha marcado como leída la nota seleccionada. A continuación se recargará el listado.",
  marcada_ficha: "Se ha marcado como leída la nota seleccionada",
  error_leer: "Ha ocurrido un error al leer la nota seleccionada. Por favor inténtelo de nuevo",
  error_crear_ficha: "Ha ocurrido un error al crear la notas. Por favor inténtelo de nuevo",
  texto_vacio: "Debe introducir el texto de la nota que va a crear",
  /** Our own words: the operation could not be stored, so nothing will be sent. */
  error_encolar:
    "No se ha podido guardar la operación en el dispositivo y no se enviará.\nPor favor, inténtelo de nuevo.",
  respuesta_creada:
    "Se ha creado correctamente la respuesta a la nota. Aparecerá en su listado de notas una vez actualice datos.",
} as const;
/**
 * botones_no_si packs both button labels into one comma-separated string with "No" first. Code
 * that reads the answer by position depends on that order, and a label cannot itself contain a
 * comma.
 */
export const MEDIA = {
  aviso_camara: "A continuacion se abrirá la camara de fotos.",
  titulo_fotos: "Fotos",
  // Ends in a line break so that the messages of several failed images can be put one after
  // another, each on its own line. The number is printed as given, so it should count from 1.
  error_guardado_imagen: (n: number) => `Error durante el guardado de la imagen ${n}.\n`,
  titulo_guardar_imagen: "No se pudo guardar la imagen",
  guardando_foto: (n: number, total: number) => `Guardando foto ${n}/${total}`,
  confirmar_fichero: "Esta a punto de subir el fichero seleccionado. ¿Está usted seguro?",
  fichero_no_existe: "El fichero seleccionado no existe",
  documento_guardado: "Documento guardado.",
  // The "/s" endings cover one and many alike, so no branch on n is needed; 1 gives "1 foto/s
  // guardada/s".
  fotos_guardadas: (n: number) => `${n} foto/s guardada/s`,
  // The code is text and is shown as received at the end of the message, as in error_seleccion and
  // error_grabacion; a numeric code has to be turned into a string first.
  error_captura: (code: string) => `Error durante la captura: ${code}`,
  error_seleccion: (code: string) => `Error durante la selección: ${code}`,
  titulo_guardar_fichero: "No se pudo guardar el fichero",
  // A file whose row could not be stored: the user must know it is not queued.
  fichero_no_guardado: (name: string) =>
    `No se ha podido guardar el fichero ${name}.\nNo se enviará; por favor, vuelva a capturarlo.`,
  aviso_video:
    "Propuesta guardada correctamente.\nA continuacion se abrira la camara de video.\nAtencion! El video no debe superar los 5s, sino corre el riesgo de que el video no quede almacenado.",
  aviso_audio:
    "Propuesta guardada correctamente.\nA continuacion se abrira la grabadora.\nAtencion! La grabacion de audio no debe superar los 10 min., sino corre el riesgo de que la grabacion no quede almacenada.",
  error_guardado_video: "Error durante el guardado del Video",
  titulo_guardar_video: "No se pudo guardar el video",
  guardando_video: "Guardando video...",
  error_guardado_audio: "Error durante el guardado del audio",
  titulo_guardar_audio: "No se pudo guardar el audio",
  guardando_audio: "Guardando audio...",
  sin_acceso_fichero: "No se puede acceder al fichero seleccionado",
  video_guardado: "Video guardado",
  audio_guardado: "Grabación de audio guardada",
  archivo_guardado: "Archivo guardado",
  titulo_no_capturar: "No se pudo capturar",
  error_grabacion: (code: string) => `Error durante la grabacion: ${code}`,
  titulo_no_grabar: "No se pudo grabar el audio.",
  nueva_propuesta: "¿Desea añadir una nueva Propuesta?",
  botones_no_si: "No,Si",
} as const;
/**
 * sigue_camara and sigue_archivo begin with a line break because they are continuations: added to
 * guardada, which has none at its end, they start a second line. Used alone they would open with
 * an empty line.
 */
export const PROPOSAL = {
  titulo: "Titulo",
  codigo_tienda: "Código Tienda",
  nota: "Texto de la Propuesta",
  foto: "+ Foto",
  foto_ayuda: "Guardar y añadir imagen",
  archivo: "+ Archivo",
  archivo_ayuda: "Guardar y seleccionar fichero",
  audio: "+ Audio",
  audio_ayuda: "Guardar y añadir audio",
  video: "+ Video",
  video_ayuda: "Guardar y añadir video",
  guardar: "Guardar",
  ir_a_inicio: "Ir a Inicio",
  falta_titulo: "Debe Introducir un titulo.",
  falta_codigo: "Debe Introducir un código de tienda.",
  titulo_faltan_datos: "Faltan datos",
  guardando: "Guardando Propuesta ...",
  guardada: "La Propuesta se guardo correctamente.",
  sigue_camara: "\nA continuación se abrirá la camara de fotos.",
  sigue_archivo: "\nA continuación se abrirá el explorador de archivos para que seleccione el fichero deseado.",
  error_guardado:
    "Error, la Propuesta NO se guardo correctamente.\nPor favor, vuelva a leer la etiqueta.\nSi persiste el error consulte con su administrador.",
} as const;
