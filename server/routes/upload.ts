import type { FastifyInstance } from "fastify";
import { upload } from "../actions/upload.ts";
import { mergeParams } from "../lib/params.ts";
import type { Limits } from "../limits.ts";
import { clientGone } from "../plugins/connections.ts";
import { noteRequest } from "../plugins/logging.ts";

/** POST upload.php: one multipart file, its parameters in the query text. */
export function uploadRoute(
  app: FastifyInstance,
  prefix: string,
  opts: { limitBytes: number; borrado: boolean; limits: Limits },
): void {
  app.post(`${prefix}upload.php`, async (req, reply) => {
    reply.type("application/json; charset=utf-8");
    const params = mergeParams(req.query);
    noteRequest(req, params.accion, params.imei);
    return upload(
      { store: app.store, params, now: new Date(), limits: opts.limits, signal: clientGone(req, reply) },
      async () => {
        if (!req.isMultipart()) return undefined;
        const part = await req.file({ limits: { fileSize: opts.limitBytes, files: 1 } });
        return part ? { filename: part.filename, file: part.file } : undefined;
      },
      opts,
    );
  });
}
