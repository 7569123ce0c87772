import type { App } from "./app";
import { borrar_tablas } from "./bd";
import { type MenuItem, OptionsMenu } from "./OptionsMenu";
import { fnc_actualizar_agenda, fnc_envios_pendientes } from "./sync/actualizar_agenda";
import { countPending, runTransaction } from "./sync/outbox";
import { DELETE_CONFIRM, DELETE_WARNING, MENU, pendingLossWarning } from "./texts";

/** Builds `rows` into the screen's options menu "optionsmenu"; a failure leaves the screen without one. */
export function buildMenu(app: App, rows: MenuItem[][]): void {
  try {
    app.log("crea menu");
    app.menu = new OptionsMenu(app, { id: "optionsmenu", rows });
    app.log("fin crea menu");
  } catch (error) {
    app.log(`error crear menu:${String(error)}`);
  }
}

/** The standard options menu of the agenda, record, notes and proposal screens. */
export function initMenus(app: App): void {
  if (app.debugMode) {
    app.frame.unpinFooter();
  }
  buildMenu(app, [
    [{ label: MENU.crear_propuesta, action: () => fnc_crear_nota(app) }],
    [{ label: MENU.agenda, action: () => fnc_intervencion(app) }],
    [{ label: MENU.actualizar_agenda, action: () => fnc_actualizar_agenda(app) }],
    [{ label: MENU.borrar_datos, action: () => void fnc_iniciar_borrado_tablas(app), destructive: true }],
    [{ label: MENU.envios_pendientes, action: () => fnc_envios_pendientes(app) }],
    [{ label: MENU.cerrar_aplicacion, action: () => fnc_salir(app) }],
  ]);
}

export function fnc_intervencion(app: App): void {
  app.ir_a("intervenciones");
}

export function fnc_crear_nota(app: App): void {
  app.ir_a("nota");
}

export function fnc_salir(app: App): void {
  app.handleExit();
}

/**
 * Asks, warns, then drops every table and restarts at the start screen.
 * With rows still to send, the question says how many will be lost and
 * "Cancelar" has the focus.
 */
export async function fnc_iniciar_borrado_tablas(app: App): Promise<void> {
  const p = await runTransaction(app, countPending, true).catch(() => null);
  const pendingRows = p !== null && p.actions + p.files > 0;
  const question = pendingRows ? `${DELETE_CONFIRM}\n${pendingLossWarning(p.actions, p.files)}` : DELETE_CONFIRM;
  if (!(await app.plainConfirm(question, pendingRows))) return;
  await app.plainMessage(DELETE_WARNING);
  borrar_tablas(app, () => app.ir_a("index"));
}
