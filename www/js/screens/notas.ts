import { html, nothing, render } from "lit-html";
import type { App, ScreenModule } from "../app";
import type { NoteRow } from "../bd";
import { asText, formatea_fecha_hora_standard, hasDataCoverage, imeiParam, nuevo_ajax, parseAnswer } from "../comunes";
import { initMenus } from "../menus";
import { INTERVENTION_COLUMNS, MAX_TEXT_LENGTH } from "../protocol";
import { fnc_actualizar_agenda } from "../sync/actualizar_agenda";
import { toRow } from "../sync/agenda";
import { startBackground } from "../sync/envio_segundo_plano";
import { runTransaction } from "../sync/outbox";
import { mensaje_sin_conexion, NOTES, NOTIFICATION_TITLE } from "../texts";
import { keyValue } from "./shared/media";
import {
  cancelar_responder_nota,
  type NoteScreen,
  queueAnswer,
  queueRead,
  responder_nota,
  typedReply,
} from "./shared/notes";

type Id = number | string;

/** Start routine: uncover the screen, title, menu, back key, the list, the background sender. */
export function init(app: App): void {
  app.cerrar_cargando();
  app.frame.setTitle(`${NOTES.titulo}${keyValue(app, "_nombre_usuario")}`);
  initMenus(app);
  app.connectBack();
  // Not awaited: the query is still running when the background sender starts, and the rows are
  // drawn when it resolves.
  cargar_listado(app);
  startBackground(app);
}

/** Back: empty the selection, show the agenda. */
export function atras(app: App): void {
  app.setKey("_id_intervencion_sel", "");
  app.setKey("_intervencion_tipo_sel", "");
  app.ir_a("intervenciones");
}

/** The unread notes written by others, newest first. */
export function unreadNotes(app: App): Promise<NoteRow[]> {
  // In SQL, `NULL <> 'ana'` is not true, so notes without an author need the `IS NULL` test or
  // they would never be listed. When no user name is stored, `keyValue` gives "" and every unread
  // note with a non-empty author is listed.
  return runTransaction(
    app,
    (tx) =>
      tx.all<NoteRow>("SELECT * FROM notas WHERE leido = 0 AND (usuario IS NULL OR usuario <> ?) ORDER BY id DESC", [
        keyValue(app, "_nombre_usuario"),
      ]),
    true,
  );
}

function noteRow(app: App, n: NoteRow) {
  // The id makes the element ids of each reply box unique: note 7 gets `caja_respuesta_7` and
  // `texto_respuesta_7`. The button handlers receive the same text.
  const id = asText(n.id);
  return html`<article class="nota_fila">
    <div class="nota_ir">
      <button type="button" class="boton" @click=${() => ver_intervencion_ficha(app, asText(n.id_intervencion))}>
        ${NOTES.ir_a_intervencion}
      </button>
    </div>
    <p class="nota_codigo"><b>${NOTES.intervencion}${asText(n.codigo_intervencion)}</b></p>
    <p class="nota_meta">
      <small>${NOTES.de}${asText(n.usuario)}${NOTES.para}${asText(n.destinatario)}<br />${NOTES.fecha}${asText(n.fecha)}</small>
    </p>
    <p class="nota_texto">${asText(n.nota)}</p>
    <div class="nota_botones">
      <button type="button" class="boton" @click=${() => leer_nota(app, id)}>${NOTES.marcar_leida}</button>
      <button type="button" class="boton" @click=${() => responder_nota(app, id)}>${NOTES.responder}</button>
    </div>
    <div id="caja_respuesta_${id}" class="caja_respuesta" hidden>
      <label class="solo_lector" for="texto_respuesta_${id}">${NOTES.etiqueta_respuesta}</label>
      <textarea id="texto_respuesta_${id}" rows="4" maxlength=${MAX_TEXT_LENGTH}></textarea>
      <div class="nota_botones">
        <button type="button" class="boton" @click=${() => cancelar_responder_nota(app, id)}>${NOTES.cancelar}</button>
        <button type="button" class="boton" @click=${() => save_intervencion_nota(app, id, asText(n.id_intervencion))}>
          ${NOTES.enviar}
        </button>
      </div>
    </div>
  </article>`;
}

function drawList(app: App, notas: NoteRow[]): void {
  const section = app.frame.section;
  if (!section) return;
  // A fresh list: every reply box closed and empty.
  render(nothing, section);
  // The cards have no keys, so without the empty render above lit-html would reuse them by
  // position: text typed for the first note would stay in the box of whichever note comes first
  // now.
  render(
    html`<div class="notas">
      <nav class="notas_barra">
        <button type="button" class="notas_flecha" aria-label=${NOTES.volver} @click=${() => app.ir_a("intervenciones")}>
          ←
        </button>
        <span class="notas_etiqueta">${NOTES.pendientes}</span>
        <button type="button" class="notas_refrescar" aria-label=${NOTES.actualizar} @click=${() => fnc_actualizar_agenda(app)}>
          ⟳
        </button>
      </nav>
      ${notas.map((n) => noteRow(app, n))}
    </div>`,
    section,
  );
}

/** Lists the unread notes of others; with none left, the agenda. */
export function cargar_listado(app: App): void {
  app.abrir_cargando(NOTES.cargando_listado);
  unreadNotes(app).then(
    (notas) => {
      if (notas.length === 0) {
        app.ir_a("intervenciones");
        return;
      }
      drawList(app, notas);
      app.cerrar_cargando();
    },
    () => {
      // A reload that fails leaves no stale rows behind.
      if (app.frame.section) render(nothing, app.frame.section);
      // The overlay stays up until the user closes the message.
      app.alert(NOTES.error_listado, NOTIFICATION_TITLE, () => app.cerrar_cargando());
    },
  );
}

