import type { FastifyInstance, FastifyRequest } from "fastify";
import { refusalAnswer } from "../lib/params.ts";
import { pathOf } from "./logging.ts";

/** The only body types the protocol and the console take: forms, and multipart forms for files. */
export const BODY_TYPES: ReadonlySet<string> = new Set(["application/x-www-form-urlencoded", "multipart/form-data"]);

/** Whether a request announces a body (a length above 0, or a chunked one). */
function hasBody(req: FastifyRequest): boolean {
  const length = req.headers["content-length"];
  return req.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

/** The media type of a Content-Type value, without parameters, in lower case ("" when absent). */
export function mediaTypeOf(value: string | undefined): string {
  return (value ?? "").split(";", 1)[0]?.trim().toLowerCase() ?? "";
}

/**
 * Refuses with 415, before a byte of it is read, every body that is not a form: a JSON object of 70,000 keys
 * costs its parser a sixth of a second of the event loop, on any path, before any limit or login could refuse
 * it. The framework's own JSON and text parsers are removed as well, so no route can reach them. The answer
 * closes the connection: the body that follows is never read.
 */
export function bodyTypesPlugin(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addHook("onRequest", (req, reply, done) => {
    if (!hasBody(req) || BODY_TYPES.has(mediaTypeOf(req.headers["content-type"]))) return done();
    req.log.info(
      { path: pathOf(req), type: mediaTypeOf(req.headers["content-type"]).slice(0, 80) },
      "refused: body type",
    );
    reply
      .code(415)
      .header("Connection", "close")
      .type("application/json; charset=utf-8")
      .send(refusalAnswer("tipo de contenido no admitido"));
  });
}
