import type { App } from "../../app";
import { imei_parametro } from "../../comunes";
import type { Tx } from "../../platform/types";
import { encolar } from "../../sync/outbox";
import { NOTAS, TITULO_ERROR } from "../../textos";
import { codificar, valorClave } from "./media";

// Shared by the notes screen and the record screen: the two queued note
// actions, the local mark, and the reply boxes ("caja_respuesta_{id}" holding
// "texto_respuesta_{id}").

type Id = number | string;

/** Body of `read_intervencion_nota`, before the enqueue suffix. */
export function cadenaLeerNota(app: App, id_nota: Id, fecha: string): string {
  return (
    `accion=read_intervencion_nota&id_usuario=${valorClave(app, "_id_usuario")}` +
    `&imei=${imei_parametro(app)}&id=${id_nota}&fecha_dispositivo=${fecha}`
  );
}

/** Body of `save_intervencion_nota`, before the enqueue suffix; the typed text is percent-encoded. */
export function cadenaGuardarNota(app: App, id_nota: Id, id_intervencion: Id, texto: string, fecha: string): string {
  return (
    `accion=save_intervencion_nota&id_usuario=${valorClave(app, "_id_usuario")}` +
    `&id_intervencion=${id_intervencion}&imei=${imei_parametro(app)}&id_nota=${id_nota}` +
    `&nota=${codificar(texto)}&fecha_dispositivo=${fecha}`
  );
}

/**
 * Queues a note action and, in the same transaction, marks the note read
 * (none when `marcar` is null). Resolves with whether the mark succeeded;
 * rejects when the enqueue failed and everything was undone.
 */
export async function encolarNota(
  app: App,
  parametros: string,
  fecha: string,
  version: "v" | "version",
  marcar: Id | null,
): Promise<boolean> {
  let marcada = true;
  await encolar(app, {
    parametros,
    fecha_dispositivo: fecha,
    version,
    cambioLocal: async (tx: Tx) => {
      if (marcar === null) return;
      try {
        await tx.execute("UPDATE notas SET leido = 1, fecha_leido = ? WHERE id = ?", [fecha, marcar]);
      } catch (error) {
        app.log(`error marcando nota ${String(marcar)}: ${String(error)}`);
        marcada = false;
      }
    },
  });
  return marcada;
}

/** An element of this screen's section by id; ids are looked up as they are, whatever a note's id holds. */
function porId(app: App, id: string): HTMLElement | null {
  const section = app.frame.section;
  const el = section?.ownerDocument.getElementById(id) ?? null;
  return el && section?.contains(el) ? el : null;
}

function caja(app: App, id: Id): HTMLElement | null {
  return porId(app, `caja_respuesta_${id}`);
}

function campo(app: App, id: Id): HTMLTextAreaElement | null {
  const el = porId(app, `texto_respuesta_${id}`);
  return el && "value" in el ? (el as HTMLTextAreaElement) : null;
}

/** The text typed in a reply box; empty when the box is not drawn. */
export function textoRespuesta(app: App, id: Id): string {
  return campo(app, id)?.value ?? "";
}

/** Opens a note's reply box and focuses its text. */
export function responder_nota(app: App, id_nota: Id): void {
  const c = caja(app, id_nota);
  if (c) c.hidden = false;
  campo(app, id_nota)?.focus();
}

/** Hides a note's reply box, keeping its text. */
export function cancelar_responder_nota(app: App, id_nota: Id): void {
  const c = caja(app, id_nota);
  if (c) c.hidden = true;
}

/** The empty-text refusal: nothing is queued, the focus goes back to the box. */
export function avisarTextoVacio(app: App, id_nota: Id): void {
  app.alert(NOTAS.texto_vacio, TITULO_ERROR, () => campo(app, id_nota)?.focus());
}

/**
 * The failure of a mark's or an answer's enqueue: nothing was queued and the
 * note is unchanged, so the user is told rather than left with an unanswered tap.
 */
export function noEncolada(app: App, what: string): (error: unknown) => void {
  return (error) => {
    app.log(`${what}: ${String(error)}`);
    app.alert(NOTAS.error_encolar, TITULO_ERROR);
  };
}