/**
 * Both ways of opening an intervention end here. The keys must be set before the screen changes,
 * because uploads from the record screen take their intervention from `_id_intervencion_sel`.
 */
function openRecord(app: App, id: Id): void {
  app.setKey("_id_intervencion_sel", id);
  app.setKey("_intervencion_tipo_sel", 1);
  app.cerrar_cargando();
  app.ir_a("intervenciones_ficha");
}

/** Opens a note's intervention: stored locally, or fetched with coverage. */
export function ver_intervencion_ficha(app: App, id_intervencion: Id): void {
  // Taken before the lookup, so the request carries the time of the tap; `mtc` is read later, when
  // the request is built.
  const fecha = formatea_fecha_hora_standard(app.now(), 1);
  app.abrir_cargando(NOTES.cargando_intervencion);
  runTransaction(
    app,
    async (tx) => (await tx.first("SELECT id FROM intervenciones WHERE id = ? LIMIT 1", [id_intervencion])) !== null,
    true,
  ).then(
    (found) => {
      if (found) openRecord(app, id_intervencion);
      else if (hasDataCoverage(app)) {
        const mtc = app.now();
        const query =
          `mtc=${mtc}&accion=get_intervencion&id=${id_intervencion}` +
          `&id_usuario=${keyValue(app, "_id_usuario")}&imei=${imeiParam(app)}&fecha_dispositivo=${fecha}`;
        // The overlay remains during the request; the answer handler takes it down, through
        // `openRecord` on success or `failure` otherwise.
        void nuevo_ajax(app, "post", `${app.ports.config.url}act.php`, query, "").then((answer) =>
          respuesta_ajax_get_intervencion(app, answer),
        );
      } else {
        app.cerrar_cargando();
        app.alert(mensaje_sin_conexion, NOTIFICATION_TITLE, () => app.ir_a("notas"));
      }
    },
    () => app.alert(NOTES.error_busqueda, NOTIFICATION_TITLE, () => app.cerrar_cargando()),
  );
}

function isInterventionEntry(v: unknown): v is Record<string, unknown> {
  // `typeof` also gives "object" for null and for arrays, hence the separate tests.
  if (v === null || typeof v !== "object" || Array.isArray(v)) return false;
  const id: unknown = (v as Record<string, unknown>).id;
  // An id of 12 or "12" passes; a missing id, "" or NaN does not.
  return (typeof id === "number" && Number.isFinite(id)) || (typeof id === "string" && id !== "");
}

/** The fetched intervention: stored and opened as an intervention, or the failure message. */
export function respuesta_ajax_get_intervencion(app: App, answer: string): void {
  // Shared by a refused answer and a failed insert; both return to the list once the message is
  // closed.
  const failure = () => {
    app.alert(NOTES.error_get_intervencion, NOTIFICATION_TITLE, () => app.ir_a("notas"));
    app.cerrar_cargando();
  };
  const r = parseAnswer(answer);
  const list = r?.intervencion;
  // Only the first element is used, even if the server sends several.
  const entry: unknown = Array.isArray(list) ? list[0] : undefined;
  // An element that is no intervention (null, a number, no id) would store an
  // empty row and open nothing: it is refused like an empty list.
  if (r?.result !== "OK" || !isInterventionEntry(entry)) {
    failure();
    return;
  }
  const rowValues = toRow(entry, INTERVENTION_COLUMNS);
  // The column names and the placeholders come from the same constant, so they match in number and
  // order. The record opens only after the transaction resolves, and `rowValues[0]` is used as its
  // id, which requires `id` to stay first in `INTERVENTION_COLUMNS`.
  runTransaction(app, (tx) =>
    tx.execute(
      `INSERT INTO intervenciones (${INTERVENTION_COLUMNS.map((c) => `"${c}"`).join(", ")}) VALUES (${INTERVENTION_COLUMNS.map(() => "?").join(", ")})`,
      rowValues,
    ),
  ).then(() => openRecord(app, asText(rowValues[0])), failure);
}

const LIST_NOTES: NoteScreen = {
  version: "version",
  marked: NOTES.marcada_listado,
  answerUnmarked: NOTES.error_leer,
  answerLog: "error encolando respuesta",
  newNoteBox: false,
};

/** "Marcar como leída": queue the mark and mark the note locally; the list follows. */
export function leer_nota(app: App, id_nota: Id): void {
  queueRead(app, LIST_NOTES, id_nota);
}

/** "Enviar": queues the answer typed in the note's box and marks the note read. */
export function save_intervencion_nota(
  app: App,
  id_nota: Id,
  id_intervencion: Id,
  noteText: string = typedReply(app, id_nota),
): void {
  // Unless the caller passes a text, the default argument reads the reply box at the moment of the
  // call.
  queueAnswer(app, LIST_NOTES, id_nota, id_intervencion, noteText);
}

/**
 * `reload` is the listing alone, so it redraws the rows without repeating the menu, back key and
 * background sender steps of `init`.
 */
export const screen: ScreenModule = {
  name: "notas",
  frame: { menuButton: true, footerPinned: true },
  init,
  atras,
  reload: cargar_listado,
};
