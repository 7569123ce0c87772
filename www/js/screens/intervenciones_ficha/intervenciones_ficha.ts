import { html, nothing, render, type TemplateResult } from "lit-html";
import type { App, ScreenModule } from "../../app";
import type { InterventionRow, NoteRow } from "../../bd";
import {
  asText,
  date,
  datePart,
  formatea_fecha_hora_standard,
  imeiParam,
  isEmpty,
  strtotime,
  timePart,
} from "../../comunes";
import { initMenus } from "../../menus";
import type { Tx } from "../../platform/types";
import { MAX_TEXT_LENGTH } from "../../protocol";
import { handleExit } from "../../sync/envio_segundo_plano";
import { stateChange } from "../../sync/local_changes";
import { enqueue } from "../../sync/outbox";
import { ERROR_TITLE, NOTIFICATION_TITLE, RECORD } from "../../texts";
import { type Attachment, attachmentList, readAttachments } from "./attachments";
import { invocar_camara, upload_archivo } from "./media";
import { cancelar_responder_nota, leer_nota, responder_nota, save_intervencion_nota } from "./notes";
import { rescheduleForm } from "./reschedule";

/** True when the selected kind is an appointment (0); anything else is an intervention proper. */
export function isAppointment(kind: string | null): boolean {
  // The key is compared as a string, so null or an empty kind counts as an intervention proper.
  return kind === "0";
}

/** "Intervención" or "Cita", by the selected kind. */
export function kindWord(kind: string | null): string {
  return isAppointment(kind) ? RECORD.cita : RECORD.intervencion;
}

/** The record's state, which decides its controls. */
export function recordState(r: InterventionRow): "sin_iniciar" | "iniciada" | "finalizada" {
  // The started flag is tested first: a row with realizado 1 but comenzado 0 or null still counts
  // as not started.
  if (Number(r.comenzado ?? 0) === 0) return "sin_iniciar";
  return asText(r.realizado) === "1" ? "finalizada" : "iniciada";
}

/** Only an untouched intervention of a past day may be moved. */
export function canReschedule(r: InterventionRow, todayStart: number): boolean {
  // The null tests matter because Number(null) is 0, which would pass as a long-past day. The
  // comparison is strict: a ts_start equal to todayStart is today and cannot be moved, one unit
  // less is yesterday and can.
  return (
    Number(r.comenzado ?? 0) === 0 &&
    Number(r.realizado ?? 0) === 0 &&
    r.ts_start !== null &&
    r.ts_start !== undefined &&
    Number(r.ts_start) < todayStart
  );
}

/**
 * Gives no line before the start, one once started and two once finished; lit-html renders the
 * empty array as nothing.
 */
function stateLines(r: InterventionRow, word: string): TemplateResult[] {
  const state = recordState(r);
  if (state === "sin_iniciar") return [];
  const lines = [html`<p class="estado_ficha">${word}${RECORD.iniciada_el}${asText(r.fecha_comenzado)}</p>`];
  if (state === "finalizada") {
    lines.push(html`<p class="estado_ficha">${word}${RECORD.finalizada_el}${asText(r.fecha_realizado)}</p>`);
  }
  return lines;
}

function labelledValue(label: string, valor: string): TemplateResult {
  return html`<p class="dato_ficha"><span class="etiqueta_dato">${label}</span> <span>${valor}</span></p>`;
}

