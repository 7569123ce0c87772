import type { FastifyInstance } from "fastify";
import { actionFor } from "../actions/index.ts";
import { mergeParams, Refusal, required } from "../lib/params.ts";
import { noteRequest } from "../plugins/logging.ts";
import { actionContext, type ProtocolSettings } from "./context.ts";

/** Largest form body act.php takes; notes are short texts. */
export const ACT_BODY_LIMIT = 1024 * 1024;

/** POST act.php: one JSON object for every request, parameters from the query text and the form body together. */
export function actRoute(app: FastifyInstance, prefix: string, settings: ProtocolSettings): void {
  app.post(`${prefix}act.php`, { bodyLimit: ACT_BODY_LIMIT }, async (req, reply) => {
    reply.type("application/json; charset=utf-8");
    const params = mergeParams(req.query, req.body === "" ? undefined : req.body);
    const accion = required(params, "accion").trim();
    noteRequest(req, accion, params.imei);
    const handler = actionFor(accion);
    if (!handler) throw new Refusal("acción desconocida");
    const ctx = actionContext(req, reply, params, settings);
    ctx.signal?.throwIfAborted();
    return handler(ctx);
  });
}
