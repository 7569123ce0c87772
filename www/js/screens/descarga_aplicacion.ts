import type { App, ScreenModule } from "../app";

export function init(app: App): void {
  app.vars.proceso_actualizacion = 0;
  app.conectarAtras();
  app.cerrar_cargando();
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