function recordPart(
  app: App,
  r: InterventionRow,
  kind: string | null,
  todayStart: number,
  attached: readonly Attachment[],
): TemplateResult {
  const appointment = isAppointment(kind);
  const word = kindWord(kind);
  const badge = html`<span class="hora_badge">${timePart(r.start)} - ${timePart(r.end)}</span>`;
  const caption = appointment
    ? html`<span class="etiqueta_ficha">${RECORD.cita}</span>`
    : html`<span class="etiqueta_ficha">${asText(r.codigo)}</span><span class="etiqueta_ficha">${asText(r.tipos)}</span>`;
  const data = appointment
    ? html`${isEmpty(r.title) ? nothing : labelledValue(RECORD.titulo, asText(r.title))}
      ${isEmpty(r.place) ? nothing : labelledValue(RECORD.ubicacion, asText(r.place))}`
    : html`${labelledValue(RECORD.fecha, datePart(r.start))} ${labelledValue(RECORD.tienda, asText(r.nombre_tienda))}
      ${isEmpty(r.direccion_tienda) ? nothing : labelledValue(RECORD.direccion, asText(r.direccion_tienda))}
      ${labelledValue(RECORD.titulo, asText(r.title))}`;
  const media =
    !appointment && recordState(r) !== "sin_iniciar"
      ? html`<div class="botones_media">
          <button type="button" id="btn_fotografia" class="boton" @click=${() => invocar_camara(app, 0)}>${RECORD.fotografia}</button>
          <button type="button" id="btn_sello" class="boton" @click=${() => invocar_camara(app, 1)}>${RECORD.sello}</button>
          <button type="button" id="btn_archivo" class="boton" @click=${() => upload_archivo(app)}>${RECORD.enviar_archivo}</button>
        </div>`
      : nothing;
  return html`<section class="ficha_marco" aria-label=${word}>
    <div class="ficha_caption">${caption}${badge}</div>
    <div class="ficha_cuerpo">
      ${data}
      <p class="observaciones">${asText(r.observaciones)}</p>
      ${canReschedule(r, todayStart) ? rescheduleForm(app) : nothing}
      ${stateLines(r, word)}
      ${media}
      ${attachmentList(attached)}
    </div>
  </section>`;
}

function replyBox(app: App, noteId: string, interventionId: string): TemplateResult {
  // The element ids are a contract with the note operations, which find the box and its text by
  // note id, with "0" for a new note. The hidden attribute is static, so opening and closing
  // happen on the element itself, outside the template. The intervention id is fixed at drawing
  // time, so an answer goes to the record on display.
  return html`<div id=${`caja_respuesta_${noteId}`} class="caja_respuesta" hidden>
    <label class="solo_lector" for=${`texto_respuesta_${noteId}`}>
      ${noteId === "0" ? RECORD.etiqueta_nueva_nota : RECORD.etiqueta_respuesta}
    </label>
    <textarea id=${`texto_respuesta_${noteId}`} rows="4" maxlength=${MAX_TEXT_LENGTH}></textarea>
    <div class="botones_fila">
      <button type="button" class="boton boton_contorno" @click=${() => cancelar_responder_nota(app, noteId)}>${RECORD.cancelar}</button>
      <button type="button" class="boton" @click=${() => save_intervencion_nota(app, noteId, interventionId)}>${RECORD.enviar}</button>
    </div>
  </div>`;
}

function noteBlock(app: App, n: NoteRow, name: string | null, interventionId: string): TemplateResult {
  const id = asText(n.id);
  const isRead = asText(n.leido) === "1";
  // With no user name stored, no note counts as the user's own, so every note gets the reply
  // button.
  const own = name !== null && asText(n.usuario) === name;
  let footer: TemplateResult | typeof nothing = nothing;
  // Someone else's note can be answered whether read or not; its other control is the mark-as-read
  // button, replaced by the reading date once read. The user's own note has no buttons and shows a
  // line only after it was read.
  if (!own) {
    footer = html`${
      isRead
        ? html`<p class="nota_leida"><i>${RECORD.leida_por_usted}${asText(n.fecha_leido)}</i></p>`
        : html`<button type="button" class="boton" @click=${() => leer_nota(app, id)}>${RECORD.marcar_leida}</button>`
    }
      <button type="button" class="boton" @click=${() => responder_nota(app, id)}>${RECORD.responder}</button>`;
  } else if (isRead) {
    // A note addressed to everybody has no single reader to name, so its line gives just the date;
    // otherwise the addressee is shown as the reader.
    const line =
      asText(n.destinatario) === RECORD.envio_general
        ? `${RECORD.leida_el}${asText(n.fecha_leido)}`
        : `${RECORD.leida_por}${asText(n.destinatario)}${RECORD.el}${asText(n.fecha_leido)}`;
    footer = html`<p class="nota_leida"><i>${line}</i></p>`;
  }
  return html`<article class=${isRead ? "nota_ficha leida" : "nota_ficha"}>
    <p class="nota_de">${RECORD.de}${asText(n.usuario)}</p>
    <p class="nota_fecha"><b>${asText(n.fecha)}</b></p>
    <p class="nota_texto">${asText(n.nota)}</p>
    <div class="botones_nota">${footer}</div>
    ${replyBox(app, id, interventionId)}
  </article>`;
}

