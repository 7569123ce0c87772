/*
 * Registers the console's login and logout routes. A GET shows the form with the page to return to
 * in a hidden field; the POST checks the name and password, and only on success opens a session
 * and redirects there. A refused login gets the form again, with an error and the name already
 * typed.
 */
import type { FastifyInstance } from "fastify";
import { addressKey } from "../plugins/connections.ts";
import { fieldsOf, postForm, seeOther, sendPage } from "./forms.ts";
import { html } from "./html.ts";
import { page } from "./layout.ts";
import { checkLogin } from "./login.ts";
import type { ConsoleOptions } from "./options.ts";
import { closeSession, openSession, requireSameOrigin } from "./session.ts";

/** Where a login may lead back to: a console page of this server, nothing else. */
function safeReturn(text: string | undefined): string {
  // A query string fails the pattern too: /oficina/tablero?vista=semana holds a question mark, so
  // that login leads to the plain board.
  if (text && /^\/oficina\/[A-Za-z0-9/_-]*$/.test(text) && !text.includes("//")) return text;
  return "/oficina/tablero";
}

function loginPage(volver: string, error?: string, name = "") {
  return page(
    "Entrar",
    html`<div class="tarjeta" style="max-width: 420px; margin: 40px auto;">
      <h1>Entrar en la oficina</h1>
      ${error ? html`<p class="error" role="alert" id="error_entrar">${error}</p>` : ""}
      <form method="post" action="/oficina/entrar">
        <input type="hidden" name="volver" value="${volver}">
        <div class="campo"><label for="nombre">Usuario</label>
          <input id="nombre" name="nombre" autocomplete="username" required value="${name}" autofocus></div>
        <div class="campo" style="margin-top: 12px"><label for="clave">Contraseña</label>
          <input id="clave" name="clave" type="password" autocomplete="current-password" required></div>
        <p><button type="submit">Entrar</button></p>
      </form>
    </div>`,
  );
}

/** Login, logout. */
export function accessRoutes(app: FastifyInstance, options: ConsoleOptions): void {
  // A user who already has a session goes to the board, and volver is not looked at.
  app.get("/entrar", async (req, reply) => {
    if (req.office) return seeOther(reply, "/oficina/tablero");
    return sendPage(reply, loginPage(safeReturn(fieldsOf(req.query).volver)));
  });

  app.post("/entrar", async (req, reply) => {
    requireSameOrigin(req);
    const f = fieldsOf(req.body);
    const name = (f.nombre ?? "").trim().slice(0, 100);
    // Cut but not trimmed, unlike the name: spaces at the ends of a password count.
    const password = (f.clave ?? "").slice(0, 1000);
    // The hidden field comes back from the browser, so it is checked again although the GET
    // already did.
    const volver = safeReturn(f.volver);
    const outcome = await checkLogin(options.store, name, password, addressKey(req.ip), options.loginLimits);
    // Any reason but "limited" gives the same message, so the page does not tell whether the user
    // name exists.
    if (!outcome.ok) {
      const error =
        outcome.reason === "limited"
          ? "Demasiados intentos fallidos. Espere unos minutos antes de volver a intentarlo."
          : "Usuario o contraseña incorrectos.";
      req.log.info({ path: "/oficina/entrar", reason: outcome.reason }, "office login refused");
      return sendPage(reply, loginPage(volver, error, name), outcome.reason === "limited" ? 429 : 401);
    }
    // Only a successful check gets this far, so a failed attempt leaves an open session as it was.
    if (req.office) await closeSession(options.store, req, reply);
    // Housekeeping at each login keeps both tables to what can still matter.
    await options.store.officeSessions.removeIdle(Date.now() - options.idleMs);
    await options.store.loginFailures.removeOld(Date.now() - options.loginLimits.windowMs);
    await openSession(options.store, req, reply, outcome.user);
    return seeOther(reply, volver);
  });

  postForm(app, "/salir", async (req, reply) => {
    await closeSession(options.store, req, reply);
    return seeOther(reply, "/oficina/entrar");
  });
}
