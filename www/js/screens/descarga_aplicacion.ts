import type { App, ScreenModule } from "../app";
import { hasDataCoverage } from "../comunes";
import { buildMenu } from "../menus";
import { drainAnswer, drainStep, updateDrain } from "../sync/foreground";
import { cancelCycle, releaseSendLock, runTransaction } from "../sync/outbox";
import { MENU, mensaje_sin_conexion, UPDATE } from "../texts";
import { drawUpdate, notificar_borrado } from "./shared/update";

/** Builds this screen's options menu: force the update, or close the application. */
export function initMenusAuxDescarga(app: App): void {
  buildMenu(app, [
    [{ label: MENU.forzar_actualizacion, action: () => void fnc_iniciar_actualizacion(app) }],
    [{ label: MENU.cerrar_aplicacion, action: () => app.handleExit() }],
  ]);
}

/** Start routine of the first update screen. */
export function init(app: App): void {
  app.vars.proceso_actualizacion = 0;
  initMenusAuxDescarga(app);
  app.connectBack();
  drawUpdate(app, () => initAux(app));
  app.cerrar_cargando();
}

/** "Iniciar": frees the send lock and starts the update drain. */
export function initAux(app: App): void {
  app.abrir_cargando(UPDATE.iniciando);
  app.frame.widenOverlay();
  app.vars.proceso_actualizacion = 1;
  cancelCycle(app);
  // Without a database the drain's own read reports it.
  runTransaction(app, releaseSendLock).catch(() => undefined);
  if (hasDataCoverage(app)) continuar_inicio_sesion(app);
  else app.alert(mensaje_sin_conexion, UPDATE.titulo_sin_conexion_iniciar, () => app.quit());
}

/** The update drain of this screen: its end is the wipe and the download. */
function screenDrain(app: App) {
  return updateDrain(() => notificar_borrado(app));
}

/** One step of the update drain: sends the oldest pending row, or wipes and downloads when none is left. */
export function continuar_inicio_sesion(app: App): void {
  drainStep(app, screenDrain(app));
}

/** Completion of an action row sent by the update drain. */
export function respuesta_ajax_envio_bandeja_salida_descarga_aplicacion(app: App, answer: string): void {
  drainAnswer(app, screenDrain(app), answer);
}

/** "Forzar Actualización": on yes, the second update screen wipes and downloads at once. */
export async function fnc_iniciar_actualizacion(app: App): Promise<void> {
  if (!(await app.plainConfirm(UPDATE.forzar_pregunta))) return;
  app.vars.proceso_actualizacion = 0;
  app.ir_a("descarga_aplicacion2");
}

export function atras(app: App): void {
  app.ir_a("descarga_aplicacion");
}

/** Exit at once unless the update is draining the outbox; then at its next step. */
export function handleExit(app: App): void {
  if (app.vars.proceso_actualizacion === 1) app.vars.cerrar_aplicacion = 1;
  else app.quit();
}

export const screen: ScreenModule = {
  name: "descarga_aplicacion",
  frame: { title: "Nueva Versión", menuButton: true, footerPinned: false },
  init,
  atras,
  handleExit,
};
