import type { App } from "../app";
import { esta_puesto, leer_respuesta } from "../comunes";
import { continuar_inicio_sesion, notificar_borrado } from "../screens/descarga_aplicacion";
import { ENVIO, TITULO_ERROR } from "../textos";
import { Trace } from "../trace";
import { actualizar_agenda, fnc_actualizar_agenda } from "./actualizar_agenda";
import { doBackground } from "./envio_segundo_plano";
import {
  anotarExito,
  anotarFallo,
  cancelarCiclo,
  guardarActualizardatos,
  leerPrimero,
  liberarSemaforo,
  transaccion,
  valorRespuesta,
} from "./outbox";

/** How a drain goes on after an upload: 0 background sender, 1 update drain, 2 agenda refresh. */
export type AccionFinal = 0 | 1 | 2;

function settle(app: App, work: Parameters<typeof transaccion>[1]): void {
  transaccion(app, work).catch((error: unknown) => app.log(`envia_file: ${String(error)}`));
}

/**
 * A failed or refused upload: the row stays pending, the lock is freed, and
 * the drain goes on after a pause that grows with each failure in a row, so
 * a file the server keeps refusing is not hammered.
 */
function finFallido(app: App, accion_final: AccionFinal): void {
  settle(app, liberarSemaforo);
  cancelarCiclo(app);
  const espera = anotarFallo(app);
  const seguir = () => fin_accion_offline(app, accion_final);
  if (accion_final === 0) {
    app.vars.timer = app.scope.setTimeout(() => {
      app.vars.timer = null;
      seguir();
    }, espera);
  } else {
    // A timer of its own: the background sender's cycle timer may be cancelled meanwhile.
    app.scope.setTimeout(seguir, espera);
  }
}

/**
 * Uploads a file row's file to `cad_url` under `nombre_file`, settles the row
 * (sent, deleted when the file is gone, or left pending), frees the send lock
 * and continues the drain named by `accion_final`.
 */
export function envia_file(
  app: App,
  ruta_file: string,
  nombre_file: string,
  cad_url: string,
  id_bandeja: number,
  accion_final: AccionFinal,
): void {
  const traza = new Trace()
    .plain("entro envia_file")
    .plain("ruta_file: ", ruta_file)
    .plain("nombre_file: ", nombre_file)
    .plain("cad_url: ", cad_url)
    .plain("id_bandeja: ", id_bandeja)
    .plain("accion_final: ", accion_final);
  app.mostrarTraza(traza);
  const existe = app.scope.live(app.ports.fileIO.fileExists(ruta_file)).then(
    // biome-ignore lint/suspicious/noDoubleEquals: the service answers 1 or "1"
    (code) => code == 1,
    () => false,
  );
  void existe.then((hay) => {
    if (!hay) {
      traza.bold("ERROR NO EXISTE FICHERO.");
      app.mostrarTraza(traza);
      final_ko_file(app, id_bandeja, accion_final);
      return;
    }
    const subida = app.ports.transfer
      .upload(ruta_file, nombre_file, cad_url, {
        signal: app.scope.signal,
        timeoutMs: app.ports.config.requestTimeoutMs,
      })
      .catch((error: unknown) => ({
        ok: false as const,
        message: error instanceof Error ? error.message : String(error),
      }));
    void app.scope.live(subida).then((res) => {
      if (!res.ok) {
        traza.bold("ERROR AL SUBIR LA IMAGEN.").bold("ERROR: ", res.message);
        app.mostrarTraza(traza);
        finFallido(app, accion_final);
        return;
      }
      const r = leer_respuesta(res.text);
      traza
        .add("Resultado = ", res.text)
        .add("Resultado = ", res.text)
        .add("Resultado = ", r === null ? "null" : JSON.stringify(r));
      app.mostrarTraza(traza);
      if (!r || !esta_puesto(r.success)) {
        traza.bold("ERROR AL RECOGER LA RESPUESTA AL SUBIR LA IMAGEN.");
        app.mostrarTraza(traza);
        finFallido(app, accion_final);
        return;
      }
      traza
        .add("success= ", r.success)
        .add("id_bandeja= ", r.id_bandeja)
        .add("id_usuario= ", r.id_usuario)
        .add("borrado= ", r.borrado);
      if (esta_puesto(r.borrado)) {
        // Nothing waits for the deletion: a copy that stays behind is harmless.
        app.ports.fileIO.deleteFile(ruta_file).catch(() => undefined);
      } else {
        traza.bold("NO SE BORRA EL FICHERO.");
      }
      guardarActualizardatos(app, r);
      app.mostrarTraza(traza);
      final_ok(app, id_bandeja, accion_final);
    });
  });
}

/** Settles an uploaded row: marked sent (the row sent, whatever the answer names), lock freed; then the follow-up. */
export function final_ok(app: App, id_bandeja: number, accion_final: AccionFinal): void {
  settle(app, async (tx) => {
    await tx.execute("UPDATE bandeja_salida SET enviado = 1 WHERE id = ?", [valorRespuesta(id_bandeja)]);
    await liberarSemaforo(tx);
  });
  cancelarCiclo(app);
  anotarExito(app);
  fin_accion_offline(app, accion_final);
}

/** Settles a row whose file is gone: deleted without a word, lock freed; then the follow-up. */
export function final_ko_file(app: App, id_bandeja: number, accion_final: AccionFinal): void {
  settle(app, async (tx) => {
    await tx.execute("DELETE FROM bandeja_salida WHERE id = ?", [valorRespuesta(id_bandeja)]);
    await liberarSemaforo(tx);
  });
  cancelarCiclo(app);
  fin_accion_offline(app, accion_final);
}

/** Continues the drain that handed over the upload. */
export function fin_accion_offline(app: App, accion_final: AccionFinal): void {
  if (accion_final === 0) {
    doBackground(app);
    return;
  }
  const vuelta = accion_final === 1 ? "descarga_aplicacion" : "intervenciones";
  transaccion(app, leerPrimero, true).then(
    (first) => {
      if (accion_final === 1) {
        if (first === null) notificar_borrado(app);
        else continuar_inicio_sesion(app);
      } else if (first === null) actualizar_agenda(app);
      else fnc_actualizar_agenda(app);
    },
    () => app.alert(ENVIO.error_actualizacion, TITULO_ERROR, () => app.ir_a(vuelta)),
  );
}
