import type { FastifyInstance } from "fastify";

/** What the load balancer and the process's stop need of an instance. */
export interface Lifecycle {
  /** True once a stop has begun: /readyz answers 503 so the balancer sends no more. */
  draining(): boolean;
  /**
   * Stops accepting connections, lets the requests in flight finish for at most `timeoutMs`, then resolves;
   * closing the app (and with it the pool) is the caller's next step.
   */
  drain(timeoutMs: number): Promise<{ unfinished: number }>;
}

/**
 * GET /healthz: the process is up. GET /readyz: the database answers at the newest schema step and the
 * instance is not stopping. Both answer JSON and never touch a device's data.
 */
export function lifecyclePlugin(app: FastifyInstance): Lifecycle {
  let stopping = false;
  let inFlight = 0;
  let settled: (() => void) | undefined;

  app.addHook("onRequest", (_req, reply, done) => {
    inFlight++;
    reply.raw.once("close", () => {
      inFlight--;
      if (inFlight === 0) settled?.();
    });
    done();
  });

  app.get("/healthz", async (_req, reply) => {
    reply.header("Cache-Control", "no-store").type("application/json; charset=utf-8");
    return { status: "ok" };
  });
  app.get("/readyz", async (_req, reply) => {
    reply.header("Cache-Control", "no-store").type("application/json; charset=utf-8");
    if (stopping) return reply.code(503).send({ status: "stopping" });
    if (!(await app.store.ready())) return reply.code(503).send({ status: "database unavailable" });
    return { status: "ready" };
  });

  return {
    draining: () => stopping,
    async drain(timeoutMs) {
      stopping = true;
      // No new connections; idle keep-alive ones go now, busy ones once their answer is out.
      app.server.close();
      app.server.closeIdleConnections();
      // This drain's own request, if it came over HTTP, is not counted: a signal starts it.
      if (inFlight > 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, timeoutMs);
          settled = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
      return { unfinished: inFlight };
    },
  };
}
