/*
 * Serves the files of one folder over loopback HTTP, plus a few POST endpoints that give test
 * pages predictable replies. A request is first matched against the endpoint table; otherwise its
 * path is resolved inside the folder and streamed back, or refused with 403 or 404. Callers use
 * the returned origin and must call close when done.
 */
import { createReadStream, statSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".wasm": "application/wasm",
  ".json": "application/json",
  ".css": "text/css",
};

/** What /echo saw of a request. */
export interface Echo {
  method: string;
  url: string;
  contentType: string;
  cookie: string;
  /** The body as latin1 text, so that any bytes survive. */
  body: string;
}

type Route = (req: IncomingMessage, res: ServerResponse) => void;

// Test endpoints: /echo answers what it received, /fail answers 500 with a body, /hang never answers.
const ROUTES: Record<string, Route> = {
  "/echo": (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const echo: Echo = {
        method: req.method ?? "",
        url: req.url ?? "",
        contentType: req.headers["content-type"] ?? "",
        cookie: req.headers.cookie ?? "",
        body: Buffer.concat(chunks).toString("latin1"),
      };
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(echo));
    });
  },
  "/fail": (req, res) => {
    // The body must be consumed: with no reader "end" would not fire, and the 500 would not be
    // sent.
    req.resume();
    req.on("end", () => res.writeHead(500, { "Content-Type": "text/plain" }).end('{"success":false,"error":"fallo"}'));
  },
  "/hang": (req) => {
    // Drains the upload but writes no response, so the request stays open until the client gives
    // up or close() cuts it.
    req.resume();
  },
};

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves a folder on 127.0.0.1 at a free port (for test-only pages that must not ship in dist/), with the test endpoints. */
export async function serveFolder(root: string): Promise<StaticServer> {
  // The trailing separator makes the prefix check below compare whole folder names: with root
  // /tmp/a, the path /tmp/ab/x does not match /tmp/a/.
  const base = normalize(root) + sep;
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    // Endpoints answer POST only; a GET of /echo is looked up as a file.
    const route = req.method === "POST" && Object.hasOwn(ROUTES, path) ? ROUTES[path] : undefined;
    if (route) {
      route(req, res);
      return;
    }
    const file = normalize(join(base, path.endsWith("/") ? `${path}index.html` : path));
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    try {
      // A missing path makes statSync throw, and a folder throws here, so both end in the same
      // 404.
      if (!statSync(file).isFile()) throw new Error("not a file");
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
      "Cache-Control": "no-store",
    });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections, so a pending /hang request would block it unless cut
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
