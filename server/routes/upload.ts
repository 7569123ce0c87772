/*
 * Passes each upload to the upload action with a callback that opens the file, so the action
 * decides when to ask for it and how many bytes to allow.
 */
import type { FastifyInstance } from "fastify";
import { upload } from "../actions/upload.ts";
import { mergeParams } from "../lib/params.ts";
import { noteRequest } from "../plugins/logging.ts";
import { actionContext, type ProtocolSettings } from "./context.ts";

/** POST upload.php: one multipart file, its parameters in the query text. */
export function uploadRoute(
  app: FastifyInstance,
  prefix: string,
  opts: { limitBytes: number; borrado: boolean; settings: ProtocolSettings },
): void {
  app.post(`${prefix}upload.php`, async (req, reply) => {
    reply.type("application/json; charset=utf-8");
    const params = mergeParams(req.query);
    noteRequest(req, params.accion, params.imei);
    return upload(
      actionContext(req, reply, params, opts.settings),
      async (maxBytes) => {
        // A body that is not multipart yields undefined, the same result as a form without a file.
        if (!req.isMultipart()) return undefined;
        const part = await req.file({ limits: { fileSize: maxBytes, files: 1 } });
        return part ? { filename: part.filename, file: part.file } : undefined;
      },
      { ...opts, declaredBytes: Number(req.headers["content-length"]) || 0 },
    );
  });
}
