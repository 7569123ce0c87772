import type { FastifyInstance } from "fastify";
import type { ConsoleOptions } from "./options.ts";

/** A change is passed on this long after it is seen, so a burst of changes reaches the consoles as one. */
export const GATHER_MS = 40;
/** A comment this often keeps the stream's connection from counting as idle. */
export const KEEPALIVE_MS = 15_000;
/** What the browser waits before it opens the stream again after losing it. */
export const RETRY_MS = 1000;

/**
 * The console's live stream, `GET /oficina/cambios`: Server-Sent Events, one `cambio` event whenever the
 * store's work changed (on this instance or another), after which the page reads itself again. Each instance
 * listens to the store once, whatever the number of consoles open on it.
 */
export function liveRoutes(app: FastifyInstance, options: ConsoleOptions): void {
  const streams = new Set<(event: string) => void>();
  let counter = 0;
  let gathering = false;
  let stop: (() => void) | null = null;
  const passOn = () => {
    gathering = false;
    const event = `id: ${++counter}\nevent: cambio\ndata: ${counter}\n\n`;
    for (const send of streams) send(event);
  };
  const changed = () => {
    if (gathering) return;
    gathering = true;
    setTimeout(passOn, GATHER_MS);
  };
  app.addHook("onClose", async () => {
    stop?.();
    for (const send of streams) send("");
  });

  app.get("/cambios", (req, reply) => {
    reply.hijack();
    const res = reply.raw;
    // The stream is long-lived by design: the idle limit of other requests does not apply to it.
    req.raw.socket.setTimeout(0);
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Accel-Buffering": "no",
    });
    res.write(`retry: ${RETRY_MS}\n: en directo\n\n`);
    const send = (event: string) => {
      if (event === "") res.end();
      else res.write(event);
    };
    const alive = setInterval(() => res.write(": sigue\n\n"), KEEPALIVE_MS);
    alive.unref();
    streams.add(send);
    stop ??= options.store.changes.subscribe(changed);
    res.on("close", () => {
      clearInterval(alive);
      streams.delete(send);
      if (streams.size === 0 && stop) {
        stop();
        stop = null;
      }
    });
  });
}
