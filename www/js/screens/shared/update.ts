import { html, render } from "lit-html";
import type { App } from "../../app";
import { borrar_tablas } from "../../bd";
import { hasDataCoverage } from "../../comunes";
import {
  type InstructionRow,
  mensaje_sin_conexion,
  NOTIFICATION_TITLE,
  UPDATE,
  UPDATE_INSTRUCTIONS,
} from "../../texts";

// Shared by both update screens: the instructions and the wipe and download.

function instructionRow(f: InstructionRow) {
  const parts = f.parts.map((p) => (typeof p === "string" ? p : html`<b>${p.b}</b>`));
  const cls = f.kind === "aviso" ? "descarga_aviso" : f.kind === "sangria" ? "descarga_sangria" : "";
  return html`<tr><td class=${cls}>${f.kind === "aviso" ? html`<small><i>${parts}</i></small>` : parts}</td></tr>`;
}

/** Draws the content shared by both update screens; `onStart` is the button's action, if any. */
export function drawUpdate(app: App, onStart?: () => void): void {
  const section = app.frame.section;
  if (!section) return;
  render(
    html`<div class="descarga_atencion" role="alert">
        <h2>${UPDATE.atencion}</h2>
        <p>${UPDATE.nueva_version}</p>
      </div>
      <table class="descarga_instrucciones">
        <tbody>
          ${UPDATE_INSTRUCTIONS.map(instructionRow)}
        </tbody>
      </table>
      <div class="descarga_boton">
        <button type="button" id="btn_iniciar_actualizacion" class="boton" @click=${app.scope.bind(() => onStart?.())}>
          ${UPDATE.boton}
        </button>
      </div>`,
    section,
  );
}

/** The wipe and download: drops every table, then opens the new package. */
export function notificar_borrado(app: App): void {
  if (app.name === "descarga_aplicacion") app.vars.proceso_actualizacion = 0;
  borrar_tablas(app, () => actualizar_version(app));
}

/** Opens the new package's address outside the application; without coverage, tells and exits. */
export function actualizar_version(app: App): void {
  app.cerrar_cargando();
  if (hasDataCoverage(app)) {
    openPackage(app);
  } else {
    app.alert(mensaje_sin_conexion, NOTIFICATION_TITLE, () => app.handleExit());
  }
}

/**
 * Opens the package address. A browser allows a new window only shortly
 * after a tap, so after a long drain it may refuse: the local data is gone
 * by then, so a question offers the download with a button of its own (a
 * tap) until it has been opened.
 */
export function openPackage(app: App): void {
  if (app.ports.device.openExternal(`${app.ports.config.paquete}?mtc=${app.now()}`)) return;
  app.confirm(UPDATE.abrir_descarga, NOTIFICATION_TITLE, UPDATE.boton_descargar, () => openPackage(app));
}
