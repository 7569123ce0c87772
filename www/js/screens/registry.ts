import type { ScreenModule, ScreenName } from "../app";
import { screen as descarga_aplicacion } from "./descarga_aplicacion";
import { screen as descarga_aplicacion2 } from "./descarga_aplicacion2";
import { screen as index } from "./index";
import { screen as intervenciones } from "./intervenciones";
import { screen as intervenciones_ficha } from "./intervenciones_ficha/intervenciones_ficha";
import { screen as nota } from "./nota";
import { screen as notas } from "./notas";

/** Every screen of the application, by name. */
export const SCREENS: Record<ScreenName, ScreenModule> = {
  index,
  intervenciones,
  intervenciones_ficha,
  notas,
  nota,
  descarga_aplicacion,
  descarga_aplicacion2,
};
