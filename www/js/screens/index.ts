import type { App, ScreenModule } from "../app";

export function init(app: App): void {
  app.conectarAtras();
  app.cerrar_cargando();
}

/** Back: the whole start runs anew. */
export function atras(app: App): void {
  app.ir_a("index");
}

export const screen: ScreenModule = {
  name: "index",
  frame: { title: "Acceso", menuButton: false, footerPinned: true },
  init,
  atras,
};
