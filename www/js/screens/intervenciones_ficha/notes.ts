import type { App } from "../../app";
import { formatea_fecha_hora_standard } from "../../comunes";
import { NOTAS, TITULO_EXITO, TITULO_NOTIFICACION } from "../../textos";
import {
  responder_nota as abrirCaja,
  avisarTextoVacio,
  cadenaGuardarNota,
  cadenaLeerNota,
  encolarNota,
  noEncolada,
  cancelar_responder_nota as ocultarCaja,
  textoRespuesta,
} from "../shared/notes";

// The record screen's note operations. Reply boxes are drawn by the record
// screen: container id "caja_respuesta_{id}" (hidden), text area
// "texto_respuesta_{id}"; box 0 serves for a new note.

/** Opens a note's reply box and focuses its text. */
export function responder_nota(app: App, id_nota: number | string): void {
  abrirCaja(app, id_nota);
}

/** Hides a note's reply box, keeping its text. */
export function cancelar_responder_nota(app: App, id_nota: number | string): void {
  ocultarCaja(app, id_nota);
}

/** Queues the answer (or, for box 0, the new note) typed in a reply box. */
export function save_intervencion_nota(
  app: App,
  id_nota: number | string,
  id_intervencion: number | string,
  texto_nota: string = textoRespuesta(app, id_nota),
): void {
  if (texto_nota === "") {
    avisarTextoVacio(app, id_nota);
    return;
  }
  const fecha = formatea_fecha_hora_standard(app.now(), 1);
  const parametros = cadenaGuardarNota(app, id_nota, id_intervencion, texto_nota, fecha);
  const nueva = String(id_nota) === "0";
  encolarNota(app, parametros, fecha, "v", nueva ? null : id_nota).then(
    (marcada) => {
      if (marcada) app.alert(NOTAS.respuesta_creada, TITULO_EXITO, () => app.reload());
      else app.alert(NOTAS.error_crear_ficha, TITULO_NOTIFICACION);
    },
    noEncolada(app, "error encolando nota"),
  );
}

/** Marks a note of someone else as read. */
export function leer_nota(app: App, id_nota: number | string): void {
  const fecha = formatea_fecha_hora_standard(app.now(), 1);
  encolarNota(app, cadenaLeerNota(app, id_nota, fecha), fecha, "v", id_nota).then(
    (marcada) => {
      if (marcada) app.alert(NOTAS.marcada_ficha, TITULO_NOTIFICACION, () => app.reload());
      else app.alert(NOTAS.error_leer, TITULO_NOTIFICACION);
    },
    noEncolada(app, "error encolando lectura"),
  );
}
