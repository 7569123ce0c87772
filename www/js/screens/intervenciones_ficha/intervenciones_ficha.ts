import { html, nothing, render, type TemplateResult } from "lit-html";
import type { App, ScreenModule } from "../../app";
import type { FilaIntervencion, FilaNota } from "../../bd";
import {
  date,
  fecha,
  formatea_fecha_hora_standard,
  hora,
  imei_parametro,
  strtotime,
  texto,
  vacio,
} from "../../comunes";
import { initMenus } from "../../menus";
import type { Tx } from "../../platform/types";
import { LARGO_MAXIMO_TEXTO } from "../../protocol";
import { handleExit } from "../../sync/envio_segundo_plano";
import { encolar } from "../../sync/outbox";
import { FICHA, TITULO_ERROR, TITULO_NOTIFICACION } from "../../textos";
import { invocar_camara, upload_archivo } from "./media";
import { cancelar_responder_nota, leer_nota, responder_nota, save_intervencion_nota } from "./notes";
import { formularioCambioFecha } from "./reschedule";

/** True when the selected kind is an appointment (0); anything else is an intervention proper. */
export function esCita(tipo: string | null): boolean {
  return tipo === "0";
}

/** "Intervención" or "Cita", by the selected kind. */
export function palabraTipo(tipo: string | null): string {
  return esCita(tipo) ? FICHA.cita : FICHA.intervencion;
}

/** The record's state, which decides its controls. */
export function estadoFicha(r: FilaIntervencion): "sin_iniciar" | "iniciada" | "finalizada" {
  if (Number(r.comenzado ?? 0) === 0) return "sin_iniciar";
  return texto(r.realizado) === "1" ? "finalizada" : "iniciada";
}

/** Only an untouched intervention of a past day may be moved. */
export function puedeCambiarDia(r: FilaIntervencion, hoyInicio: number): boolean {
  return (
    Number(r.comenzado ?? 0) === 0 &&
    Number(r.realizado ?? 0) === 0 &&
    r.ts_start !== null &&
    r.ts_start !== undefined &&
    Number(r.ts_start) < hoyInicio
  );
}

function lineasEstado(r: FilaIntervencion, palabra: string): TemplateResult[] {
  const estado = estadoFicha(r);
  if (estado === "sin_iniciar") return [];
  const lineas = [html`<p class="estado_ficha">${palabra}${FICHA.iniciada_el}${texto(r.fecha_comenzado)}</p>`];
  if (estado === "finalizada") {
    lineas.push(html`<p class="estado_ficha">${palabra}${FICHA.finalizada_el}${texto(r.fecha_realizado)}</p>`);
  }
  return lineas;
}

function dato(etiqueta: string, valor: string): TemplateResult {
  return html`<p class="dato_ficha"><span class="etiqueta_dato">${etiqueta}</span> <span>${valor}</span></p>`;
}

function parteFicha(app: App, r: FilaIntervencion, tipo: string | null, hoyInicio: number): TemplateResult {
  const cita = esCita(tipo);
  const palabra = palabraTipo(tipo);
  const badge = html`<span class="hora_badge">${hora(r.start)} - ${hora(r.end)}</span>`;
  const caption = cita
    ? html`<span class="etiqueta_ficha">${FICHA.cita}</span>`
    : html`<span class="etiqueta_ficha">${texto(r.codigo)}</span><span class="etiqueta_ficha">${texto(r.tipos)}</span>`;
  const datos = cita
    ? html`${vacio(r.title) ? nothing : dato(FICHA.titulo, texto(r.title))}
      ${vacio(r.place) ? nothing : dato(FICHA.ubicacion, texto(r.place))}`
    : html`${dato(FICHA.fecha, fecha(r.start))} ${dato(FICHA.tienda, texto(r.nombre_tienda))}
      ${vacio(r.direccion_tienda) ? nothing : dato(FICHA.direccion, texto(r.direccion_tienda))}
      ${dato(FICHA.titulo, texto(r.title))}`;
  const medios =
    !cita && estadoFicha(r) !== "sin_iniciar"
      ? html`<div class="botones_media">
          <button type="button" id="btn_fotografia" class="boton" @click=${() => invocar_camara(app, 0)}>${FICHA.fotografia}</button>
          <button type="button" id="btn_sello" class="boton" @click=${() => invocar_camara(app, 1)}>${FICHA.sello}</button>
          <button type="button" id="btn_archivo" class="boton" @click=${() => upload_archivo(app)}>${FICHA.enviar_archivo}</button>
        </div>`
      : nothing;
  return html`<section class="ficha_marco" aria-label=${palabra}>
    <div class="ficha_caption">${caption}${badge}</div>
    <div class="ficha_cuerpo">
      ${datos}
      <p class="observaciones">${texto(r.observaciones)}</p>
      ${puedeCambiarDia(r, hoyInicio) ? formularioCambioFecha(app) : nothing}
      ${lineasEstado(r, palabra)}
      ${medios}
    </div>
  </section>`;
}

