import type { App, ScreenModule } from "../app";
import { initMenus } from "../menus";

export function init(app: App): void {
  initMenus(app);
  app.conectarAtras();
  app.cerrar_cargando();
}

/** Back: empty the selection, show the agenda. */
export function atras(app: App): void {
  app.setKey("_id_intervencion_sel", "");
  app.setKey("_intervencion_tipo_sel", "");
  app.ir_a("intervenciones");
}

export const screen: ScreenModule = {
  name: "notas",
  frame: { menuButton: true, footerPinned: true },
  init,
  atras,
};
