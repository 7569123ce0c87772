import type { App } from "../app";
import type { OutboxRow } from "../bd";
import { formatea_fecha_hora_standard, hasDataCoverage } from "../comunes";
import type { ReceivedAnswer } from "../protocol";
import { NOTIFICATION_TITLE, SENDING } from "../texts";
import { Trace } from "../trace";
import { tiempo_tarea_background } from "../variables";
import { fnc_actualizar_agenda } from "./actualizar_agenda";
import { type Continuation, uploadFile, uploadTarget } from "./envio_file";
import {
  acceptedAnswer,
  cancelCycle,
  checkpointAfterDrain,
  isLockStale,
  lockAge,
  markSent,
  markSentAlone,
  noteFailure,
  noteSuccess,
  pauseAfterRefusal,
  postAction,
  readNext,
  readSendLock,
  releaseSendLock,
  runTransaction,
  type SendLock,
  senderTransaction,
  serverWaitLeft,
  settleAndTake,
  storeDataUpdateFlag,
  takeSendLock,
} from "./outbox";

const dateTimeText = (ms: number) => formatea_fecha_hora_standard(ms, 1);

/** The lock's instant as a trace value. */
function lockInstant(s: SendLock): string {
  return Number.isNaN(s.instant) ? "" : dateTimeText(s.instant);
}

/** Schedules the next send cycle in `ms`, replacing any pending one. */
export function scheduleCycle(app: App, ms: number = tiempo_tarea_background): void {
  cancelCycle(app);
  app.vars.timer = app.scope.setTimeout(() => {
    app.vars.timer = null;
    doBackground(app);
  }, ms);
}

/** Starts the background sender on this screen: one cycle at once. */
export function startBackground(app: App): void {
  cancelCycle(app);
  doBackground(app);
}

function releaseLock(app: App): void {
  senderTransaction(app, releaseSendLock).catch((error: unknown) => app.log(`liberar semaforo: ${String(error)}`));
}

type CycleStep =
  | { kind: "pausa" }
  | { kind: "esperar" }
  | { kind: "aplazado"; ms: number }
  | { kind: "otra_vez" }
  | { kind: "nada" }
  | { kind: "enviar"; row: OutboxRow }
  | { kind: "enviado" };

/**
 * One send cycle: with coverage and a free (or stale) lock, takes the lock
 * and sends the oldest pending row; otherwise waits for the next cycle.
 */
export function doBackground(app: App, settle?: ReceivedAnswer): void {
  if (app.vars.cerrar_aplicacion === 1) {
    if (settle) markSentAlone(app, settle).catch(() => undefined);
    app.quit();
    return;
  }
  const t = app.now();
  const trace = new Trace();
  if (!hasDataCoverage(app)) {
    trace.add("Estado=", "Sin Cobertura de datos.").add("Actual=", dateTimeText(t));
    if (settle) markSentAlone(app, settle).catch(() => undefined);
    releaseLock(app);
    scheduleCycle(app);
    app.showTrace(trace);
    app.vars.onOutboxChange?.();
    return;
  }
  const failure = async (tx: Parameters<typeof releaseSendLock>[0], line: string): Promise<CycleStep> => {
    trace.bold(line).add("Actual=", dateTimeText(t));
    await releaseSendLock(tx).catch(() => undefined);
    return { kind: "esperar" };
  };
  senderTransaction(app, async (tx): Promise<CycleStep> => {
    // The previous answer is settled in this same transaction: one commit per row instead of two; with
    // the reads and the taking of the lock, in one call to the database (the debug trace counts the
    // pending rows, so it goes step by step).
    const found = settle && !app.debugMode ? await settleAndTake(tx, settle, t) : null;
    if (settle && !(found ? found.settled : await markSent(tx, settle))) return { kind: "pausa" };
    let s: SendLock;
    try {
      s = found ? found.lock : await readSendLock(tx);
    } catch {
      return failure(tx, "ERROR: Al recoger datos del semaforo.");
    }
    trace.add("Último envío=", lockInstant(s));
    const age = lockAge(s.instant, t);
    if (s.taken) {
      trace.add("Estado=", "Enviando datos...").add("Actual=", dateTimeText(t)).add("Contador=", age);
      if (!isLockStale(age)) return { kind: "esperar" };
      await releaseSendLock(tx);
      return { kind: "otra_vez" };
    }
    let first: OutboxRow | null;
    try {
      first = found ? found.next : await readNext(app, tx, trace);
    } catch {
      return failure(tx, "ERROR: Al recoger datos de la bandeja de salida.");
    }
    if (!first) {
      trace.add("Estado=", "Esperando datos...").add("Actual=", dateTimeText(t)).add("Contador=", age);
      if (!found) await releaseSendLock(tx);
      return { kind: "nada" };
    }
    // The server asked for a wait before this row goes again: the cycle looks again later, lock free.
    const wait = serverWaitLeft(app, first.id);
    if (wait > 0) {
      if (found) await releaseSendLock(tx);
      trace.add("Estado=", "Esperando al servidor...").add("Actual=", dateTimeText(t));
      return { kind: "aplazado", ms: Math.min(wait, tiempo_tarea_background) };
    }
    if (!found) await takeSendLock(tx, t);
    trace.add("Contador=", age);
    if (Number(first.file) === 1) return { kind: "enviar", row: first };
    // An action row goes out now, while this transaction commits: the commit overlaps the round
    // trip instead of adding to it, and the answer's own transaction queues behind this one. Were
    // the commit to fail, the previous row's mark would be lost with it, and that row sent again
    // later is answered by the server from what it already applied.
    sendActionRow(app, trace, first, t);
    return { kind: "enviado" };
  }).then(
    (step) => {
      if (settle && step.kind !== "pausa") noteSuccess(app, 0);
      switch (step.kind) {
        case "pausa":
          // The row sent is still pending: sending it again at once would loop against the server.
          scheduleCycle(app, noteFailure(app, 0));
          app.showTrace(trace);
          return;
        case "esperar":
          scheduleCycle(app);
          app.showTrace(trace);
          app.vars.onOutboxChange?.();
          return;
        case "aplazado":
          scheduleCycle(app, step.ms);
          app.showTrace(trace);
          app.vars.onOutboxChange?.();
          return;
        case "otra_vez":
          app.showTrace(trace);
          doBackground(app);
          return;
        case "nada":
          app.showTrace(trace);
          app.vars.onOutboxChange?.();
          cancelCycle(app);
          if (app.key("_actualizardatos") === "1") askUpdate(app);
          else scheduleCycle(app);
          if (settle) checkpointAfterDrain(app);
          return;
        case "enviar":
          sendRow(app, trace, step.row, t);
          return;
        case "enviado":
          return;
      }
    },
    (error: unknown) => {
      // The whole transaction was undone (the lock could not be taken or freed): try again later.
      app.log(`doBackground: ${String(error)}`);
      scheduleCycle(app);
      app.showTrace(trace);
    },
  );
}

