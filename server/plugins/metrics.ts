import { createServer, type Server as NodeServer } from "node:http";
import type { FastifyInstance } from "fastify";
import { DIRECT_ACTIONS, isOneOf, QUEUED_ACTIONS, UPLOAD_KINDS } from "../../www/js/protocol.ts";
import { hashOf, matchesHash } from "../lib/secrets.ts";
import { Metrics } from "../metrics.ts";
import type { Store } from "../store.ts";
import { outcomeOf, pathOf } from "./logging.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The server's counters, histograms and gauges. */
    metrics: Metrics;
  }
}

/** Who may read /metrics: a bearer token on the server's own port, and/or a plain port on loopback. */
export interface MetricsAccess {
  token?: string;
  /** A port on 127.0.0.1 serving only /metrics (0: any free one). */
  port?: number;
}

const KNOWN_ACTIONS: readonly string[] = [...DIRECT_ACTIONS, ...QUEUED_ACTIONS, ...UPLOAD_KINDS];

/** The action label of a request: a protocol action by name (anything else one label), the console, the rest. */
function actionLabel(path: string, accion: string | undefined, prefix: string): string {
  if (path.startsWith(prefix)) return accion && isOneOf(KNOWN_ACTIONS, accion) ? accion : "unknown";
  return path.startsWith("/oficina") ? "office" : "other";
}

/**
 * Counts every answered request by action and result, and serves the metrics to whoever `access` allows; with
 * neither a token nor a port nothing serves them. Returns the loopback port's start and stop.
 */
export function metricsPlugin(
  app: FastifyInstance,
  store: Store,
  opts: { officeIdleMs: number; access: MetricsAccess; prefix: string },
): { listen(): Promise<number | undefined>; close(): Promise<void> } {
  const { token, port } = opts.access;
  const metrics = new Metrics(store, {
    officeIdleMs: opts.officeIdleMs,
    process: Boolean(token || port !== undefined),
  });
  app.decorate("metrics", metrics);
  app.addHook("onResponse", (req, reply, done) => {
    const { accion, result } = outcomeOf(req, reply.statusCode);
    metrics.request(actionLabel(pathOf(req), accion, opts.prefix), result);
    done();
  });
  if (token) {
    const tokenHash = hashOf(token);
    app.get("/metrics", async (req, reply) => {
      const given = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? "")?.[1];
      reply.header("Cache-Control", "no-store");
      if (given === undefined || !matchesHash(given, tokenHash))
        return reply.code(401).header("WWW-Authenticate", 'Bearer realm="metrics"').send();
      return reply.type(metrics.registry.contentType).send(await metrics.text());
    });
  }
  let plain: NodeServer | null = null;
  return {
    async listen() {
      if (port === undefined) return undefined;
      const server = createServer((req, res) => {
        if (req.method !== "GET" || pathOf({ url: req.url ?? "" }) !== "/metrics") {
          res.writeHead(404).end();
          return;
        }
        metrics.text().then(
          (text) => res.writeHead(200, { "Content-Type": metrics.registry.contentType }).end(text),
          () => res.writeHead(500).end(),
        );
      });
      await new Promise<void>((ok, fail) => {
        server.once("error", fail);
        server.listen(port, "127.0.0.1", () => ok());
      });
      plain = server;
      const addr = server.address();
      return typeof addr === "object" && addr ? addr.port : undefined;
    },
    async close() {
      const server = plain;
      plain = null;
      if (!server) return;
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
