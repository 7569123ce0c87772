/*
 * Assembles the office console as one Fastify scope under a common prefix, so its compression,
 * hooks and error page apply to these routes and not to the rest of the server. A request first
 * has its session looked up and is turned away if it needs one and has none; then the navigation
 * counts are read, and then the route's handler runs. Anything thrown on the way ends in the
 * scope's error handler, which answers with a console page.
 */
import zlib from "node:zlib";
import compress from "@fastify/compress";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

import { accessRoutes } from "./access.ts";
import { ASSET_PATHS, assetRoutes } from "./assets.ts";
import { boardRoutes } from "./board.ts";
import { fileRoutes } from "./files.ts";
import { sendPage } from "./forms.ts";
import { html } from "./html.ts";
import { inboxHook, inboxRoutes } from "./inbox.ts";
import { interventionRoutes } from "./intervention.ts";
import { page } from "./layout.ts";
import { liveRoutes } from "./live.ts";
import { newWorkRoutes } from "./new_work.ts";
import type { ConsoleOptions } from "./options.ts";
import { proposalRoutes } from "./proposals.ts";
import { reportRoutes } from "./reports.ts";
import { ConsoleRefusal, findSession } from "./session.ts";
import { technicianRoutes } from "./technicians.ts";
import { versionRoutes } from "./version.ts";

/** Console pages anyone may reach: the login form and its submission. */
const OPEN_PATHS = new Set(["/oficina/entrar", ...ASSET_PATHS]);

/**
 * Lets an open path match whatever its query: "/oficina/entrar?volver=x" is compared as
 * "/oficina/entrar".
 */
function pathOnly(url: string): string {
  const q = url.indexOf("?");
  return q === -1 ? url : url.slice(0, q);
}

/**
 * A page request can be resumed after login, so it is redirected with its path in `volver`. Other
 * methods get a 401 page, since a redirect would lose the submitted body.
 */
function refuse(req: FastifyRequest, reply: FastifyReply) {
  if (req.method === "GET" || req.method === "HEAD") {
    // The query is dropped: "/oficina/tablero?dia=x" comes back as "/oficina/tablero".
    const back = pathOnly(req.url);
    return reply
      .code(303)
      .header("Location", `/oficina/entrar?volver=${encodeURIComponent(back)}`)
      .send();
  }
  return sendPage(
    reply,
    page("Sesión necesaria", html`<h1>Sesión necesaria</h1><p><a href="/oficina/entrar">Entrar</a></p>`),
    401,
  );
}

/** The office's web console under /oficina/: every route but the login needs a session. */
export async function officeConsole(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  await app.register(
    async (scope) => {
      // Pages are written afresh for each request: compressed on the fly (the live stream is written raw).
      await scope.register(compress, {
        global: true,
        threshold: 1024,
        encodings: ["br", "gzip"],
        brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
      });
      // `onRequest` runs before the body is parsed, so a refused submission is not read into
      // memory first. Later hooks and handlers depend on `req.office` being set here.
      scope.addHook("onRequest", async (req, reply) => {
        req.office = await findSession(options.store, req, options.idleMs);
        // The session is looked up on open paths too; they merely do without one. Returning the
        // sent reply ends the request before its handler.
        if (!req.office && !OPEN_PATHS.has(pathOnly(req.url))) return refuse(req, reply);
      });
      // Must follow the session lookup, because it reads the user from `req.office`.
      scope.addHook("preHandler", inboxHook(options));
      scope.setErrorHandler((err, req, reply) => {
        // A refusal carries its own status and a reason meant for the reader, so both are shown.
        if (err instanceof ConsoleRefusal) {
          return sendPage(
            reply,
            page("No permitido", html`<h1>No permitido</h1><p class="error">${err.reason}</p>`, req.office),
            err.status,
          );
        }
        const e = err as { statusCode?: unknown; message?: unknown };
        // An error without a numeric status of 400 or more counts as a 500.
        const status = typeof e.statusCode === "number" && e.statusCode >= 400 ? e.statusCode : 500;
        // Only server errors are logged, with the path stripped of its query.
        if (status >= 500) req.log.error({ path: pathOnly(req.url), err: { message: String(e.message) } }, "failed");
        // The reader gets a fixed sentence chosen by status; the error's own message stays in the
        // log.
        const reason =
          status === 413 ? "El fichero es demasiado grande." : status >= 500 ? "Error interno." : "Petición no válida.";
        return sendPage(reply, page("Error", html`<h1>Error</h1><p class="error">${reason}</p>`, req.office), status);
      });
      // Routes are declared after the awaited compress plugin, which attaches itself to routes as
      // they are added.
      scope.get("/", async (_req, reply) => reply.code(303).header("Location", "/oficina/tablero").send());
      accessRoutes(scope, options);
      assetRoutes(scope);
      liveRoutes(scope, options);
      inboxRoutes(scope, options);
      technicianRoutes(scope, options);
      boardRoutes(scope, options);
      interventionRoutes(scope, options);
      fileRoutes(scope, options);
      newWorkRoutes(scope, options);
      proposalRoutes(scope, options);
      reportRoutes(scope, options);
      versionRoutes(scope, options);
    },
    { prefix: "/oficina" },
  );
}