function cajaRespuesta(app: App, idNota: string, idIntervencion: string): TemplateResult {
  return html`<div id=${`caja_respuesta_${idNota}`} class="caja_respuesta" hidden>
    <label class="solo_lector" for=${`texto_respuesta_${idNota}`}>
      ${idNota === "0" ? FICHA.etiqueta_nueva_nota : FICHA.etiqueta_respuesta}
    </label>
    <textarea id=${`texto_respuesta_${idNota}`} rows="4" maxlength=${LARGO_MAXIMO_TEXTO}></textarea>
    <div class="botones_fila">
      <button type="button" class="boton boton_contorno" @click=${() => cancelar_responder_nota(app, idNota)}>${FICHA.cancelar}</button>
      <button type="button" class="boton" @click=${() => save_intervencion_nota(app, idNota, idIntervencion)}>${FICHA.enviar}</button>
    </div>
  </div>`;
}

function bloqueNota(app: App, n: FilaNota, nombre: string | null, idIntervencion: string): TemplateResult {
  const id = texto(n.id);
  const leida = texto(n.leido) === "1";
  const propia = nombre !== null && texto(n.usuario) === nombre;
  let pie: TemplateResult | typeof nothing = nothing;
  if (!propia) {
    pie = html`${
      leida
        ? html`<p class="nota_leida"><i>${FICHA.leida_por_usted}${texto(n.fecha_leido)}</i></p>`
        : html`<button type="button" class="boton" @click=${() => leer_nota(app, id)}>${FICHA.marcar_leida}</button>`
    }
      <button type="button" class="boton" @click=${() => responder_nota(app, id)}>${FICHA.responder}</button>`;
  } else if (leida) {
    const linea =
      texto(n.destinatario) === FICHA.envio_general
        ? `${FICHA.leida_el}${texto(n.fecha_leido)}`
        : `${FICHA.leida_por}${texto(n.destinatario)}${FICHA.el}${texto(n.fecha_leido)}`;
    pie = html`<p class="nota_leida"><i>${linea}</i></p>`;
  }
  return html`<article class=${leida ? "nota_ficha leida" : "nota_ficha"}>
    <p class="nota_de">${FICHA.de}${texto(n.usuario)}</p>
    <p class="nota_fecha"><b>${texto(n.fecha)}</b></p>
    <p class="nota_texto">${texto(n.nota)}</p>
    <div class="botones_nota">${pie}</div>
    ${cajaRespuesta(app, id, idIntervencion)}
  </article>`;
}

function seccionNotas(app: App, notas: FilaNota[], nombre: string | null, idIntervencion: string): TemplateResult {
  return html`<section class="ficha_notas">
    <button type="button" id="btn_nueva_nota" class="boton" @click=${() => responder_nota(app, 0)}>${FICHA.nueva_nota}</button>
    <h2 class="notas_titulo">${FICHA.notas}</h2>
    ${cajaRespuesta(app, "0", idIntervencion)}
    ${notas.map((n) => bloqueNota(app, n, nombre, idIntervencion))}
  </section>`;
}

function botonesFinales(app: App, r: FilaIntervencion, tipo: string | null): TemplateResult {
  const palabra = palabraTipo(tipo);
  const estado = estadoFicha(r);
  const accion =
    estado === "sin_iniciar"
      ? html`<button type="button" id="btn_iniciar" class="boton boton_principal" @click=${() => void iniciar_intervencion(app, texto(r.id))}>
          ${FICHA.iniciar}${palabra}
        </button>`
      : estado === "iniciada"
        ? html`<button type="button" id="btn_finalizar" class="boton boton_principal" @click=${() => void finalizar_intervencion(app)}>
            ${FICHA.finalizar}${palabra}
          </button>`
        : nothing;
  return html`<div class="ficha_botones">
    <button type="button" id="btn_volver" class="boton boton_contorno" @click=${() => app.ir_a("intervenciones")}>${FICHA.volver}</button>
    ${accion}
  </div>`;
}

/**
 * Reads the selected intervention and its notes (one read-only transaction)
 * and draws the whole record; every reply box and the reschedule form come
 * back closed and empty.
 */
