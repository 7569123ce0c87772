import { html, render } from "lit-html";
import type { App, ScreenModule } from "../app";
import { borrar_tablas } from "../bd";
import { formatea_fecha_hora_standard, hasDataCoverage } from "../comunes";
import { crearMenu } from "../menus";
import type { Row } from "../platform/types";
import { destinoSubida } from "../sync/actualizar_agenda";
import { envia_file } from "../sync/envio_file";
import {
  anotarExito,
  anotarFallo,
  cancelarCiclo,
  enviarAccion,
  leerPendientes,
  liberarSemaforo,
  marcarEnviado,
  respuestaAceptada,
  tomarSemaforo,
  transaccion,
} from "../sync/outbox";
import {
  DESCARGA,
  ENVIO,
  type FilaInstruccion,
  INSTRUCCIONES_DESCARGA,
  MENU,
  mensaje_sin_conexion,
  TITULO_ERROR,
  TITULO_NOTIFICACION,
} from "../textos";
import { Trace } from "../trace";

function fila(f: FilaInstruccion) {
  const parts = f.parts.map((p) => (typeof p === "string" ? p : html`<b>${p.b}</b>`));
  const cls = f.kind === "aviso" ? "descarga_aviso" : f.kind === "sangria" ? "descarga_sangria" : "";
  return html`<tr><td class=${cls}>${f.kind === "aviso" ? html`<small><i>${parts}</i></small>` : parts}</td></tr>`;
}

/** Draws the content shared by both update screens; `iniciar` is the button's action, if any. */
export function pintarDescarga(app: App, iniciar?: () => void): void {
  const section = app.frame.section;
  if (!section) return;
  render(
    html`<div class="descarga_atencion" role="alert">
        <h2>${DESCARGA.atencion}</h2>
        <p>${DESCARGA.nueva_version}</p>
      </div>
      <table class="descarga_instrucciones">
        <tbody>
          ${INSTRUCCIONES_DESCARGA.map(fila)}
        </tbody>
      </table>
      <div class="descarga_boton">
        <button type="button" id="btn_iniciar_actualizacion" class="boton" @click=${app.scope.bind(() => iniciar?.())}>
          ${DESCARGA.boton}
        </button>
      </div>`,
    section,
  );
}

/** Shows the update error message, then the first update screen anew. */
export function errorActualizacion(app: App): void {
  app.alert(ENVIO.error_actualizacion, TITULO_ERROR, () => app.ir_a("descarga_aplicacion"));
}

/** Builds this screen's options menu: force the update, or close the application. */
export function initMenusAuxDescarga(app: App): void {
  crearMenu(app, [
    [{ label: MENU.forzar_actualizacion, action: () => void fnc_iniciar_actualizacion(app) }],
    [{ label: MENU.cerrar_aplicacion, action: () => app.handleExit() }],
  ]);
}

/** Start routine of the first update screen. */
export function init(app: App): void {
  app.vars.proceso_actualizacion = 0;
  initMenusAuxDescarga(app);
  app.conectarAtras();
  pintarDescarga(app, () => initAux(app));
  app.cerrar_cargando();
}

/** "Iniciar": frees the send lock and starts the update drain. */
export function initAux(app: App): void {
  app.abrir_cargando(DESCARGA.iniciando);
  app.frame.ensanchar_cargando();
  app.vars.proceso_actualizacion = 1;
  cancelarCiclo(app);
  // Without a database the drain's own read reports it.
  transaccion(app, liberarSemaforo).catch(() => undefined);
  if (hasDataCoverage(app)) continuar_inicio_sesion(app);
  else app.alert(mensaje_sin_conexion, DESCARGA.titulo_sin_conexion_iniciar, () => app.salir());
}

