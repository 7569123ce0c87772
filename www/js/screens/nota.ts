import type { App, ScreenModule } from "../app";
import { initMenus } from "../menus";

export function init(app: App): void {
  initMenus(app);
  app.conectarAtras();
  app.cerrar_cargando();
}

/** Back: forget the proposal just saved, show the agenda. */
export function atras(app: App): void {
  app.setKey("_id_bandeja_nota_salida", "");
  app.setKey("_fecha_dispositivo_bandeja_nota_salida", "");
  app.ir_a("intervenciones");
}

export const screen: ScreenModule = {
  name: "nota",
  frame: { menuButton: true, footerPinned: true, contentVisibleAtLoad: true },
  init,
  atras,
};
