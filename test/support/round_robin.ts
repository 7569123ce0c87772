import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";

/** A load balancer of the test harness: each request to the next instance that is up. */
export interface RoundRobin {
  origin: string;
  /** Points slot `k` at an instance's origin, or takes it out (undefined) while it is down. */
  set(k: number, origin: string | undefined): void;
  close(): Promise<void>;
}

export async function startRoundRobin(origins: readonly string[]): Promise<RoundRobin> {
  const slots: (URL | undefined)[] = origins.map((o) => new URL(o));
  let next = 0;
  const pick = (): URL | undefined => {
    for (let i = 0; i < slots.length; i++) {
      const target = slots[(next + i) % slots.length];
      if (target) {
        next = (next + i + 1) % slots.length;
        return target;
      }
    }
    return undefined;
  };
  const server = createServer((req, res) => {
    const target = pick();
    if (!target) {
      res.writeHead(502).end();
      return;
    }
    const upstream = request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // An instance killed under a request: the client sees the connection fail, as behind a real balancer.
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    set(k, origin) {
      slots[k] = origin === undefined ? undefined : new URL(origin);
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

// As a process of its own (for the benchmarks): the instances' origins as arguments; prints its origin.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const rr = await startRoundRobin(process.argv.slice(2));
  process.stdout.write(`${JSON.stringify({ origin: rr.origin })}\n`);
  process.on("SIGTERM", () => void rr.close().then(() => process.exit(0)));
}
