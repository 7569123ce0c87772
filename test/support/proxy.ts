import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { type AddressInfo, createServer as createTcpServer, type Socket } from "node:net";

/** The faults the proxy can inject into one request. */
export const FAULT_KINDS = [
  "refuse",
  "resetBefore",
  "resetAfter",
  "delay",
  "slowAnswer",
  "http500",
  "emptyBody",
  "truncatedJson",
  "successZero",
  "duplicate",
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export type FaultProbabilities = Partial<Record<FaultKind, number>>;
/** The fault chances for one request, by method and path. */
export type FaultsFor = (method: string, url: string) => FaultProbabilities;

export interface ProxyOptions {
  /** Origin of the server behind the proxy, e.g. http://127.0.0.1:8080. */
  target: string;
  seed: number;
  /** Chance of each fault per request; their sum must not exceed 1. A function gives them per request. */
  faults?: FaultProbabilities | FaultsFor;
  /** Upper bound of an injected delay (default 2000 ms). */
  maxDelayMs?: number;
  /** Lower bound of an injected delay (default 0). */
  minDelayMs?: number;
  /** Largest body buffered to deliver a request twice; bigger ones go once (default 8 MB). */
  duplicateCapBytes?: number;
  /** Which requests may get a fault (default all). */
  faultable?: (method: string, url: string) => boolean;
  /** Sees every answer the server gave in full, whether or not the client got it. */
  onAnswer?: (url: string, status: number, body: Buffer) => void;
}

export interface ProxyFigures {
  requests: number;
  /** Requests relayed without a fault. */
  clean: number;
  /** Requests that reached the server behind, counting both deliveries of a duplicate. */
  forwarded: number;
  /** Duplicates that could not be buffered and went once. */
  duplicateSkipped: number;
  /** Requests that failed upstream because the server was down; their fault, if any, is not counted. */
  upstreamDown: number;
  /** Faults as injected: a fault counts once the client met it, not when it was drawn. */
  faults: Record<FaultKind, number>;
}

export interface FaultProxy {
  origin: string;
  /** The device base URL through the proxy. */
  url: string;
  figures: ProxyFigures;
  /** Points the proxy at another server (after a restart on another port). */
  setTarget(origin: string): void;
  setFaults(faults: FaultProbabilities | FaultsFor): void;
  close(): Promise<void>;
}

/** A small seeded PRNG (mulberry32): the same seed gives the same run of faults. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Upstream {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

const HOP_HEADERS = new Set(["connection", "keep-alive", "transfer-encoding", "proxy-connection", "upgrade", "te"]);

/** The method and path of the request line that begins `chunk`. */
function requestLine(chunk: Buffer): { method: string; url: string } {
  const [method = "GET", url = "/"] =
    chunk.toString("latin1", 0, Math.min(chunk.length, 4096)).split("\r\n")[0]?.split(" ") ?? [];
  return { method, url };
}

/**
 * A fault-injecting HTTP proxy on 127.0.0.1 (any free port) in front of one server. Every answer closes its
 * connection, so each request comes on a connection of its own and can be refused as a whole.
 */
export async function startProxy(options: ProxyOptions): Promise<FaultProxy> {
  const random = seededRandom(options.seed);
  let faults: FaultsFor = asFunction(options.faults);
  let target = new URL(options.target);
  const maxDelay = options.maxDelayMs ?? 2000;
  const minDelay = Math.min(options.minDelayMs ?? 0, maxDelay);
  const dupCap = options.duplicateCapBytes ?? 8 * 1024 * 1024;
  const faultable = options.faultable ?? (() => true);
  const figures: ProxyFigures = {
    requests: 0,
    clean: 0,
    forwarded: 0,
    duplicateSkipped: 0,
    upstreamDown: 0,
    faults: Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) as Record<FaultKind, number>,
  };
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  /** The fault drawn for the first request of each connection, when its request line arrived. */
  const drawn = new WeakMap<Socket, FaultKind | null>();

  function pick(method: string, url: string): FaultKind | null {
    if (!faultable(method, url)) return null;
    const chances = faults(method, url);
    const r = random();
    let acc = 0;
    for (const kind of FAULT_KINDS) {
      acc += chances[kind] ?? 0;
      if (r < acc) return kind;
    }
    return null;
  }

  function forwardHeaders(req: IncomingMessage, length?: number): Record<string, string | string[]> {
    const out: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined || HOP_HEADERS.has(name) || name === "host") continue;
      out[name] = value;
    }
    out.host = target.host;
    if (length !== undefined) {
      out["content-length"] = String(length);
      delete out["transfer-encoding"];
    }
    return out;
  }

  /** Sends one request upstream; the body is the client's stream or a buffer. */
  function upstream(req: IncomingMessage, body: Buffer | "stream"): Promise<Upstream> {
    return new Promise((resolve, reject) => {
      figures.forwarded++;
      const headers = body === "stream" ? forwardHeaders(req) : forwardHeaders(req, body.length);
      const up = httpRequest(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            const answer = { status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) };
            options.onAnswer?.(req.url ?? "/", answer.status, answer.body);
            resolve(answer);
          });
          res.on("error", reject);
        },
      );
      up.on("error", reject);
      if (body === "stream") {
        req.pipe(up);
        req.on("error", () => up.destroy());
      } else up.end(body);
    });
  }

  /**
   * Forwards the headers and the first half of the body, then cuts both connections: the server sees a
   * request broken off midway and must apply nothing. Resolves false when the server could not be reached.
   */
  function cutMidway(req: IncomingMessage): Promise<boolean> {
    const declared = Number(req.headers["content-length"] ?? Number.NaN);
    return new Promise((resolve) => {
      figures.forwarded++;
      const up = httpRequest({
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: forwardHeaders(req),
      });
      let done = false;
      const finish = (reached: boolean) => {
        if (done) return;
        done = true;
        req.unpipe();
        req.pause();
        up.destroy();
        resolve(reached);
      };
      up.on("error", () => finish(false));
      up.on("response", () => finish(true));
      const connected = new Promise<void>((r) =>
        up.once("socket", (s) => (s.connecting ? s.once("connect", () => r()) : r())),
      );
      up.flushHeaders();
      let sent = 0;
      const half = Number.isFinite(declared) ? Math.floor(declared / 2) : Number.POSITIVE_INFINITY;
      // Give the server a moment to read what it got before the connection dies.
      const cut = () => void connected.then(() => sleep(20)).then(() => finish(true));
      if (half === 0) {
        cut();
        return;
      }
      req.on("data", (c: Buffer) => {
        if (done || sent >= half) return;
        const part = Number.isFinite(half) ? c.subarray(0, half - sent) : c.subarray(0, Math.ceil(c.length / 2));
        sent += part.length;
        if (sent >= half || !Number.isFinite(half)) {
          sent = half;
          req.pause();
          up.write(part, cut);
        } else up.write(part);
      });
      req.on("end", () => {
        if (sent < half) cut();
      });
    });
  }

  /** Reads the whole body up to the cap; null when it is bigger (then what was read is lost). */
  function buffered(req: IncomingMessage): Promise<Buffer | null> {
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let over = false;
      req.on("data", (c: Buffer) => {
        size += c.length;
        if (size > dupCap) over = true;
        if (!over) chunks.push(c);
      });
      req.on("end", () => resolve(over ? null : Buffer.concat(chunks)));
      req.on("error", () => resolve(null));
    });
  }

  function answer(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
    res.writeHead(status, { "content-type": type, "content-length": Buffer.byteLength(body), connection: "close" });
    res.end(body);
  }

  function relay(res: ServerResponse, up: Upstream): void {
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(up.headers)) {
      if (value !== undefined && !HOP_HEADERS.has(name) && name !== "content-length") headers[name] = value;
    }
    headers["content-length"] = String(up.body.length);
    headers.connection = "close";
    res.writeHead(up.status, headers);
    res.end(up.body);
  }

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });
  }

  /** Ends the client's connection with a reset, so it reads neither an answer nor a clean close. */
  function reset(socket: Socket): void {
    if (!socket.destroyed) socket.resetAndDestroy();
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Only the first request of a connection had its fault drawn; the proxy closes after one answer.
    const kind = drawn.get(req.socket) ?? null;
    drawn.set(req.socket, null);
    const injected = () => {
      if (kind) figures.faults[kind]++;
    };
    // Whether a spoilt answer hides an action the server applied, or one it never saw.
    const applied = random() < 0.5;
    const delayMs = minDelay + Math.floor(random() * (maxDelay - minDelay));
    try {
      switch (kind) {
        case "resetBefore": {
          if (!(await cutMidway(req))) throw new Error("server down");
          reset(req.socket);
          injected();
          return;
        }
        case "resetAfter": {
          await upstream(req, "stream");
          reset(req.socket);
          injected();
          return;
        }
        case "delay": {
          await sleep(delayMs);
          const up = await upstream(req, "stream");
          injected();
          relay(res, up);
          return;
        }
        case "slowAnswer": {
          // The server applies the request at once; only its answer is held back.
          const up = await upstream(req, "stream");
          await sleep(delayMs);
          injected();
          relay(res, up);
          return;
        }
        case "http500":
        case "emptyBody":
        case "successZero": {
          if (applied) await upstream(req, "stream");
          else req.resume();
          injected();
          if (kind === "http500")
            answer(res, 500, "text/html", "<html><body><h1>500 Internal Server Error</h1></body></html>");
          else if (kind === "emptyBody") answer(res, 200, "application/json", "");
          else answer(res, 200, "application/json", '{"success":0}');
          return;
        }
        case "truncatedJson": {
          const up = await upstream(req, "stream");
          const cut = up.body.subarray(0, Math.max(1, Math.floor(up.body.length / 2)));
          injected();
          answer(res, 200, "application/json", cut);
          return;
        }
        case "duplicate": {
          const body = await buffered(req);
          if (body === null) {
            // Too big to hold twice: the stream is spent, so the request fails as a reset would.
            figures.duplicateSkipped++;
            reset(req.socket);
            return;
          }
          await upstream(req, body);
          const second = await upstream(req, body);
          injected();
          relay(res, second);
          return;
        }
        default: {
          const up = await upstream(req, "stream");
          figures.clean++;
          relay(res, up);
        }
      }
    } catch {
      figures.upstreamDown++;
      reset(req.socket);
    }
  }

  const http = createServer((req, res) => {
    void handle(req, res);
  });
  // Connections come to a plain TCP listener first: a refused one is reset before HTTP reads a byte of it.
  const front = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    socket.once("data", (chunk: Buffer) => {
      figures.requests++;
      const { method, url } = requestLine(chunk);
      const kind = pick(method, url);
      if (kind === "refuse") {
        reset(socket);
        figures.faults.refuse++;
        return;
      }
      drawn.set(socket, kind);
      socket.pause();
      socket.unshift(chunk);
      http.emit("connection", socket);
      socket.resume();
    });
  });
  await new Promise<void>((resolve) => front.listen(0, "127.0.0.1", resolve));
  const port = (front.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: `${origin}/v1/bb/`,
    figures,
    setTarget(o) {
      target = new URL(o);
    },
    setFaults(f) {
      faults = asFunction(f);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        for (const s of sockets) s.destroy();
        http.close();
        front.close(() => resolve());
      }),
  };
}

function asFunction(f: FaultProbabilities | FaultsFor | undefined): FaultsFor {
  if (typeof f === "function") return f;
  const fixed = { ...(f ?? {}) };
  return () => fixed;
}

/** Fault probabilities that add up to `rate`, spread over the given kinds (default all). */
export function spreadFaults(rate: number, kinds: readonly FaultKind[] = FAULT_KINDS): FaultProbabilities {
  return Object.fromEntries(kinds.map((k) => [k, rate / kinds.length]));
}
