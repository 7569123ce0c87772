import "../css/app.css";
import "../css/start.css";
import "../css/agenda.css";
import "../css/notas.css";
import { Shell } from "./app";
import { loadConfig } from "./platform/browser/config";
import { AlreadyOpenError } from "./platform/browser/database";
import { DomFrame } from "./platform/browser/frame";
import { createBrowserPorts } from "./platform/browser/ports";
import { registerServiceWorker } from "./platform/browser/pwa";
import { SCREENS } from "./screens/registry";
import { PLATAFORMA } from "./textos";

/** Boots the application in the page: ports, shell, first screen. */
async function main(): Promise<void> {
  const host = document.getElementById("app");
  if (!host) return;
  registerServiceWorker();
  const config = await loadConfig();
  const ports = createBrowserPorts(config);
  const shell = new Shell(ports, SCREENS, (screen) => new DomFrame(host, screen.frame));
  await shell.open();
  if (shell.openError instanceof AlreadyOpenError) {
    const p = document.createElement("p");
    p.className = "fin_app";
    p.setAttribute("role", "alert");
    p.textContent = PLATAFORMA.ya_abierta;
    host.replaceChildren(p);
    return;
  }
  await shell.start("index");
}

void main();