function notesSection(app: App, notas: NoteRow[], name: string | null, interventionId: string): TemplateResult {
  return html`<section class="ficha_notas">
    <button type="button" id="btn_nueva_nota" class="boton" @click=${() => responder_nota(app, 0)}>${RECORD.nueva_nota}</button>
    <h2 class="notas_titulo">${RECORD.notas}</h2>
    ${replyBox(app, "0", interventionId)}
    ${notas.map((n) => noteBlock(app, n, name, interventionId))}
  </section>`;
}

function endButtons(app: App, r: InterventionRow, kind: string | null): TemplateResult {
  const word = kindWord(kind);
  const state = recordState(r);
  // At most one action fits the state: start, then finish, then none, which leaves just the back
  // button.
  const accion =
    state === "sin_iniciar"
      ? html`<button type="button" id="btn_iniciar" class="boton boton_principal" @click=${() => void iniciar_intervencion(app, asText(r.id))}>
          ${RECORD.iniciar}${word}
        </button>`
      : state === "iniciada"
        ? html`<button type="button" id="btn_finalizar" class="boton boton_principal" @click=${() => void finalizar_intervencion(app)}>
            ${RECORD.finalizar}${word}
          </button>`
        : nothing;
  return html`<div class="ficha_botones">
    <button type="button" id="btn_volver" class="boton boton_contorno" @click=${() => app.ir_a("intervenciones")}>${RECORD.volver}</button>
    ${accion}
  </div>`;
}

/**
 * Reads the selected intervention and its notes (one read-only transaction)
 * and draws the whole record; every reply box and the reschedule form come
 * back closed and empty.
 */
export async function cargar_ficha(app: App): Promise<void> {
  const id = asText(app.key("_id_intervencion_sel"));
  const kind = app.key("_intervencion_tipo_sel");
  const name = app.key("_nombre_usuario");
  const todayStart = strtotime(date("Y-m-d", undefined, app.now()));
  if (id === "") {
    app.alert(RECORD.sin_seleccion, ERROR_TITLE, () => app.ir_a("intervenciones"));
    return;
  }
  app.abrir_cargando(kind === "1" ? RECORD.cargando_intervencion : RECORD.cargando_cita);
  const alive = () => !app.scope.disposed;
  const toAgenda = (message: string) => {
    if (alive()) app.alert(message, NOTIFICATION_TITLE, () => app.ir_a("intervenciones"));
  };
  const section = app.frame.section;
  const draw = (contenido: TemplateResult) => {
    if (!section || !alive()) return;
    // A fresh tree: typed texts and open boxes of the previous drawing go.
    render(nothing, section);
    render(contenido, section);
  };
  const recordError = isAppointment(kind) ? RECORD.error_cita : RECORD.error_intervencion;

  const work = async (tx: Tx) => {
    let r: InterventionRow | null;
    try {
      r = await tx.first<InterventionRow>("SELECT * FROM intervenciones WHERE id = ? LIMIT 1", [id]);
    } catch {
      toAgenda(recordError);
      return;
    }
    // A selection without its row is reported like a failed read.
    if (!r) {
      toAgenda(recordError);
      return;
    }
    let attached: Attachment[] = [];
    try {
      attached = await readAttachments(tx, id, name);
    } catch (error) {
      // The list is a help: the record is drawn without it.
      app.log(`cargar_ficha adjuntos: ${String(error)}`);
    }
    const record = recordPart(app, r, kind, todayStart, attached);
    const buttons = endButtons(app, r, kind);
    let notas: NoteRow[];
    try {
      notas = await tx.all<NoteRow>("SELECT * FROM notas WHERE id_intervencion = ? ORDER BY id DESC", [id]);
    } catch {
      draw(html`${record}${buttons}`);
      if (alive()) app.cerrar_cargando();
      toAgenda(RECORD.error_notas);
      return;
    }
    draw(html`${record}${notesSection(app, notas, name, id)}${buttons}`);
    if (alive()) app.cerrar_cargando();
  };

  try {
    await app.tx(work, { readOnly: true });
  } catch (error) {
    app.log(`cargar_ficha: ${String(error)}`);
    toAgenda(recordError);
  }
}

