import type { App } from "../app";
import { dame_imei, formatea_fecha_hora_standard, hasDataCoverage, nuevo_ajax } from "../comunes";
import type { Row } from "../platform/types";
import {
  ENVIO,
  ERROR_OPERACION,
  informePendientes,
  mensaje_sin_conexion,
  TITULO_ERROR,
  TITULO_NOTIFICACION,
} from "../textos";
import { Trace } from "../trace";
import { version_aplicacion } from "../variables";
import { reemplazarIntervencionesDe, reemplazarNotas } from "./agenda";
import { type AccionFinal, envia_file } from "./envio_file";
import {
  anotarExito,
  anotarFallo,
  enviarAccion,
  leerPendientes,
  leerPrimero,
  marcarEnviado,
  respuestaAceptada,
  texto,
  tomarSemaforo,
  transaccion,
} from "./outbox";

const ahora = (app: App) => formatea_fecha_hora_standard(app.now(), 1);

/** The update error message; dismissing it shows the agenda screen. */
function errorActualizacion(app: App): void {
  app.alert(ENVIO.error_actualizacion, TITULO_ERROR, () => app.ir_a("intervenciones"));
}

/** The upload target of a file row for a foreground drain: its query text, its id and the version. */
export function destinoSubida(app: App, row: Row, conVersion: boolean): string {
  const base = `${app.ports.config.url}upload.php?${texto(row.variables)}&id_bandeja_salida=${texto(row.id)}`;
  return conVersion ? `${base}&version=${version_aplicacion}` : base;
}

/** Adds a file row's trace lines and hands it to the media upload with follow-up `accion_final`. */
export function subirFichero(
  app: App,
  traza: Trace,
  row: Row,
  cadUrl: string,
  t: number,
  accion_final: AccionFinal,
): void {
  const url = app.ports.config.url;
  traza
    .add("Estado=", "Enviando fichero...")
    .add("Actual=", formatea_fecha_hora_standard(t, 1))
    .add("url=", url)
    .add("cad_url=", cadUrl)
    .add("id_bandeja=", texto(row.id))
    .add("ruta_file=", texto(row.pagina))
    .add("nombre_file=", texto(row.matacache));
  app.mostrarTraza(traza);
  envia_file(app, texto(row.pagina), texto(row.matacache), cadUrl, Number(row.id), accion_final);
}

/**
 * One step of the agenda refresh: sends the oldest pending row with the lock
 * taken, or downloads the agenda when nothing is pending.
 */
export function fnc_actualizar_agenda(app: App): void {
  const t = app.now();
  app.frame.ensanchar_cargando();
  app.abrir_cargando(ENVIO.comprobando);
  const traza = new Trace();
  transaccion(app, async (tx) => {
    let first: Row | null;
    if (app.debugMode) {
      const p = await leerPendientes(tx);
      traza.add("Envios pendientes=", p.count);
      first = p.first;
    } else {
      // Counting walks the whole backlog; only the debug panel shows the count.
      first = await leerPrimero(tx);
    }
    traza.add("Actual=", formatea_fecha_hora_standard(t, 1));
    app.mostrarTraza(traza);
    if (first) await tomarSemaforo(tx, t);
    return first;
  }).then(
    (row) => {
      if (!row) {
        actualizar_agenda(app);
        return;
      }
      app.frame.texto_cargando(ENVIO.enviando);
      if (Number(row.file) === 1) {
        subirFichero(app, traza, row, destinoSubida(app, row, true), t, 2);
        return;
      }
      app.mostrarTraza(traza);
      void enviarAccion(app, row).then((answer) =>
        respuesta_ajax_envio_bandeja_salida_actualizador_agenda(app, answer),
      );
    },
    () => errorActualizacion(app),
  );
}

