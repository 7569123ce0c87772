import type { FastifyInstance } from "fastify";
import { hostOfHeader } from "../lib/hosts.ts";
import { refusalAnswer } from "../lib/params.ts";
import { pathOf } from "./logging.ts";

/**
 * Answers only requests addressed to one of `allowed` (Host, or X-Forwarded-Host from a trusted proxy):
 * a page on a foreign name that resolves here (DNS rebinding) gets nothing but a refusal.
 */
export function hostsPlugin(app: FastifyInstance, allowed: ReadonlySet<string>): void {
  app.addHook("onRequest", (req, reply, done) => {
    const host = hostOfHeader(req.host);
    if (allowed.has(host)) return done();
    req.log.warn({ path: pathOf(req), host: host.slice(0, 80), client: req.ip }, "refused: host not allowed");
    reply.code(421).type("application/json; charset=utf-8").send(refusalAnswer("host no permitido"));
  });
}
