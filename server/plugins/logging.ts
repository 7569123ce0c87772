import type { FastifyInstance, FastifyRequest } from "fastify";
import { dataKey } from "../lib/data_dir.ts";
import { maskImei } from "../lib/text.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** A device identifier as log lines may show it (a keyed hash). */
    maskDevice(imei: string | undefined | null): string;
  }
}

/** What our own request line may say about a request: the action and the device, masked. */
interface LogInfo {
  accion?: string;
  device?: string;
}

const infos = new WeakMap<FastifyRequest, LogInfo>();

/** The file in the data folder holding the key of the log's device mask. */
export const LOG_KEY_FILE = "log.key";

/** The path of a request without its query text, which may hold a device identifier. */
export function pathOf(req: { url: string }): string {
  const q = req.url.indexOf("?");
  return q === -1 ? req.url : req.url.slice(0, q);
}

/** Notes the request's action and device (masked) for its log line. */
export function noteRequest(req: FastifyRequest, accion: string | undefined, imei: string | undefined): void {
  infos.set(req, { accion: accion?.slice(0, 40), device: req.server.maskDevice(imei) });
}

/** The masked device of a request, for other log lines. */
export function deviceOf(req: FastifyRequest): string | undefined {
  return infos.get(req)?.device;
}

/** One masked line per request, in place of the framework's own request logging. */
export function loggingPlugin(app: FastifyInstance, dataDir: string): void {
  const key = dataKey(dataDir, LOG_KEY_FILE);
  app.decorate("maskDevice", (imei: string | undefined | null) => maskImei(key, imei));
  app.addHook("onResponse", async (req, reply) => {
    const info = infos.get(req);
    req.log.info(
      {
        method: req.method,
        path: pathOf(req),
        accion: info?.accion,
        device: info?.device,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      "request",
    );
  });
}
