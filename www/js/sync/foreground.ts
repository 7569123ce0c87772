import type { App, ScreenName } from "../app";
import { formatea_fecha_hora_standard } from "../comunes";
import { ERROR_TITLE, SENDING } from "../texts";
import { Trace } from "../trace";
import { type Continuation, uploadFile, uploadTarget } from "./envio_file";
import {
  acceptedAnswer,
  firstPending,
  markSentAlone,
  noteFailure,
  noteSuccess,
  postAction,
  readNext,
  readSendFailure,
  runTransaction,
  senderTransaction,
  serverWaitLeft,
  takeSendLock,
} from "./outbox";

/**
 * The longest wait the server may ask for that a foreground drain sits out with its overlay up (a limit
 * per minute); a longer one (the day's upload budget) ends the drain as a refusal does, without sending.
 */
export const FOREGROUND_WAIT_MS = 60_000;

/**
 * Sits out a wait the server asked for before row `id` and then takes the next step; true when there
 * was one. A wait too long for a drain in front of the user ends it with the update error.
 */
function waitForServer(app: App, d: ForegroundDrain, id: number): boolean {
  const left = serverWaitLeft(app, id);
  if (left <= 0) return false;
  if (left > FOREGROUND_WAIT_MS) updateError(app, d);
  else app.scope.setTimeout(() => drainStep(app, d), left);
  return true;
}

/**
 * A foreground drain: the agenda refresh and the update both send every
 * pending row, oldest first, with the send lock taken, and then do their own
 * end. They differ only in what this describes.
 */
export interface ForegroundDrain {
  /** Shown in an upload's trace: 1 update drain, 2 agenda refresh. */
  readonly accion_final: 1 | 2;
  /** The screen shown once the update error message is dismissed. */
  readonly returnTo: ScreenName;
  /** The overlay text each step opens with; null keeps the overlay as it is. */
  readonly overlayText: string | null;
  /** Stop at the next step when the application is being closed. */
  readonly stopsOnClose: boolean;
  /** Trace an accepted answer's row and user too. */
  readonly detailedTrace: boolean;
  /** Nothing left to send: the drain's own end. */
  onEnd(): void;
}

/** The update error message; dismissing it shows the drain's screen. */
function updateError(app: App, d: ForegroundDrain): void {
  app.alert(SENDING.error_actualizacion, ERROR_TITLE, () => app.ir_a(d.returnTo));
}

/** How the drain goes on after an upload: the next row, or the end when none is left. */
export function continuation(app: App, d: ForegroundDrain): Continuation {
  const goOn = () =>
    runTransaction(app, firstPending, true).then(
      (first) => (first === null ? d.onEnd() : drainStep(app, d)),
      () => updateError(app, d),
    );
  return {
    accion_final: d.accion_final,
    goOn: goOn,
    // A timer of its own: the background sender's cycle timer may be cancelled meanwhile.
    goOnAfter: (ms) => void app.scope.setTimeout(goOn, ms),
  };
}

/** One step: sends the oldest pending row with the lock taken, or ends the drain when none is left. */
export function drainStep(app: App, d: ForegroundDrain): void {
  if (d.stopsOnClose && app.vars.cerrar_aplicacion === 1) {
    app.quit();
    return;
  }
  const t = app.now();
  app.frame.widenOverlay();
  if (d.overlayText !== null) app.abrir_cargando(d.overlayText);
  const trace = new Trace();
  senderTransaction(app, async (tx) => {
    const first = await readNext(app, tx, trace);
    trace.add("Actual=", formatea_fecha_hora_standard(t, 1));
    app.showTrace(trace);
    if (first && serverWaitLeft(app, first.id) === 0) await takeSendLock(tx, t);
    return first;
  }).then(
    (row) => {
      if (!row) {
        d.onEnd();
        return;
      }
      if (waitForServer(app, d, row.id)) return;
      app.frame.texto_cargando(SENDING.enviando);
      if (row.file === 1) {
        uploadFile(app, trace, row, uploadTarget(app, row, true), t, continuation(app, d));
        return;
      }
      app.showTrace(trace);
      void postAction(app, row).then((answer) => drainAnswer(app, d, answer));
    },
    () => updateError(app, d),
  );
}

/** Answer to a row the drain sent: on to the next row or the end, or the update error. */
export function drainAnswer(app: App, d: ForegroundDrain, answer: string): void {
  const trace = new Trace().add("Respuesta=", answer);
  app.showTrace(trace);
  const r = acceptedAnswer(answer);
  if (!r) {
    // The row stays pending and the lock taken: the next screen's start frees it.
    trace.add("Respuesta=", "KO");
    app.showTrace(trace);
    const refused = readSendFailure(app);
    if (!refused || !waitForServer(app, d, refused.id)) updateError(app, d);
    return;
  }
  trace.add("Respuesta=", "OK");
  if (d.detailedTrace) trace.add("id_bandeja=", r.id_bandeja).add("id_usuario=", r.id_usuario);
  // A failed marking leaves the row pending: the read below sends it again.
  const marking = markSentAlone(app, r).catch((error: unknown) => {
    app.log(`marcar enviado: ${String(error)}`);
    return false;
  });
  app.showTrace(trace);
  Promise.all([marking, runTransaction(app, firstPending, true)]).then(
    ([done, first]) => {
      if (done) noteSuccess(app, d.accion_final);
      if (first === null) d.onEnd();
      else if (done) drainStep(app, d);
      // The row sent is still pending: sending it again at once would loop against the server.
      else app.scope.setTimeout(() => drainStep(app, d), noteFailure(app, d.accion_final));
    },
    () => updateError(app, d),
  );
}

/** The update drain: sends everything pending, then `onEnd` (the wipe and the package download). */
export function updateDrain(onEnd: () => void): ForegroundDrain {
  return {
    accion_final: 1,
    returnTo: "descarga_aplicacion",
    overlayText: null,
    stopsOnClose: true,
    detailedTrace: true,
    onEnd: onEnd,
  };
}
