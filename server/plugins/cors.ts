import type { FastifyInstance, FastifyRequest } from "fastify";
import { refusalAnswer } from "../lib/params.ts";
import { pathOf } from "./logging.ts";

/** Headers a device sends that make the browser ask first. */
const ALLOWED_HEADERS = "Content-Type, Authorization";

function isPreflight(req: FastifyRequest): boolean {
  return req.method === "OPTIONS" && req.headers["access-control-request-method"] !== undefined;
}

function allowedOrigin(req: FastifyRequest, prefix: string, origins: ReadonlySet<string>): string | undefined {
  const origin = req.headers.origin;
  return typeof origin === "string" && origins.has(origin) && pathOf(req).startsWith(prefix) ? origin : undefined;
}

/**
 * Lets applications served from `origins` call the protocol under `prefix` from the browser, preflights
 * included. Every other response leaves without a cross-origin header, whoever set it.
 */
export function corsPlugin(app: FastifyInstance, prefix: string, origins: ReadonlySet<string>): void {
  app.addHook("onRequest", (req, reply, done) => {
    if (!isPreflight(req) || !pathOf(req).startsWith(prefix)) return done();
    const origin = allowedOrigin(req, prefix, origins);
    if (!origin) {
      reply.code(403).type("application/json; charset=utf-8").send(refusalAnswer("origen no permitido"));
      return;
    }
    // The allowing headers are added when the answer leaves, like every other answer's.
    reply.code(204).send();
  });
  app.addHook("onSend", (req, reply, payload, done) => {
    for (const name of Object.keys(reply.getHeaders())) {
      if (name.toLowerCase().startsWith("access-control-")) reply.removeHeader(name);
    }
    const origin = allowedOrigin(req, prefix, origins);
    if (origin) {
      reply.header("Access-Control-Allow-Origin", origin);
      if (isPreflight(req)) {
        reply.header("Access-Control-Allow-Methods", "POST");
        reply.header("Access-Control-Allow-Headers", ALLOWED_HEADERS);
        reply.header("Access-Control-Max-Age", "600");
      } else {
        // A limit's refusal says when to try again; the device's script may read that.
        reply.header("Access-Control-Expose-Headers", "Retry-After");
      }
    }
    if (origins.size > 0) reply.header("Vary", "Origin");
    done(null, payload);
  });
}
