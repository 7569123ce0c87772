import type { FastifyInstance, FastifyRequest } from "fastify";
import { dataKey } from "../lib/data_dir.ts";
import { maskImei } from "../lib/text.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** A device identifier as log lines may show it (a keyed hash). */
    maskDevice(imei: string | undefined | null): string;
  }
}

/** What our own request line may say about a request: the action and the device (masked when logged). */
interface LogInfo {
  accion?: string;
  imei?: string;
}

/** The levels LOG_LEVEL may name, lowest last. */
export const LOG_LEVELS = ["silent", "fatal", "error", "warn", "info", "debug", "trace"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** How a request ended, as log lines and metrics name it. */
export type RequestResult = "ok" | "refused" | "failed" | "gone" | "disk_full" | "client_error";

const infos = new WeakMap<FastifyRequest, LogInfo>();
/** How a request ended when it was not answered as asked: refused, failed, client gone, disk full. */
const results = new WeakMap<FastifyRequest, RequestResult>();

/** The file in the data folder holding the key of the log's device mask. */
export const LOG_KEY_FILE = "log.key";

/** The path of a request without its query text, which may hold a device identifier. */
export function pathOf(req: { url: string }): string {
  const q = req.url.indexOf("?");
  return q === -1 ? req.url : req.url.slice(0, q);
}

/** Notes the request's action and device for its log line; the device is masked only when a line is written. */
export function noteRequest(req: FastifyRequest, accion: string | undefined, imei: string | undefined): void {
  infos.set(req, { accion: accion?.slice(0, 40), imei });
}

/** Notes how a request ended when it was not answered as asked (the error handler is the one place). */
export function noteResult(req: FastifyRequest, result: RequestResult): void {
  results.set(req, result);
}

/** The action a request named (cut to 40 characters, as sent) and how it ended. */
export function outcomeOf(req: FastifyRequest, status: number): { accion: string | undefined; result: RequestResult } {
  return {
    accion: infos.get(req)?.accion,
    result: results.get(req) ?? (status >= 500 ? "failed" : status >= 400 ? "client_error" : "ok"),
  };
}

/** The masked device of a request, for other log lines. */
export function deviceOf(req: FastifyRequest): string | undefined {
  const info = infos.get(req);
  return info ? req.server.maskDevice(info.imei) : undefined;
}

/** Masks kept per identifier, so that a device's every request does not hash it again; bounded. */
const MASKS_KEPT = 10_000;

/**
 * One masked JSON line per request when `enabled`, in place of the framework's own request logging: its
 * request id (`reqId`), method, path without the query, action, masked device, result, status and time.
 */
export function loggingPlugin(app: FastifyInstance, dataDir: string, enabled: boolean): void {
  const key = dataKey(dataDir, LOG_KEY_FILE);
  const masks = new Map<string, string>();
  app.decorate("maskDevice", (imei: string | undefined | null) => {
    if (!imei) return maskImei(key, imei);
    let mask = masks.get(imei);
    if (mask === undefined) {
      if (masks.size >= MASKS_KEPT) masks.clear();
      mask = maskImei(key, imei);
      masks.set(imei, mask);
    }
    return mask;
  });
  if (!enabled) return;
  app.addHook("onResponse", (req, reply, done) => {
    const { accion, result } = outcomeOf(req, reply.statusCode);
    req.log.info(
      {
        method: req.method,
        path: pathOf(req),
        accion,
        device: deviceOf(req),
        result,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      "request",
    );
    done();
  });
}
