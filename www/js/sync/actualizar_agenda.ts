import type { App } from "../app";
import { formatea_fecha_hora_standard, hasDataCoverage, imei_parametro, nuevo_ajax, texto } from "../comunes";
import {
  ALMACENAMIENTO,
  ENVIO,
  ERROR_OPERACION,
  informePendientes,
  mensaje_sin_conexion,
  TITULO_NOTIFICACION,
} from "../textos";
import { reemplazarIntervencionesDe, reemplazarNotas } from "./agenda";
import { detalleInforme, leerEstadoEnvios } from "./estado_envios";
import { type Drenaje, pasoDrenaje, respuestaDrenaje } from "./foreground";
import { transaccion } from "./outbox";

const ahora = (app: App) => formatea_fecha_hora_standard(app.now(), 1);

/** The agenda refresh: a foreground drain that ends by downloading the agenda. */
export function refresco(app: App): Drenaje {
  return {
    accion_final: 2,
    vuelta: "intervenciones",
    aviso: ENVIO.comprobando,
    atiendeCierre: false,
    trazaDetallada: false,
    fin: () => actualizar_agenda(app),
  };
}

/**
 * One step of the agenda refresh: sends the oldest pending row with the lock
 * taken, or downloads the agenda when nothing is pending.
 */
export function fnc_actualizar_agenda(app: App): void {
  pasoDrenaje(app, refresco(app));
}

/** Answer to a row sent by the agenda refresh: on to the next row or the download, or the update error. */
export function respuesta_ajax_envio_bandeja_salida_actualizador_agenda(app: App, answer: string): void {
  respuestaDrenaje(app, refresco(app), answer);
}

/** The agenda download: posts `actualizar_agenda` when there is coverage. */
export function actualizar_agenda(app: App): void {
  app.abrir_cargando(ENVIO.actualizando);
  if (!hasDataCoverage(app)) {
    app.alert(mensaje_sin_conexion, TITULO_NOTIFICACION, () => app.cerrar_cargando());
    return;
  }
  app.vars.ts = app.now();
  const query = `mtc=${app.vars.ts}&accion=actualizar_agenda&id_usuario=${texto(app.key("_id_usuario"))}&imei=${imei_parametro(app)}`;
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

/**
 * "Envíos Pendientes": tells how many rows are waiting, and how many of them
 * are files; then how long the oldest waits and the last failure it met.
 */
export function fnc_envios_pendientes(app: App): void {
  // The storage line is extra: without an estimate the report goes out without it.
  const espacio = app.ports.fileIO.storageEstimate().catch(() => null);
  Promise.all([leerEstadoEnvios(app), app.scope.live(espacio)]).then(
    ([e, s]) => {
      const c = e.acciones + e.ficheros;
      const lineas = [informePendientes(c, e.ficheros), ...(c > 0 ? detalleInforme(app, e) : [])];
      if (s) lineas.push(ALMACENAMIENTO.linea(s.usage, s.quota - s.usage));
      app.alert(lineas.join("\n"), TITULO_NOTIFICACION);
    },
    () => app.alert(ENVIO.error_informe, TITULO_NOTIFICACION),
  );
}
