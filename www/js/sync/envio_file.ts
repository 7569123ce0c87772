import type { App } from "../app";
import type { OutboxRow } from "../bd";
import { formatea_fecha_hora_standard, isSet, parseAnswer } from "../comunes";
import { SENDING } from "../texts";
import { Trace } from "../trace";
import { version_aplicacion } from "../variables";
import {
  answerValue,
  clearSendFailure,
  noteAnswer,
  noteSuccess,
  pauseAfterRefusal,
  refusalReason,
  releaseSendLock,
  retryAfterOption,
  senderTransaction,
  storeDataUpdateFlag,
} from "./outbox";

/** Which drain handed over an upload, as its trace shows it: 0 background sender, 1 update drain, 2 agenda refresh. */
export type UploadOrigin = 0 | 1 | 2;

/** How the drain that handed over an upload goes on once the upload is settled. */
export interface Continuation {
  /** Shown in the trace only. */
  readonly accion_final: UploadOrigin;
  /** Goes on at once. */
  goOn(): void;
  /** Goes on after a pause of `ms` (a failed upload). */
  goOnAfter(ms: number): void;
}

/**
 * The upload's bookkeeping (the row marked sent or dropped, the lock freed), as the background sender's: a
 * commit lost to a power cut costs one re-send, which the server answers with the answer it stored.
 */
function settle(app: App, work: Parameters<typeof senderTransaction>[1]): void {
  senderTransaction(app, work).catch((error: unknown) => app.log(`envia_file: ${String(error)}`));
}

/**
 * A failed or refused upload: the row stays pending, the lock is freed, and
 * the drain goes on after a pause that grows with each failure in a row, so
 * a file the server keeps refusing is not hammered.
 */
function failedUpload(
  app: App,
  id_bandeja: number,
  reason: string,
  then: Continuation,
  retryAfterS: number | null = null,
): void {
  noteAnswer(app, id_bandeja, false, reason, retryAfterS);
  settle(app, releaseSendLock);
  // A wait the server asked for is not a failure: the file is not sent again before it is over.
  then.goOnAfter(pauseAfterRefusal(app, then.accion_final));
}

/**
 * Uploads a file row's file to `cad_url` under `nombre_file`, settles the row
 * (sent, deleted when the file is gone, or left pending), frees the send lock
 * and continues the drain that handed it over.
 */
export function envia_file(
  app: App,
  ruta_file: string,
  nombre_file: string,
  cad_url: string,
  id_bandeja: number,
  then: Continuation,
): void {
  const trace = new Trace()
    .plain("entro envia_file")
    .plain("ruta_file: ", ruta_file)
    .plain("nombre_file: ", nombre_file)
    .plain("cad_url: ", cad_url)
    .plain("id_bandeja: ", id_bandeja)
    .plain("accion_final: ", then.accion_final);
  app.showTrace(trace);
  const exists = app.scope.live(app.ports.fileIO.fileExists(ruta_file)).then(
    // biome-ignore lint/suspicious/noDoubleEquals: the service answers 1 or "1"
    (code) => code == 1,
    () => false,
  );
  void exists.then((any) => {
    if (!any) {
      trace.bold("ERROR NO EXISTE FICHERO.");
      app.showTrace(trace);
      final_ko_file(app, id_bandeja, then);
      return;
    }
    const wait = retryAfterOption(app);
    const upload = app.ports.transfer.upload(ruta_file, nombre_file, cad_url, wait.options).catch((error: unknown) => ({
      ok: false as const,
      message: error instanceof Error ? error.message : String(error),
    }));
    void app.scope.live(upload).then((res) => {
      if (!res.ok) {
        trace.bold("ERROR AL SUBIR LA IMAGEN.").bold("ERROR: ", res.message);
        app.showTrace(trace);
        failedUpload(app, id_bandeja, SENDING.motivo_subida, then);
        return;
      }
      const r = parseAnswer(res.text);
      trace
        .add("Resultado = ", res.text)
        .add("Resultado = ", res.text)
        .add("Resultado = ", r === null ? "null" : JSON.stringify(r));
      app.showTrace(trace);
      if (!r || !isSet(r.success)) {
        trace.bold("ERROR AL RECOGER LA RESPUESTA AL SUBIR LA IMAGEN.");
        app.showTrace(trace);
        failedUpload(app, id_bandeja, refusalReason(res.text), then, wait.seconds());
        return;
      }
      trace
        .add("success= ", r.success)
        .add("id_bandeja= ", r.id_bandeja)
        .add("id_usuario= ", r.id_usuario)
        .add("borrado= ", r.borrado);
      if (isSet(r.borrado)) {
        // Nothing waits for the deletion: a copy that stays behind is harmless.
        app.ports.fileIO.deleteFile(ruta_file).catch(() => undefined);
      } else {
        trace.bold("NO SE BORRA EL FICHERO.");
      }
      storeDataUpdateFlag(app, r);
      app.showTrace(trace);
      final_ok(app, id_bandeja, then);
    });
  });
}

/** Settles an uploaded row: marked sent (the row sent, whatever the answer names), lock freed; then the follow-up. */
export function final_ok(app: App, id_bandeja: number, then: Continuation): void {
  settle(app, async (tx) => {
    await tx.execute("UPDATE bandeja_salida SET enviado = 1 WHERE id = ?", [answerValue(id_bandeja)]);
    await releaseSendLock(tx);
  });
  noteSuccess(app, then.accion_final);
  clearSendFailure(app, id_bandeja);
  fin_accion_offline(then);
}

/** Settles a row whose file is gone: deleted without a word, lock freed; then the follow-up. */
export function final_ko_file(app: App, id_bandeja: number, then: Continuation): void {
  settle(app, async (tx) => {
    await tx.execute("DELETE FROM bandeja_salida WHERE id = ?", [answerValue(id_bandeja)]);
    await releaseSendLock(tx);
  });
  fin_accion_offline(then);
}

/** Continues the drain that handed over the upload. */
export function fin_accion_offline(then: Continuation): void {
  then.goOn();
}

/** The upload target of a file row: its query text, its id and, for the foreground drains, the version. */
export function uploadTarget(app: App, row: OutboxRow, withVersion: boolean): string {
  const base = `${app.ports.config.url}upload.php?${row.variables ?? ""}&id_bandeja_salida=${row.id}`;
  return withVersion ? `${base}&version=${version_aplicacion}` : base;
}

/** Adds a file row's trace lines and hands it to the media upload. */
export function uploadFile(
  app: App,
  trace: Trace,
  row: OutboxRow,
  urlText: string,
  t: number,
  then: Continuation,
): void {
  const url = app.ports.config.url;
  trace
    .add("Estado=", "Enviando fichero...")
    .add("Actual=", formatea_fecha_hora_standard(t, 1))
    .add("url=", url)
    .add("cad_url=", urlText)
    .add("id_bandeja=", row.id)
    .add("ruta_file=", row.pagina ?? "")
    .add("nombre_file=", row.matacache ?? "");
  app.showTrace(trace);
  envia_file(app, row.pagina ?? "", row.matacache ?? "", urlText, row.id, then);
}
