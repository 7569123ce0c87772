import "../css/app.css";
import "../css/start.css";
import "../css/agenda.css";
import "../css/notas.css";
import { Shell } from "./app";
import { loadConfig } from "./platform/browser/config";
import { AlreadyOpenError, openBrowserDatabase } from "./platform/browser/database";
import { DomFrame, MENU_ICON } from "./platform/browser/frame";
import { preloadImages } from "./platform/browser/images";
import { createBrowserPorts } from "./platform/browser/ports";
import { registerServiceWorker } from "./platform/browser/pwa";
import { AGENDA_ICONS } from "./screens/intervenciones";
import { SCREENS } from "./screens/registry";
import { PLATFORM } from "./texts";

/** Boots the application in the page: ports, shell, first screen. */
async function main(): Promise<void> {
  const host = document.getElementById("app");
  if (!host) return;
  // The database's worker, engine and storage are most of a start: they open while the rest loads.
  const opening = openBrowserDatabase();
  // A failure is the shell's to report, once it asks for the database.
  opening.catch(() => undefined);
  registerServiceWorker();
  const config = await loadConfig();
  const ports = createBrowserPorts(config, undefined, opening);
  const shell = new Shell(ports, SCREENS, (screen) => new DomFrame(host, screen.frame));
  await shell.open();
  if (shell.openError instanceof AlreadyOpenError) {
    const p = document.createElement("p");
    p.className = "fin_app";
    p.setAttribute("role", "alert");
    p.textContent = PLATFORM.ya_abierta;
    host.replaceChildren(p);
    return;
  }
  await shell.start("index");
  // The start screen waits a fixed time before it logs in: the agenda's icons are made ready meanwhile.
  preloadImages([MENU_ICON, ...Object.values(AGENDA_ICONS)]);
}

void main();
