import type { App } from "../app";

// The record screen's note operations. Reply boxes are drawn by the record
// screen: container id "caja_respuesta_{id}" (hidden), text area
// "texto_respuesta_{id}"; box 0 serves for a new note.

/** Opens a note's reply box and focuses its text. */
export function responder_nota(app: App, id_nota: number | string): void {
  void app;
  void id_nota;
}

/** Hides a note's reply box, keeping its text. */
export function cancelar_responder_nota(app: App, id_nota: number | string): void {
  void app;
  void id_nota;
}

/** Queues the answer (or, for box 0, the new note) typed in a reply box. */
export function save_intervencion_nota(app: App, id_nota: number | string, id_intervencion: number | string): void {
  void app;
  void id_nota;
  void id_intervencion;
}

/** Marks a note of someone else as read. */
export function leer_nota(app: App, id_nota: number | string): void {
  void app;
  void id_nota;
}