export async function cargar_ficha(app: App): Promise<void> {
  const id = texto(app.key("_id_intervencion_sel"));
  const tipo = app.key("_intervencion_tipo_sel");
  const nombre = app.key("_nombre_usuario");
  const hoyInicio = strtotime(date("Y-m-d", undefined, app.now()));
  if (id === "") {
    app.alert(FICHA.sin_seleccion, TITULO_ERROR, () => app.ir_a("intervenciones"));
    return;
  }
  app.abrir_cargando(tipo === "1" ? FICHA.cargando_intervencion : FICHA.cargando_cita);
  const vivo = () => !app.scope.disposed;
  const alAgenda = (mensaje: string) => {
    if (vivo()) app.alert(mensaje, TITULO_NOTIFICACION, () => app.ir_a("intervenciones"));
  };
  const section = app.frame.section;
  const pintar = (contenido: TemplateResult) => {
    if (!section || !vivo()) return;
    // A fresh tree: typed texts and open boxes of the previous drawing go.
    render(nothing, section);
    render(contenido, section);
  };
  const errorFicha = esCita(tipo) ? FICHA.error_cita : FICHA.error_intervencion;

  const work = async (tx: Tx) => {
    let r: FilaIntervencion | null;
    try {
      r = await tx.first<FilaIntervencion>("SELECT * FROM intervenciones WHERE id = ? LIMIT 1", [id]);
    } catch {
      alAgenda(errorFicha);
      return;
    }
    // A selection without its row is reported like a failed read.
    if (!r) {
      alAgenda(errorFicha);
      return;
    }
    const ficha = parteFicha(app, r, tipo, hoyInicio);
    const botones = botonesFinales(app, r, tipo);
    let notas: FilaNota[];
    try {
      notas = await tx.all<FilaNota>("SELECT * FROM notas WHERE id_intervencion = ? ORDER BY id DESC", [id]);
    } catch {
      pintar(html`${ficha}${botones}`);
      if (vivo()) app.cerrar_cargando();
      alAgenda(FICHA.error_notas);
      return;
    }
    pintar(html`${ficha}${seccionNotas(app, notas, nombre, id)}${botones}`);
    if (vivo()) app.cerrar_cargando();
  };

  try {
    await app.tx(work, { readOnly: true });
  } catch (error) {
    app.log(`cargar_ficha: ${String(error)}`);
    alAgenda(errorFicha);
  }
}

/** The body of a start or finish, fields in the order the server reads them. */
export function cadenaInicioFin(
  app: App,
  accion: "iniciar_intervencion" | "finalizar_intervencion",
  fechaDispositivo: string,
): string {
  return (
    `accion=${accion}&id_usuario=${texto(app.key("_id_usuario"))}&imei=${imei_parametro(app)}` +
    `&id_intervencion=${texto(app.key("_id_intervencion_sel"))}` +
    `&tipo_intervencion=${texto(app.key("_intervencion_tipo_sel"))}&fecha_dispositivo=${fechaDispositivo}`
  );
}

/**
 * Queues a start or finish and, in the same transaction, marks the selected
 * intervention; resolves true when both took effect.
 */
async function cambiarEstado(app: App, accion: "iniciar_intervencion" | "finalizar_intervencion"): Promise<boolean> {
  // A second tap before the redraw would queue the same action twice.
  if (enCurso.has(app)) return false;
  enCurso.add(app);
  try {
    return await cambiarEstadoUnaVez(app, accion);
  } finally {
    enCurso.delete(app);
  }
}

const enCurso = new WeakSet<App>();

async function cambiarEstadoUnaVez(
  app: App,
  accion: "iniciar_intervencion" | "finalizar_intervencion",
): Promise<boolean> {
  const d = formatea_fecha_hora_standard(app.now(), 1);
  const id = texto(app.key("_id_intervencion_sel"));
  const sql =
    accion === "iniciar_intervencion"
      ? "UPDATE intervenciones SET comenzado = 1, fecha_comenzado = ? WHERE id = ?"
      : "UPDATE intervenciones SET realizado = 1, fecha_realizado = ? WHERE id = ?";
  let marcada = false;
  try {
    let fallo = false;
    await encolar(app, {
      parametros: cadenaInicioFin(app, accion, d),
      fecha_dispositivo: d,
      version: "v",
      cambioLocal: [{ sql, params: [d, id] }],
      // The local update has its own failure handler: the queued action stays.
      siFallaCambioLocal: (error) => {
        fallo = true;
        app.log(`${accion}: ${String(error)}`);
      },
    });
    marcada = !fallo;
  } catch (error) {
    // Nothing was queued or changed; the user is told all the same.
    app.log(`${accion}: ${String(error)}`);
    marcada = false;
  }
  if (!marcada) app.alert(FICHA.error_comenzar, TITULO_NOTIFICACION);
  return marcada;
}

/** Starts the selected intervention (the id argument is not used: the selection is), then redraws the record. */
export async function iniciar_intervencion(app: App, id: string): Promise<void> {
  void id;
  if (await cambiarEstado(app, "iniciar_intervencion")) await cargar_ficha(app);
}

/** Finishes the selected intervention, then shows the agenda. */
export async function finalizar_intervencion(app: App): Promise<void> {
  if (await cambiarEstado(app, "finalizar_intervencion")) app.ir_a("intervenciones");
}

/** Start routine: reset the capture keys, title, back key and menu, then the record. */
export function init(app: App): void {
  app.setKey("_num_imagenes", 0);
  app.setKey("_num_imagenes_subidas", 0);
  app.setKey("_tiene_sello", "");
  app.frame.setTitle(`${palabraTipo(app.key("_intervencion_tipo_sel"))} - ${texto(app.key("_nombre_usuario"))}`);
  app.conectarAtras();
  initMenus(app);
  void cargar_ficha(app);
}

/** Back: reset the capture keys and the selected id, show the agenda. */
export function atras(app: App): void {
  app.setKey("_tiene_sello", "");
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
  reload: (app) => void cargar_ficha(app),
};
