import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** The faults the proxy can inject into one request. */
export const FAULT_KINDS = [
  "refuse",
  "resetBefore",
  "resetAfter",
  "delay",
  "http500",
  "emptyBody",
  "truncatedJson",
  "successZero",
  "duplicate",
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export type FaultProbabilities = Partial<Record<FaultKind, number>>;

export interface ProxyOptions {
  /** Origin of the server behind the proxy, e.g. http://127.0.0.1:8080. */
  target: string;
  seed: number;
  /** Chance of each fault per request; their sum must not exceed 1. */
  faults?: FaultProbabilities;
  /** Upper bound of an injected delay (default 2000 ms). */
  maxDelayMs?: number;
  /** Largest body buffered to deliver a request twice; bigger ones go once (default 8 MB). */
  duplicateCapBytes?: number;
  /** Which requests may get a fault (default all). */
  faultable?: (method: string, url: string) => boolean;
  /** Sees every answer the server gave in full, whether or not the client got it. */
  onAnswer?: (url: string, status: number, body: Buffer) => void;
}

export interface ProxyFigures {
  requests: number;
  clean: number;
  /** Requests that reached the server behind, counting both deliveries of a duplicate. */
  forwarded: number;
  /** Duplicates that could not be buffered and went once. */
  duplicateSkipped: number;
  /** Requests that failed upstream because the server was down. */
  upstreamDown: number;
  faults: Record<FaultKind, number>;
}

export interface FaultProxy {
  origin: string;
  /** The device base URL through the proxy. */
  url: string;
  figures: ProxyFigures;
  /** Points the proxy at another server (after a restart on another port). */
  setTarget(origin: string): void;
  setFaults(faults: FaultProbabilities): void;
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

/** A fault-injecting HTTP proxy on 127.0.0.1 (any free port) in front of one server. */
export async function startProxy(options: ProxyOptions): Promise<FaultProxy> {
  const random = seededRandom(options.seed);
  let faults: FaultProbabilities = { ...(options.faults ?? {}) };
  let target = new URL(options.target);
  const maxDelay = options.maxDelayMs ?? 2000;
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

  function pick(): FaultKind | null {
    const r = random();
    let acc = 0;
    for (const kind of FAULT_KINDS) {
      acc += faults[kind] ?? 0;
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

  /** Sends one request upstream; the body is the client's stream, a buffer, or the first chunk only. */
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

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    figures.requests++;
    const kind = faultable(req.method ?? "GET", req.url ?? "/") ? pick() : null;
    if (kind) figures.faults[kind]++;
    else figures.clean++;
    // Whether a lost or spoilt answer hides an action the server applied, or one it never saw.
    const applied = random() < 0.5;
    const delayMs = Math.floor(random() * maxDelay);
    try {
      switch (kind) {
        case "refuse":
          req.socket.destroy();
          return;
        case "resetBefore": {
          if (!applied) {
            req.socket.destroy();
            return;
          }
          // Part of the body reaches the server, then the connection dies mid-request.
          const first = await new Promise<Buffer | null>((resolve) => {
            req.once("data", (c: Buffer) => resolve(c));
            req.once("end", () => resolve(null));
          });
          req.pause();
          if (first) {
            figures.forwarded++;
            const up = httpRequest({
              host: target.hostname,
              port: target.port,
              method: req.method,
              path: req.url,
              headers: forwardHeaders(req),
            });
            up.on("error", () => {});
            up.write(first);
            await sleep(20);
            up.destroy();
          }
          req.socket.destroy();
          return;
        }
        case "resetAfter": {
          await upstream(req, "stream");
          req.socket.destroy();
          return;
        }
        case "delay":
          await sleep(delayMs);
          relay(res, await upstream(req, "stream"));
          return;
        case "http500":
        case "emptyBody":
        case "successZero": {
          if (applied) await upstream(req, "stream");
          else req.resume();
          if (kind === "http500")
            answer(res, 500, "text/html", "<html><body><h1>500 Internal Server Error</h1></body></html>");
          else if (kind === "emptyBody") answer(res, 200, "application/json", "");
          else answer(res, 200, "application/json", '{"success":0}');
          return;
        }
        case "truncatedJson": {
          const up = await upstream(req, "stream");
          const cut = up.body.subarray(0, Math.max(1, Math.floor(up.body.length / 2)));
          answer(res, 200, "application/json", cut);
          return;
        }
        case "duplicate": {
          const body = await buffered(req);
          if (body === null) {
            // Too big to hold twice: the stream is spent, so the request fails as a reset would.
            figures.duplicateSkipped++;
            req.socket.destroy();
            return;
          }
          await upstream(req, body);
          relay(res, await upstream(req, body));
          return;
        }
        default:
          relay(res, await upstream(req, "stream"));
      }
    } catch {
      figures.upstreamDown++;
      req.socket.destroy();
    }
  }

  const server = createServer((req, res) => {
    void handle(req, res);
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: `${origin}/v1/bb/`,
    figures,
    setTarget(o) {
      target = new URL(o);
    },
    setFaults(f) {
      faults = { ...f };
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Fault probabilities that add up to `rate`, spread over the given kinds (default all). */
export function spreadFaults(rate: number, kinds: readonly FaultKind[] = FAULT_KINDS): FaultProbabilities {
  return Object.fromEntries(kinds.map((k) => [k, rate / kinds.length]));
}
