import type { App, ScreenModule } from "../app";

export function init(app: App): void {
  app.conectarAtras();
  app.cerrar_cargando();
}

export function atras(app: App): void {
  app.ir_a("descarga_aplicacion2");
}

export const screen: ScreenModule = {
  name: "descarga_aplicacion2",
  frame: { title: "Nueva Versión", menuButton: true, footerPinned: false },
  init,
  atras,
};
