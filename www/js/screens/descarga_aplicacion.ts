import type { App, ScreenModule } from "../app";
import { hasDataCoverage } from "../comunes";
import { crearMenu } from "../menus";
import { actualizacion, pasoDrenaje, respuestaDrenaje } from "../sync/foreground";
import { cancelarCiclo, liberarSemaforo, transaccion } from "../sync/outbox";
import { DESCARGA, MENU, mensaje_sin_conexion } from "../textos";
import { notificar_borrado, pintarDescarga } from "./shared/update";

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

/** The update drain of this screen: its end is the wipe and the download. */
function drenaje(app: App) {
  return actualizacion(() => notificar_borrado(app));
}

/** One step of the update drain: sends the oldest pending row, or wipes and downloads when none is left. */
export function continuar_inicio_sesion(app: App): void {
  pasoDrenaje(app, drenaje(app));
}

/** Completion of an action row sent by the update drain. */
export function respuesta_ajax_envio_bandeja_salida_descarga_aplicacion(app: App, answer: string): void {
  respuestaDrenaje(app, drenaje(app), answer);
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