/** The body of a start or finish, fields in the order the server reads them. */
export function startFinishBody(
  app: App,
  accion: "iniciar_intervencion" | "finalizar_intervencion",
  deviceDate: string,
): string {
  return (
    `accion=${accion}&id_usuario=${asText(app.key("_id_usuario"))}&imei=${imeiParam(app)}` +
    `&id_intervencion=${asText(app.key("_id_intervencion_sel"))}` +
    `&tipo_intervencion=${asText(app.key("_intervencion_tipo_sel"))}&fecha_dispositivo=${deviceDate}`
  );
}

/**
 * Queues a start or finish and, in the same transaction, marks the selected
 * intervention; resolves true when both took effect.
 */
async function changeState(app: App, accion: "iniciar_intervencion" | "finalizar_intervencion"): Promise<boolean> {
  // A second tap before the redraw would queue the same action twice.
  if (inProgress.has(app)) return false;
  // The test and this mark run with no await between them, so a second tap already finds the mark.
  // It returns false without an alert.
  inProgress.add(app);
  try {
    // The await is needed: returning the bare promise would run the finally block at once and lift
    // the mark while the action is still being queued.
    return await changeStateOnce(app, accion);
  } finally {
    inProgress.delete(app);
  }
}

/**
 * One mark per app serves both actions, so a finish is also refused while a start is pending.
 * Being weak, the set does not keep an app alive.
 */
const inProgress = new WeakSet<App>();

async function changeStateOnce(app: App, accion: "iniciar_intervencion" | "finalizar_intervencion"): Promise<boolean> {
  const d = formatea_fecha_hora_standard(app.now(), 1);
  const id = asText(app.key("_id_intervencion_sel"));
  let marked = false;
  try {
    let failure = false;
    await enqueue(app, {
      body: startFinishBody(app, accion, d),
      fecha_dispositivo: d,
      version: "v",
      localChange: [stateChange(accion, id, d)],
      // The local update has its own failure handler: the queued action stays.
      onLocalChangeFailure: (error) => {
        failure = true;
        app.log(`${accion}: ${String(error)}`);
      },
    });
    marked = !failure;
  } catch (error) {
    // Nothing was queued or changed; the user is told all the same.
    app.log(`${accion}: ${String(error)}`);
    marked = false;
  }
  if (!marked) app.alert(RECORD.error_comenzar, NOTIFICATION_TITLE);
  return marked;
}

/** Starts the selected intervention (the id argument is not used: the selection is), then redraws the record. */
export async function iniciar_intervencion(app: App, id: string): Promise<void> {
  void id;
  if (await changeState(app, "iniciar_intervencion")) await cargar_ficha(app);
}

/** Finishes the selected intervention, then shows the agenda. */
export async function finalizar_intervencion(app: App): Promise<void> {
  if (await changeState(app, "finalizar_intervencion")) app.ir_a("intervenciones");
}

/** Start routine: reset the capture keys, title, back key and menu, then the record. */
export function init(app: App): void {
  app.setKey("_num_imagenes", 0);
  app.setKey("_num_imagenes_subidas", 0);
  app.setKey("_tiene_sello", "");
  app.frame.setTitle(`${kindWord(app.key("_intervencion_tipo_sel"))} - ${asText(app.key("_nombre_usuario"))}`);
  app.connectBack();
  initMenus(app);
  // Not awaited: init returns while the record is still loading.
  void cargar_ficha(app);
}

/** Back: reset the capture keys and the selected id, show the agenda. */
export function atras(app: App): void {
  app.setKey("_tiene_sello", "");
  // With the id cleared, a later load without a new selection stops at the no-selection alert.
  app.setKey("_id_intervencion_sel", "");
  app.setKey("_num_imagenes", 0);
  app.setKey("_num_imagenes_subidas", 0);
  app.ir_a("intervenciones");
}

export const screen: ScreenModule = {
  name: "intervenciones_ficha",
  frame: { menuButton: true, footerPinned: true },
  init,
  atras,
  handleExit,
  // Draws the record again without running init, so the title, menu and capture counters are left
  // as they are.
  reload: (app) => void cargar_ficha(app),
};
