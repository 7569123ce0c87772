import type { App } from "../app";
import { asText, formatea_fecha_hora_standard, hasDataCoverage, imeiParam, nuevo_ajax } from "../comunes";
import { mensaje_sin_conexion, NOTIFICATION_TITLE, OPERATION_ERROR, pendingReport, SENDING, STORAGE } from "../texts";
import { type LeftJob, noteLeftJobs, replaceInterventionsOf, replaceNotes } from "./agenda";
import { drainAnswer, drainStep, type ForegroundDrain } from "./foreground";
import { reapplyPending } from "./local_changes";
import { runTransaction } from "./outbox";
import { readOutboxState, reportDetail } from "./outbox_state";

const nowText = (app: App) => formatea_fecha_hora_standard(app.now(), 1);

/** The agenda refresh: a foreground drain that ends by downloading the agenda. */
export function agendaRefresh(app: App): ForegroundDrain {
  return {
    accion_final: 2,
    returnTo: "intervenciones",
    overlayText: SENDING.comprobando,
    stopsOnClose: false,
    detailedTrace: false,
    onEnd: () => actualizar_agenda(app),
  };
}

/**
 * One step of the agenda refresh: sends the oldest pending row with the lock
 * taken, or downloads the agenda when nothing is pending.
 */
export function fnc_actualizar_agenda(app: App): void {
  drainStep(app, agendaRefresh(app));
}

/** Answer to a row sent by the agenda refresh: on to the next row or the download, or the update error. */
export function respuesta_ajax_envio_bandeja_salida_actualizador_agenda(app: App, answer: string): void {
  drainAnswer(app, agendaRefresh(app), answer);
}

/** The agenda download: posts `actualizar_agenda` when there is coverage. */
export function actualizar_agenda(app: App): void {
  app.abrir_cargando(SENDING.actualizando);
  if (!hasDataCoverage(app)) {
    app.alert(mensaje_sin_conexion, NOTIFICATION_TITLE, () => app.cerrar_cargando());
    return;
  }
  app.vars.ts = app.now();
  const query = `mtc=${app.vars.ts}&accion=actualizar_agenda&id_usuario=${asText(app.key("_id_usuario"))}&imei=${imeiParam(app)}`;
  void nuevo_ajax(app, "post", `${app.ports.config.url}act.php`, query, "").then((answer) =>
    result_actualizar_agenda(app, answer),
  );
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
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
  debug.add("hora respuesta:", nowText(app));
  app.setKey("_actualizardatos", 0);
  const leido = parseJson(answer);
  if (!leido.ok) {
    app.alert(OPERATION_ERROR, NOTIFICATION_TITLE, () => app.cerrar_cargando());
    return;
  }
  const r = typeof leido.value === "object" ? (leido.value as Record<string, unknown>) : {};
  const userId = app.key("_id_usuario");
  let fecha: string | null = null;
  let left: LeftJob[] = [];
  runTransaction(app, async (tx) => {
    if (Array.isArray(r.agenda)) {
      left = await replaceInterventionsOf(tx, r.agenda, userId);
      fecha = nowText(app);
      await tx.execute("UPDATE inicios_sesion SET fecha_ultima_actualizacion = ? WHERE bb_usr_id = ?", [fecha, userId]);
    }
    if (Array.isArray(r.notas)) {
      await replaceNotes(tx, r.notas);
      debug.add("hora finaliza intervenciones:", nowText(app));
      app.showTrace();
    }
    // Rows queued while the download was on its way stay on screen too.
    if (Array.isArray(r.agenda) || Array.isArray(r.notas)) await reapplyPending(tx);
    debug.add("hora final insercción:", nowText(app));
    app.showTrace();
  }).then(
    () => {
      // Only once the new agenda is in: an undone replacement keeps the old date.
      if (fecha !== null) app.setKey("_fecha_ultima_actualizacion", fecha);
      noteLeftJobs(app, left);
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
  const space = app.ports.fileIO.storageEstimate().catch(() => null);
  Promise.all([readOutboxState(app), app.scope.live(space)]).then(
    ([e, s]) => {
      const c = e.actions + e.files;
      const lines = [pendingReport(c, e.files), ...(c > 0 ? reportDetail(app, e) : [])];
      if (s) lines.push(STORAGE.linea(s.usage, s.quota - s.usage));
      app.alert(lines.join("\n"), NOTIFICATION_TITLE);
    },
    () => app.alert(SENDING.error_informe, NOTIFICATION_TITLE),
  );
}
