import type { App, ScreenModule } from "../app";
import { actualizar_version, drawUpdate, notificar_borrado } from "./shared/update";

export { actualizar_version, notificar_borrado };

/** Start routine of the second update screen: wipe and download at once. */
export function init(app: App): void {
  app.connectBack();
  // The button is shown as on the first screen but does nothing: the wipe has already begun.
  drawUpdate(app);
  notificar_borrado(app);
}

/** Back: shown anew, which wipes and opens the download again. */
export function atras(app: App): void {
  app.ir_a("descarga_aplicacion2");
}

export const screen: ScreenModule = {
  name: "descarga_aplicacion2",
  frame: { title: "Nueva Versión", menuButton: true, footerPinned: false },
  init,
  atras,
};
