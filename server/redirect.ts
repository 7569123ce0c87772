import { createServer, type Server } from "node:http";
import { hostOfHeader, urlHost } from "./lib/hosts.ts";

/**
 * A plain HTTP server that sends every request for an allowed host to the same path over HTTPS on
 * `httpsPort`; requests for any other host are refused, so it never points a browser elsewhere.
 */
export function redirectServer(allowed: ReadonlySet<string>, httpsPort: () => number): Server {
  const server = createServer((req, res) => {
    const host = hostOfHeader(req.headers.host ?? "");
    if (!allowed.has(host)) {
      res.writeHead(421, { "Content-Type": "text/plain; charset=utf-8" }).end("host not allowed\n");
      return;
    }
    const port = httpsPort();
    const path = (req.url ?? "/").startsWith("/") ? (req.url ?? "/") : "/";
    res
      .writeHead(308, {
        Location: `https://${urlHost(host)}${port === 443 ? "" : `:${port}`}${path}`,
        "Content-Length": 0,
      })
      .end();
  });
  server.requestTimeout = 10_000;
  server.headersTimeout = 5_000;
  server.keepAliveTimeout = 1_000;
  return server;
}
