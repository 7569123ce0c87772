import type { App, ScreenName } from "../app";
import { formatea_fecha_hora_standard } from "../comunes";
import { ENVIO, TITULO_ERROR } from "../textos";
import { Trace } from "../trace";
import { type Continuacion, destinoSubida, subirFichero } from "./envio_file";
import {
  anotarExito,
  anotarFallo,
  enviarAccion,
  leerPrimero,
  leerSiguiente,
  marcarEnviado,
  respuestaAceptada,
  tomarSemaforo,
  transaccion,
  transaccionEnvio,
} from "./outbox";

/**
 * A foreground drain: the agenda refresh and the update both send every
 * pending row, oldest first, with the send lock taken, and then do their own
 * end. They differ only in what this describes.
 */
export interface Drenaje {
  /** Shown in an upload's trace: 1 update drain, 2 agenda refresh. */
  readonly accion_final: 1 | 2;
  /** The screen shown once the update error message is dismissed. */
  readonly vuelta: ScreenName;
  /** The overlay text each step opens with; null keeps the overlay as it is. */
  readonly aviso: string | null;
  /** Stop at the next step when the application is being closed. */
  readonly atiendeCierre: boolean;
  /** Trace an accepted answer's row and user too. */
  readonly trazaDetallada: boolean;
  /** Nothing left to send: the drain's own end. */
  fin(): void;
}

/** The update error message; dismissing it shows the drain's screen. */
function errorActualizacion(app: App, d: Drenaje): void {
  app.alert(ENVIO.error_actualizacion, TITULO_ERROR, () => app.ir_a(d.vuelta));
}

/** How the drain goes on after an upload: the next row, or the end when none is left. */
export function continuacion(app: App, d: Drenaje): Continuacion {
  const seguir = () =>
    transaccion(app, leerPrimero, true).then(
      (first) => (first === null ? d.fin() : pasoDrenaje(app, d)),
      () => errorActualizacion(app, d),
    );
  return {
    accion_final: d.accion_final,
    seguir,
    // A timer of its own: the background sender's cycle timer may be cancelled meanwhile.
    esperar: (ms) => void app.scope.setTimeout(seguir, ms),
  };
}

/** One step: sends the oldest pending row with the lock taken, or ends the drain when none is left. */
export function pasoDrenaje(app: App, d: Drenaje): void {
  if (d.atiendeCierre && app.vars.cerrar_aplicacion === 1) {
    app.salir();
    return;
  }
  const t = app.now();
  app.frame.ensanchar_cargando();
  if (d.aviso !== null) app.abrir_cargando(d.aviso);
  const traza = new Trace();
  transaccionEnvio(app, async (tx) => {
    const first = await leerSiguiente(app, tx, traza);
    traza.add("Actual=", formatea_fecha_hora_standard(t, 1));
    app.mostrarTraza(traza);
    if (first) await tomarSemaforo(tx, t);
    return first;
  }).then(
    (row) => {
      if (!row) {
        d.fin();
        return;
      }
      app.frame.texto_cargando(ENVIO.enviando);
      if (row.file === 1) {
        subirFichero(app, traza, row, destinoSubida(app, row, true), t, continuacion(app, d));
        return;
      }
      app.mostrarTraza(traza);
      void enviarAccion(app, row).then((answer) => respuestaDrenaje(app, d, answer));
    },
    () => errorActualizacion(app, d),
  );
}

/** Answer to a row the drain sent: on to the next row or the end, or the update error. */
export function respuestaDrenaje(app: App, d: Drenaje, answer: string): void {
  const traza = new Trace().add("Respuesta=", answer);
  app.mostrarTraza(traza);
  const r = respuestaAceptada(answer);
  if (!r) {
    // The row stays pending and the lock taken: the next screen's start frees it.
    traza.add("Respuesta=", "KO");
    app.mostrarTraza(traza);
    errorActualizacion(app, d);
    return;
  }
  traza.add("Respuesta=", "OK");
  if (d.trazaDetallada) traza.add("id_bandeja=", r.id_bandeja).add("id_usuario=", r.id_usuario);
  // A failed marking leaves the row pending: the read below sends it again.
  const marcado = transaccionEnvio(app, (tx) => marcarEnviado(tx, r)).catch((error: unknown) => {
    app.log(`marcar enviado: ${String(error)}`);
    return false;
  });
  app.mostrarTraza(traza);
  Promise.all([marcado, transaccion(app, leerPrimero, true)]).then(
    ([hecho, first]) => {
      if (hecho) anotarExito(app, d.accion_final);
      if (first === null) d.fin();
      else if (hecho) pasoDrenaje(app, d);
      // The row sent is still pending: sending it again at once would loop against the server.
      else app.scope.setTimeout(() => pasoDrenaje(app, d), anotarFallo(app, d.accion_final));
    },
    () => errorActualizacion(app, d),
  );
}

/** The update drain: sends everything pending, then `fin` (the wipe and the package download). */
export function actualizacion(fin: () => void): Drenaje {
  return {
    accion_final: 1,
    vuelta: "descarga_aplicacion",
    aviso: null,
    atiendeCierre: true,
    trazaDetallada: true,
    fin,
  };
}
