import type { Socket } from "node:net";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** How long a client may take to send a request's headers. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** How long a request other than an upload may take to arrive whole, headers and body. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** A connection that carries nothing for this long is closed (between requests too). */
export const IDLE_TIMEOUT_MS = 30_000;
/** A kept-alive connection waits this long for its next request. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;

export interface UploadPace {
  /** The window over which an upload must make progress. */
  stallMs: number;
  /** Bytes an upload must bring in every window; a trickle below it counts as stalled. */
  minBytes: number;
}

/** The client address a connection is counted under: IPv4 as is, IPv6 by its /64 network (one host's share). */
export function addressKey(address: string | undefined): string {
  if (!address) return "?";
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (v4?.[1]) return v4[1];
  if (!address.includes(":")) return address;
  const groups = expandIpv6(address);
  return `${groups.slice(0, 4).join(":")}::/64`;
}

function expandIpv6(address: string): string[] {
  const [head = "", tail = ""] = address.split("::");
  const h = head === "" ? [] : head.split(":");
  const t = tail === "" ? [] : tail.split(":");
  const fill = address.includes("::") ? Array(Math.max(0, 8 - h.length - t.length)).fill("0") : [];
  return [...h, ...fill, ...t].map((g) => g.toLowerCase());
}

/**
 * Limits on what a client can hold open: a cap of connections per address, time limits for headers, whole
 * requests and idle connections, and for uploads a pace instead of a total (a large file on a slow network may
 * take long, a stalled or trickling one may not).
 */
export function connectionsPlugin(
  app: FastifyInstance,
  opts: { perAddress: number; isUpload: (url: string) => boolean; pace: UploadPace },
): void {
  const server = app.server;
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  // Node's own total applies to uploads too; the hooks below set the totals and paces per kind of request.
  server.requestTimeout = 0;
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;

  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const count = (open.get(key) ?? 0) + 1;
    if (count > opts.perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });

  const timers = new WeakMap<object, NodeJS.Timeout>();
  const stop = async (req: { raw: object }) => {
    const timer = timers.get(req.raw);
    if (timer) clearTimeout(timer);
  };
  app.addHook("onRequest", async (req) => {
    const socket = req.raw.socket;
    if (opts.isUpload(req.url)) {
      let seen = socket.bytesRead;
      const timer = setInterval(() => {
        const now = socket.bytesRead;
        if (socket.destroyed || req.raw.complete) clearInterval(timer);
        else if (now - seen < opts.pace.minBytes) socket.destroy();
        seen = now;
      }, opts.pace.stallMs);
      timer.unref();
      timers.set(req.raw, timer);
      return;
    }
    // The body is parsed before preHandler runs: a request still arriving after the total is cut off.
    const timer = setTimeout(() => socket.destroy(), REQUEST_TIMEOUT_MS);
    timer.unref();
    timers.set(req.raw, timer);
  });
  app.addHook("preHandler", async (req) => {
    if (!opts.isUpload(req.url)) await stop(req);
  });
  app.addHook("onResponse", stop);
  app.addHook("onRequestAbort", stop);
}

/** A signal aborted when the client goes away before its answer is sent (closed the connection, gave up). */
export function clientGone(req: FastifyRequest, reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  const res = reply.raw;
  if (req.raw.socket.destroyed) controller.abort();
  else
    res.once("close", () => {
      if (!res.writableFinished) controller.abort();
    });
  return controller.signal;
}
