import type { App } from "../../app";
import { NOTES } from "../../texts";
import {
  responder_nota as abrirCaja,
  type NoteScreen,
  cancelar_responder_nota as ocultarCaja,
  queueAnswer,
  queueRead,
  typedReply,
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

const RECORD_NOTES: NoteScreen = {
  version: "v",
  marked: NOTES.marcada_ficha,
  answerUnmarked: NOTES.error_crear_ficha,
  answerLog: "error encolando nota",
  newNoteBox: true,
};

/** Queues the answer (or, for box 0, the new note) typed in a reply box. */
export function save_intervencion_nota(
  app: App,
  id_nota: number | string,
  id_intervencion: number | string,
  noteText: string = typedReply(app, id_nota),
): void {
  queueAnswer(app, RECORD_NOTES, id_nota, id_intervencion, noteText);
}

/** Marks a note of someone else as read. */
export function leer_nota(app: App, id_nota: number | string): void {
  queueRead(app, RECORD_NOTES, id_nota);
}