/** Answer to a row sent by the agenda refresh: on to the next row or the download, or the update error. */
export function respuesta_ajax_envio_bandeja_salida_actualizador_agenda(app: App, answer: string): void {
  const traza = new Trace().add("Respuesta=", answer);
  app.mostrarTraza(traza);
  const r = respuestaAceptada(answer);
  if (!r) {
    // The row stays pending and the lock taken: the agenda screen's start frees it.
    traza.add("Respuesta=", "KO");
    app.mostrarTraza(traza);
    errorActualizacion(app);
    return;
  }
  traza.add("Respuesta=", "OK");
  const marcado = transaccion(app, (tx) => marcarEnviado(tx, r)).catch((error: unknown) => {
    app.log(`marcar enviado: ${String(error)}`);
    return false;
  });
  app.mostrarTraza(traza);
  Promise.all([marcado, transaccion(app, leerPrimero, true)]).then(
    ([hecho, first]) => {
      if (hecho) anotarExito(app);
      if (first === null) actualizar_agenda(app);
      else if (hecho) fnc_actualizar_agenda(app);
      // The row sent is still pending: sending it again at once would loop against the server.
      else app.scope.setTimeout(() => fnc_actualizar_agenda(app), anotarFallo(app));
    },
    () => errorActualizacion(app),
  );
}

/** The agenda download: posts `actualizar_agenda` when there is coverage. */
export function actualizar_agenda(app: App): void {
  app.abrir_cargando(ENVIO.actualizando);
  if (!hasDataCoverage(app)) {
    app.alert(mensaje_sin_conexion, TITULO_NOTIFICACION, () => app.cerrar_cargando());
    return;
  }
  app.vars.ts = app.now();
  const query = `mtc=${app.vars.ts}&accion=actualizar_agenda&id_usuario=${texto(app.key("_id_usuario"))}&imei=${texto(dame_imei(app))}`;
  void nuevo_ajax(app, "post", `${app.ports.config.url}act.php`, query, "").then((answer) =>
    result_actualizar_agenda(app, answer),
  );
}

function leerJson(text: string): { ok: true; value: unknown } | { ok: false } {
  if (!text) return { ok: false };
  try {
    const value: unknown = JSON.parse(text);
    return value === null ? { ok: false } : { ok: true, value };
  } catch {
    return { ok: false };
  }
}

/**
 * Answer of the agenda download: replaces the user's agenda and all notes in
 * one transaction (either array may be absent), then shows the agenda screen.
 */
export function result_actualizar_agenda(app: App, answer: string): void {
  const debug = app.vars.debug_cad;
  debug.add("hora respuesta:", ahora(app));
  app.setKey("_actualizardatos", 0);
  const leido = leerJson(answer);
  if (!leido.ok) {
    app.alert(ERROR_OPERACION, TITULO_NOTIFICACION, () => app.cerrar_cargando());
    return;
  }
  const r = typeof leido.value === "object" ? (leido.value as Record<string, unknown>) : {};
  const idUsuario = app.key("_id_usuario");
  let fecha: string | null = null;
  transaccion(app, async (tx) => {
    if (Array.isArray(r.agenda)) {
      await reemplazarIntervencionesDe(tx, r.agenda, idUsuario);
      fecha = ahora(app);
      await tx.execute("UPDATE inicios_sesion SET fecha_ultima_actualizacion = ? WHERE bb_usr_id = ?", [
        fecha,
        idUsuario,
      ]);
    }
    if (Array.isArray(r.notas)) {
      await reemplazarNotas(tx, r.notas);
      debug.add("hora finaliza intervenciones:", ahora(app));
      app.mostrarTraza();
    }
    debug.add("hora final insercción:", ahora(app));
    app.mostrarTraza();
  }).then(
    () => {
      // Only once the new agenda is in: an undone replacement keeps the old date.
      if (fecha !== null) app.setKey("_fecha_ultima_actualizacion", fecha);
      app.ir_a("intervenciones");
    },
    (error: unknown) => {
      app.log(`result_actualizar_agenda: ${String(error)}`);
      app.ir_a("intervenciones");
    },
  );
}

/** "Envíos Pendientes": tells how many rows are waiting, and how many of them are files. */
export function fnc_envios_pendientes(app: App): void {
  transaccion(
    app,
    async (tx) => {
      const [c] = await tx.execute("SELECT COUNT(*) AS n FROM bandeja_salida WHERE enviado = 0");
      const [f] = await tx.execute("SELECT COUNT(*) AS n FROM bandeja_salida WHERE enviado = 0 AND file = 1");
      return { c: Number(c?.n ?? 0), f: Number(f?.n ?? 0) };
    },
    true,
  ).then(
    ({ c, f }) => app.alert(informePendientes(c, f), TITULO_NOTIFICACION),
    () => app.alert(ENVIO.error_informe, TITULO_NOTIFICACION),
  );
}
