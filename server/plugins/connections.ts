import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { Server as TlsServer } from "node:tls";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** How long a client may take over each part of a request. */
export interface Timeouts {
  /** To send a request's headers. */
  headersMs: number;
  /** For a request other than an upload to arrive whole, headers and body. */
  requestMs: number;
  /** A connection that carries nothing for this long is closed. */
  idleMs: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAliveMs: number;
  /** The window over which an upload must make progress; a partial file idle this long is swept at start. */
  uploadStallMs: number;
  /** Bytes an upload must bring in every window: a trickle below it counts as stalled. */
  uploadMinBytes: number;
  /** The delay of a refusal to a client that must wait (held back after refusals, or over its limit). */
  slowAnswerMs: number;
}

export const DEFAULT_TIMEOUTS: Readonly<Timeouts> = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 30_000,
  keepAliveMs: 5_000,
  uploadStallMs: 60_000,
  uploadMinBytes: 16 * 1024,
  slowAnswerMs: 1000,
};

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
  opts: {
    perAddress: number;
    /** Addresses not capped: the reverse proxy, which carries every client's connections. */
    uncapped?: (address: string | undefined) => boolean;
    isUpload: (url: string) => boolean;
    timeouts: Timeouts;
  },
): void {
  const { timeouts } = opts;
  const server = app.server;
  // Node checks its headersTimeout only every 30 s; the connection's own timer below is exact.
  server.headersTimeout = timeouts.headersMs;
  // Node's own total would apply to uploads too; the hooks below set a total or a pace per kind of request.
  server.requestTimeout = 0;
  server.keepAliveTimeout = timeouts.keepAliveMs;
  server.setTimeout(timeouts.idleMs);

  // Over TLS requests arrive on the secure socket, so the headers' timer starts once the handshake is done.
  const secure = server instanceof TlsServer;
  if (secure) server.on("secureConnection", (socket: Socket) => awaitHeaders(socket, timeouts.headersMs));
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const count = (open.get(key) ?? 0) + 1;
    if (count > opts.perAddress && !opts.uncapped?.(socket.remoteAddress)) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    if (!secure) awaitHeaders(socket, timeouts.headersMs);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });

  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    clearTimeout(headerTimers.get(req.socket));
    // A kept-alive connection then waits for its next request's headers, as long again after its idle wait.
    res.once("finish", () => {
      if (!req.socket.destroyed) awaitHeaders(req.socket, timeouts.headersMs + timeouts.keepAliveMs);
    });
  });

  const timers = new WeakMap<object, NodeJS.Timeout>();
  const stop = (req: { raw: object }) => {
    const timer = timers.get(req.raw);
    if (timer) clearTimeout(timer);
  };
  app.addHook("onRequest", (req, _reply, done) => {
    const socket = req.raw.socket;
    if (opts.isUpload(req.url)) {
      let seen = socket.bytesRead;
      const timer = setInterval(() => {
        const now = socket.bytesRead;
        if (socket.destroyed || req.raw.complete) clearInterval(timer);
        else if (now - seen < timeouts.uploadMinBytes) socket.destroy();
        seen = now;
      }, timeouts.uploadStallMs);
      timer.unref();
      timers.set(req.raw, timer);
      return done();
    }
    // The body is parsed before preHandler runs: a request still arriving after the total is cut off.
    const timer = setTimeout(() => socket.destroy(), timeouts.requestMs);
    timer.unref();
    timers.set(req.raw, timer);
    done();
  });
  app.addHook("preHandler", (req, _reply, done) => {
    if (!opts.isUpload(req.url)) stop(req);
    done();
  });
  app.addHook("onResponse", (req, _reply, done) => {
    stop(req);
    done();
  });
  app.addHook("onRequestAbort", (req, done) => {
    stop(req);
    done();
  });
}

const headerTimers = new WeakMap<Socket, NodeJS.Timeout>();

/** Closes the connection unless a request's headers are complete within `ms`. */
function awaitHeaders(socket: Socket, ms: number): void {
  const timer = setTimeout(() => socket.destroy(), ms);
  timer.unref();
  headerTimers.set(socket, timer);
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
