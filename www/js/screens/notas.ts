import { html, nothing, render } from "lit-html";
import type { App, ScreenModule } from "../app";
import type { FilaNota } from "../bd";
import {
  formatea_fecha_hora_standard,
  hasDataCoverage,
  imei_parametro,
  leer_respuesta,
  nuevo_ajax,
  texto,
} from "../comunes";
import { initMenus } from "../menus";
import { COLUMNAS_INTERVENCION, LARGO_MAXIMO_TEXTO } from "../protocol";
import { fnc_actualizar_agenda } from "../sync/actualizar_agenda";
import { aFila } from "../sync/agenda";
import { startBackground } from "../sync/envio_segundo_plano";
import { transaccion } from "../sync/outbox";
import { mensaje_sin_conexion, NOTAS, TITULO_NOTIFICACION } from "../textos";
import { valorClave } from "./shared/media";
import {
  cancelar_responder_nota,
  type NoteScreen,
  queueAnswer,
  queueRead,
  responder_nota,
  textoRespuesta,
} from "./shared/notes";

type Id = number | string;

/** Start routine: uncover the screen, title, menu, back key, the list, the background sender. */
export function init(app: App): void {
  app.cerrar_cargando();
  app.frame.setTitle(`${NOTAS.titulo}${valorClave(app, "_nombre_usuario")}`);
  initMenus(app);
  app.conectarAtras();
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
export function notasPendientes(app: App): Promise<FilaNota[]> {
  return transaccion(
    app,
    (tx) =>
      tx.all<FilaNota>("SELECT * FROM notas WHERE leido = 0 AND (usuario IS NULL OR usuario <> ?) ORDER BY id DESC", [
        valorClave(app, "_nombre_usuario"),
      ]),
    true,
  );
}

function fila(app: App, n: FilaNota) {
  const id = texto(n.id);
  return html`<article class="nota_fila">
    <div class="nota_ir">
      <button type="button" class="boton" @click=${() => ver_intervencion_ficha(app, texto(n.id_intervencion))}>
        ${NOTAS.ir_a_intervencion}
      </button>
    </div>
    <p class="nota_codigo"><b>${NOTAS.intervencion}${texto(n.codigo_intervencion)}</b></p>
    <p class="nota_meta">
      <small>${NOTAS.de}${texto(n.usuario)}${NOTAS.para}${texto(n.destinatario)}<br />${NOTAS.fecha}${texto(n.fecha)}</small>
    </p>
    <p class="nota_texto">${texto(n.nota)}</p>
    <div class="nota_botones">
      <button type="button" class="boton" @click=${() => leer_nota(app, id)}>${NOTAS.marcar_leida}</button>
      <button type="button" class="boton" @click=${() => responder_nota(app, id)}>${NOTAS.responder}</button>
    </div>
    <div id="caja_respuesta_${id}" class="caja_respuesta" hidden>
      <label class="solo_lector" for="texto_respuesta_${id}">${NOTAS.etiqueta_respuesta}</label>
      <textarea id="texto_respuesta_${id}" rows="4" maxlength=${LARGO_MAXIMO_TEXTO}></textarea>
      <div class="nota_botones">
        <button type="button" class="boton" @click=${() => cancelar_responder_nota(app, id)}>${NOTAS.cancelar}</button>
        <button type="button" class="boton" @click=${() => save_intervencion_nota(app, id, texto(n.id_intervencion))}>
          ${NOTAS.enviar}
        </button>
      </div>
    </div>
  </article>`;
}

function pintarListado(app: App, notas: FilaNota[]): void {
  const section = app.frame.section;
  if (!section) return;
  // A fresh list: every reply box closed and empty.
  render(nothing, section);
  render(
    html`<div class="notas">
      <nav class="notas_barra">
        <button type="button" class="notas_flecha" aria-label=${NOTAS.volver} @click=${() => app.ir_a("intervenciones")}>
          ←
        </button>
        <span class="notas_etiqueta">${NOTAS.pendientes}</span>
        <button type="button" class="notas_refrescar" aria-label=${NOTAS.actualizar} @click=${() => fnc_actualizar_agenda(app)}>
          ⟳
        </button>
      </nav>
      ${notas.map((n) => fila(app, n))}
    </div>`,
    section,
  );
}

/** Lists the unread notes of others; with none left, the agenda. */
export function cargar_listado(app: App): void {
  app.abrir_cargando(NOTAS.cargando_listado);
  notasPendientes(app).then(
    (notas) => {
      if (notas.length === 0) {
        app.ir_a("intervenciones");
        return;
      }
      pintarListado(app, notas);
      app.cerrar_cargando();
    },
    () => {
      // A reload that fails leaves no stale rows behind.
      if (app.frame.section) render(nothing, app.frame.section);
      app.alert(NOTAS.error_listado, TITULO_NOTIFICACION, () => app.cerrar_cargando());
    },
  );
}

function abrirFicha(app: App, id: Id): void {
  app.setKey("_id_intervencion_sel", id);
  app.setKey("_intervencion_tipo_sel", 1);
  app.cerrar_cargando();
  app.ir_a("intervenciones_ficha");
}

/** Opens a note's intervention: stored locally, or fetched with coverage. */
export function ver_intervencion_ficha(app: App, id_intervencion: Id): void {
  const fecha = formatea_fecha_hora_standard(app.now(), 1);
  app.abrir_cargando(NOTAS.cargando_intervencion);
  transaccion(
    app,
    async (tx) => (await tx.first("SELECT id FROM intervenciones WHERE id = ? LIMIT 1", [id_intervencion])) !== null,
    true,
  ).then(
    (encontrada) => {
      if (encontrada) abrirFicha(app, id_intervencion);
      else if (hasDataCoverage(app)) {
        const mtc = app.now();
        const query =
          `mtc=${mtc}&accion=get_intervencion&id=${id_intervencion}` +
          `&id_usuario=${valorClave(app, "_id_usuario")}&imei=${imei_parametro(app)}&fecha_dispositivo=${fecha}`;
        void nuevo_ajax(app, "post", `${app.ports.config.url}act.php`, query, "").then((answer) =>
          respuesta_ajax_get_intervencion(app, answer),
        );
      } else {
        app.cerrar_cargando();
        app.alert(mensaje_sin_conexion, TITULO_NOTIFICACION, () => app.ir_a("notas"));
      }
    },
    () => app.alert(NOTAS.error_busqueda, TITULO_NOTIFICACION, () => app.cerrar_cargando()),
  );
}

function esIntervencion(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return false;
  const id: unknown = (v as Record<string, unknown>).id;
  return (typeof id === "number" && Number.isFinite(id)) || (typeof id === "string" && id !== "");
}

/** The fetched intervention: stored and opened as an intervention, or the failure message. */
export function respuesta_ajax_get_intervencion(app: App, answer: string): void {
  const fallo = () => {
    app.alert(NOTAS.error_get_intervencion, TITULO_NOTIFICACION, () => app.ir_a("notas"));
    app.cerrar_cargando();
  };
  const r = leer_respuesta(answer);
  const lista = r?.intervencion;
  const entrada: unknown = Array.isArray(lista) ? lista[0] : undefined;
  // An element that is no intervention (null, a number, no id) would store an
  // empty row and open nothing: it is refused like an empty list.
  if (r?.result !== "OK" || !esIntervencion(entrada)) {
    fallo();
    return;
  }
  const valores = aFila(entrada, COLUMNAS_INTERVENCION);
  transaccion(app, (tx) =>
    tx.execute(
      `INSERT INTO intervenciones (${COLUMNAS_INTERVENCION.map((c) => `"${c}"`).join(", ")}) VALUES (${COLUMNAS_INTERVENCION.map(() => "?").join(", ")})`,
      valores,
    ),
  ).then(() => abrirFicha(app, texto(valores[0])), fallo);
}

const NOTAS_LISTADO: NoteScreen = {
  version: "version",
  marked: NOTAS.marcada_listado,
  answerUnmarked: NOTAS.error_leer,
  answerLog: "error encolando respuesta",
  newNoteBox: false,
};

/** "Marcar como leída": queue the mark and mark the note locally; the list follows. */
export function leer_nota(app: App, id_nota: Id): void {
  queueRead(app, NOTAS_LISTADO, id_nota);
}

/** "Enviar": queues the answer typed in the note's box and marks the note read. */
export function save_intervencion_nota(
  app: App,
  id_nota: Id,
  id_intervencion: Id,
  texto_nota: string = textoRespuesta(app, id_nota),
): void {
  queueAnswer(app, NOTAS_LISTADO, id_nota, id_intervencion, texto_nota);
}

export const screen: ScreenModule = {
  name: "notas",
  frame: { menuButton: true, footerPinned: true },
  init,
  atras,
  reload: cargar_listado,
};
