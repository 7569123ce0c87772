/**
 * A phone's link on loopback: a TCP proxy that holds every chunk for half the
 * round trip in each direction before passing it on, so that a request waits
 * one full round trip for its answer, as it would over a mobile network.
 */
import { createServer, type Socket, connect as tcpConnect } from "node:net";

export interface LinkProxy {
  /** http://127.0.0.1:port, to be used in place of the target's origin. */
  origin: string;
  roundTripMs: number;
  /** Bytes passed so far: from the clients to the target, and back. */
  bytes: { up: number; down: number };
  close(): Promise<void>;
}

/**
 * Forwards `from` to `to`, each chunk `delayMs` later. Timers of one delay fire
 * in the order they were set, so the byte stream keeps its order.
 */
function delayed(from: Socket, to: Socket, delayMs: number, count: (n: number) => void): void {
  from.on("data", (chunk: Buffer) => {
    count(chunk.length);
    setTimeout(() => {
      if (!to.destroyed) to.write(chunk);
    }, delayMs);
  });
  from.on("end", () => setTimeout(() => to.end(), delayMs));
  from.on("error", () => to.destroy());
  from.on("close", () => setTimeout(() => to.destroy(), delayMs));
}

/** Starts a proxy on 127.0.0.1 in front of `target` (an http origin on loopback) with the given round trip. */
export async function startLinkProxy(target: string, roundTripMs: number): Promise<LinkProxy> {
  const url = new URL(target);
  if (!["127.0.0.1", "localhost", "[::1]"].includes(url.hostname))
    throw new Error("the link proxy serves loopback only");
  const oneWay = roundTripMs / 2;
  const sockets = new Set<Socket>();
  const bytes = { up: 0, down: 0 };
  const server = createServer((client) => {
    client.setNoDelay(true);
    const upstream = tcpConnect({ host: url.hostname.replace(/^\[|\]$/g, ""), port: Number(url.port) });
    upstream.setNoDelay(true);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
    }
    delayed(client, upstream, oneWay, (n) => {
      bytes.up += n;
    });
    delayed(upstream, client, oneWay, (n) => {
      bytes.down += n;
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the link proxy has no TCP address");
  return {
    origin: `http://127.0.0.1:${address.port}`,
    roundTripMs,
    bytes,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
