import type { App } from "../../app";
import { formatea_fecha_hora_standard, imeiParam } from "../../comunes";
import type { Tx } from "../../platform/types";
import { noteReadChange } from "../../sync/local_changes";
import { enqueue } from "../../sync/outbox";
import { ERROR_TITLE, NOTES, NOTIFICATION_TITLE, SUCCESS_TITLE } from "../../texts";
import { formEncode, keyValue } from "./media";

// Shared by the notes screen and the record screen: the two queued note
// actions, the local mark, and the reply boxes ("caja_respuesta_{id}" holding
// "texto_respuesta_{id}").

type Id = number | string;

/** Body of `read_intervencion_nota`, before the enqueue suffix. */
export function readNoteBody(app: App, id_nota: Id, fecha: string): string {
  return (
    `accion=read_intervencion_nota&id_usuario=${keyValue(app, "_id_usuario")}` +
    `&imei=${imeiParam(app)}&id=${id_nota}&fecha_dispositivo=${fecha}`
  );
}

/** Body of `save_intervencion_nota`, before the enqueue suffix; the typed text is percent-encoded. */
export function saveNoteBody(app: App, id_nota: Id, id_intervencion: Id, texto: string, fecha: string): string {
  return (
    `accion=save_intervencion_nota&id_usuario=${keyValue(app, "_id_usuario")}` +
    `&id_intervencion=${id_intervencion}&imei=${imeiParam(app)}&id_nota=${id_nota}` +
    `&nota=${formEncode(texto)}&fecha_dispositivo=${fecha}`
  );
}

/**
 * Queues a note action and, in the same transaction, marks the note read
 * (none when `mark` is null). Resolves with whether the mark succeeded;
 * rejects when the enqueue failed and everything was undone.
 */
export async function queueNoteAction(
  app: App,
  body: string,
  fecha: string,
  version: "v" | "version",
  mark: Id | null,
): Promise<boolean> {
  let marked = true;
  await enqueue(app, {
    body: body,
    fecha_dispositivo: fecha,
    version,
    localChange: async (tx: Tx) => {
      if (mark === null) return;
      try {
        const change = noteReadChange(mark, fecha);
        await tx.execute(change.sql, change.params);
      } catch (error) {
        app.log(`error marcando nota ${String(mark)}: ${String(error)}`);
        marked = false;
      }
    },
  });
  return marked;
}

/** An element of this screen's section by id; ids are looked up as they are, whatever a note's id holds. */
function byId(app: App, id: string): HTMLElement | null {
  const section = app.frame.section;
  const el = section?.ownerDocument.getElementById(id) ?? null;
  return el && section?.contains(el) ? el : null;
}

function noteBox(app: App, id: Id): HTMLElement | null {
  return byId(app, `caja_respuesta_${id}`);
}

function replyInput(app: App, id: Id): HTMLTextAreaElement | null {
  const el = byId(app, `texto_respuesta_${id}`);
  return el && "value" in el ? (el as HTMLTextAreaElement) : null;
}

/** The text typed in a reply box; empty when the box is not drawn. */
export function typedReply(app: App, id: Id): string {
  return replyInput(app, id)?.value ?? "";
}

/** Opens a note's reply box and focuses its text. */
export function responder_nota(app: App, id_nota: Id): void {
  const c = noteBox(app, id_nota);
  if (c) c.hidden = false;
  replyInput(app, id_nota)?.focus();
}

/** Hides a note's reply box, keeping its text. */
export function cancelar_responder_nota(app: App, id_nota: Id): void {
  const c = noteBox(app, id_nota);
  if (c) c.hidden = true;
}

/** The empty-text refusal: nothing is queued, the focus goes back to the box. */
export function warnEmptyText(app: App, id_nota: Id): void {
  app.alert(NOTES.texto_vacio, ERROR_TITLE, () => replyInput(app, id_nota)?.focus());
}

/**
 * The failure of a mark's or an answer's enqueue: nothing was queued and the
 * note is unchanged, so the user is told rather than left with an unanswered tap.
 */
export function notQueued(app: App, what: string): (error: unknown) => void {
  return (error) => {
    app.log(`${what}: ${String(error)}`);
    app.alert(NOTES.error_encolar, ERROR_TITLE);
  };
}

/** How a screen queues its note actions: the version parameter and the texts it tells the outcome with. */
export interface NoteScreen {
  version: "v" | "version";
  /** Shown once a mark has been queued. */
  marked: string;
  /** Shown when an answer was queued but the note could not be marked read. */
  answerUnmarked: string;
  /** The log line's prefix when an answer could not be queued. */
  answerLog: string;
  /** Box 0 holds a new note (the record screen), which marks nothing. */
  newNoteBox: boolean;
}

/**
 * Queues the answer typed in a note's box and marks the note read (a new note marks nothing). Tells how
 * it went, then draws the screen anew.
 */
export function queueAnswer(app: App, s: NoteScreen, id_nota: Id, id_intervencion: Id, noteText: string): void {
  if (noteText === "") {
    warnEmptyText(app, id_nota);
    return;
  }
  const fecha = formatea_fecha_hora_standard(app.now(), 1);
  const body = saveNoteBody(app, id_nota, id_intervencion, noteText, fecha);
  const mark = s.newNoteBox && String(id_nota) === "0" ? null : id_nota;
  queueNoteAction(app, body, fecha, s.version, mark).then(
    (marked) => {
      if (marked) app.alert(NOTES.respuesta_creada, SUCCESS_TITLE, () => app.reload());
      else app.alert(s.answerUnmarked, NOTIFICATION_TITLE);
    },
    notQueued(app, s.answerLog),
  );
}

/** Queues the mark of a note of someone else as read and marks it locally; then draws the screen anew. */
export function queueRead(app: App, s: NoteScreen, id_nota: Id): void {
  const fecha = formatea_fecha_hora_standard(app.now(), 1);
  queueNoteAction(app, readNoteBody(app, id_nota, fecha), fecha, s.version, id_nota).then(
    (marked) => {
      if (marked) app.alert(s.marked, NOTIFICATION_TITLE, () => app.reload());
      else app.alert(NOTES.error_leer, NOTIFICATION_TITLE);
    },
    notQueued(app, "error encolando lectura"),
  );
}
