import type { App, ScreenModule } from "../app";
import { initMenus } from "../menus";

export function init(app: App): void {
  app.conectarAtras();
  initMenus(app);
  app.cerrar_cargando();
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
};