/**
 * The background sender after its own upload: the next cycle at once, or after the pause of a failure; either
 * replaces any cycle of its own still pending. A foreground drain's upload on the same screen leaves this cycle
 * alone: a refresh that ends on this screen (its download failed) must find the sender still going.
 */
export function inBackground(app: App): Continuation {
  return { accion_final: 0, goOn: () => startBackground(app), goOnAfter: (ms) => scheduleCycle(app, ms) };
}

function sendRow(app: App, trace: Trace, row: OutboxRow, t: number): void {
  if (row.file === 1) {
    // The background sender uploads without `version`; the foreground drains add it.
    uploadFile(app, trace, row, uploadTarget(app, row, false), t, inBackground(app));
    return;
  }
  sendActionRow(app, trace, row, t);
}

function sendActionRow(app: App, trace: Trace, row: OutboxRow, t: number): void {
  trace.add("Estado=", "Enviando datos...").add("Actual=", dateTimeText(t));
  app.showTrace(trace);
  void postAction(app, row).then((answer) => respuesta_ajax_envio_bandeja_salida(app, answer));
}

/**
 * Answer to a row sent by the background sender: settles it and sends the
 * next row at once; a refused row, or an accepted answer that settles no
 * pending row, is tried again after a growing pause.
 */
export function respuesta_ajax_envio_bandeja_salida(app: App, answer: string): void {
  cancelCycle(app);
  const trace = new Trace().add("Respuesta=", answer);
  app.showTrace(trace);
  const r = acceptedAnswer(answer);
  if (!r) {
    trace.add("Respuesta=", "KO");
    releaseLock(app);
    app.showTrace(trace);
    // Same row next, as before, but not in a tight loop against a server that keeps refusing it, and
    // not before the server said.
    scheduleCycle(app, pauseAfterRefusal(app, 0));
    return;
  }
  trace.add("Respuesta=", "OK").add("id_bandeja=", r.id_bandeja).add("id_usuario=", r.id_usuario);
  storeDataUpdateFlag(app, r);
  app.showTrace(trace);
  // Marking the row and freeing the lock open the next cycle's transaction, so that the
  // next row goes out after one commit; a row left pending makes the cycle pause instead.
  doBackground(app, r);
}

function askUpdate(app: App): void {
  app.confirm(SENDING.pregunta_actualizar, NOTIFICATION_TITLE, SENDING.botones_no_si, (button) =>
    onConfirm_actualizar(app, button),
  );
}

/** The refresh prompt's answer: 2 ("Si") runs the agenda refresh, anything else waits for the next cycle. */
export function onConfirm_actualizar(app: App, button: number): void {
  if (button === 2) fnc_actualizar_agenda(app);
  else scheduleCycle(app);
}

/**
 * The flush-aware exit: closes at once unless a send holds the lock; then
 * offers to force the close and otherwise tries again every 10 s until the
 * lock is free or stale.
 */
export function handleExit(app: App): void {
  const t = app.now();
  app.vars.cerrar_aplicacion = 1;
  if (app.vars.forzar_cierre === 0) app.abrir_cargando(SENDING.cerrando);
  cancelCycle(app);
  const trace = new Trace();
  if (!hasDataCoverage(app)) {
    trace.add("Estado=", "Sin Cobertura de datos.").add("Actual=", dateTimeText(t));
    releaseLock(app);
    app.showTrace(trace);
    app.quit();
    return;
  }
  runTransaction(app, readSendLock, true).then(
    async (s) => {
      trace.add("Último envío=", lockInstant(s));
      if (!s.taken) {
        app.quit();
        return;
      }
      app.abrir_cargando(SENDING.cerrando_enviando);
      app.frame.widenOverlay();
      if (app.vars.forzar_cierre === 0) {
        if (await app.plainConfirm(SENDING.forzar_cierre)) {
          app.quit();
          return;
        }
        app.vars.forzar_cierre = 1;
      }
      const age = lockAge(s.instant, t);
      trace.add("Estado=", "Enviando datos...").add("Actual=", dateTimeText(t)).add("Contador=", age);
      if (isLockStale(age)) {
        releaseLock(app);
        app.quit();
        return;
      }
      // A timer of its own: nothing that cancels the sender's cycle may stop the exit.
      app.scope.setTimeout(() => handleExit(app), tiempo_tarea_background);
      app.showTrace(trace);
    },
    () => {
      trace.bold("ERROR: Al recoger datos del semaforo.").add("Actual=", dateTimeText(t));
      releaseLock(app);
      app.showTrace(trace);
      app.quit();
    },
  );
}