/** One step of the update drain: sends the oldest pending row, or wipes and downloads when none is left. */
export function continuar_inicio_sesion(app: App): void {
  if (app.vars.cerrar_aplicacion === 1) {
    app.salir();
    return;
  }
  const t = app.now();
  const traza = new Trace();
  transaccion(app, async (tx): Promise<Row | null> => {
    const { count, first } = await leerPendientes(tx);
    traza.add("Envios pendientes=", count).add("Actual=", formatea_fecha_hora_standard(t, 1));
    app.mostrarTraza(traza);
    app.frame.ensanchar_cargando();
    if (!first) return null;
    app.frame.texto_cargando(ENVIO.enviando);
    await tomarSemaforo(tx, t);
    return first;
  }).then(
    (row) => {
      if (!row) notificar_borrado(app);
      else if (Number(row.file) === 1) enviarFichero(app, row, traza, t);
      else {
        app.mostrarTraza(traza);
        void enviarAccion(app, row).then((answer) =>
          respuesta_ajax_envio_bandeja_salida_descarga_aplicacion(app, answer),
        );
      }
    },
    () => errorActualizacion(app),
  );
}

function enviarFichero(app: App, row: Row, traza: Trace, t: number): void {
  const url = app.ports.config.url;
  const id = Number(row.id);
  const cadUrl = destinoSubida(app, row, true);
  const ruta = String(row.pagina ?? "");
  const nombre = String(row.matacache ?? "");
  traza
    .add("Estado=", "Enviando fichero...")
    .add("Actual=", formatea_fecha_hora_standard(t, 1))
    .add("url=", url)
    .add("cad_url=", cadUrl)
    .add("id_bandeja=", id)
    .add("ruta_file=", ruta)
    .add("nombre_file=", nombre);
  app.mostrarTraza(traza);
  envia_file(app, ruta, nombre, cadUrl, id, 1);
}

/** Completion of an action row sent by the update drain. */
export function respuesta_ajax_envio_bandeja_salida_descarga_aplicacion(app: App, answer: string): void {
  const traza = new Trace().add("Respuesta=", answer);
  app.mostrarTraza(traza);
  const r = respuestaAceptada(answer);
  if (!r) {
    traza.add("Respuesta=", "KO");
    app.mostrarTraza(traza);
    errorActualizacion(app);
    return;
  }
  traza.add("Respuesta=", "OK").add("id_bandeja=", r.id_bandeja).add("id_usuario=", r.id_usuario);
  // A failed marking leaves the row pending: the read below sends it again.
  const marcado = transaccion(app, (tx) => marcarEnviado(tx, r)).catch(() => false);
  app.mostrarTraza(traza);
  const pendientes = transaccion(app, leerPendientes, true);
  Promise.all([marcado, pendientes]).then(
    ([settled, { count }]) => {
      if (count === 0) {
        notificar_borrado(app);
        return;
      }
      // An answer that settled nothing would have the same row sent again at once, in a tight loop.
      if (settled) {
        anotarExito(app);
        continuar_inicio_sesion(app);
      } else app.scope.setTimeout(() => continuar_inicio_sesion(app), anotarFallo(app));
    },
    () => errorActualizacion(app),
  );
}

/** The wipe and download: drops every table, then opens the new package. */
export function notificar_borrado(app: App): void {
  if (app.name === "descarga_aplicacion") app.vars.proceso_actualizacion = 0;
  borrar_tablas(app, () => actualizar_version(app));
}

/** Opens the new package's address outside the application; without coverage, tells and exits. */
export function actualizar_version(app: App): void {
  app.cerrar_cargando();
  if (hasDataCoverage(app)) {
    app.ports.device.openExternal(`${app.ports.config.paquete}?mtc=${app.now()}`);
  } else {
    app.alert(mensaje_sin_conexion, TITULO_NOTIFICACION, () => app.handleExit());
  }
}

/** "Forzar Actualización": on yes, the second update screen wipes and downloads at once. */
export async function fnc_iniciar_actualizacion(app: App): Promise<void> {
  if (!(await app.plainConfirm(DESCARGA.forzar_pregunta))) return;
  app.vars.proceso_actualizacion = 0;
  app.ir_a("descarga_aplicacion2");
}

export function atras(app: App): void {
  app.ir_a("descarga_aplicacion");
}

/** Exit at once unless the update is draining the outbox; then at its next step. */
export function handleExit(app: App): void {
  if (app.vars.proceso_actualizacion === 1) app.vars.cerrar_aplicacion = 1;
  else app.salir();
}

export const screen: ScreenModule = {
  name: "descarga_aplicacion",
  frame: { title: "Nueva Versión", menuButton: true, footerPinned: false },
  init,
  atras,
  handleExit,
};
