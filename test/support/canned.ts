import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** A request as the canned server received it. */
export interface Received {
  url: string;
  body: string;
  type: string;
}

/** How the canned server answers one request: a status, a text and its type if any, or held open until the test ends it. */
export type CannedAnswer = { status: number; body: string; type?: string; headers?: Record<string, string> } | "hold";

/** A loopback HTTP server with canned answers that keeps what it received, for a device the test scripts. */
export interface CannedServer {
  origin: string;
  /** The JSON text every request gets when no `answer` function was given; a test may change it. */
  body: string;
  received: Received[];
  /** Answers held open, in order; the test ends them (`res.end(text)`), and close ends the rest. */
  held: ServerResponse[];
  close(): Promise<void>;
}

/** Starts a canned server on 127.0.0.1 answering every request with `body`, or as `answer` decides. */
export async function startCannedServer(
  body = "",
  answer?: (request: Received) => CannedAnswer,
): Promise<CannedServer> {
  let closed: Promise<void> | null = null;
  const state: CannedServer = {
    origin: "",
    body,
    received: [],
    held: [],
    close: () =>
      (closed ??= new Promise<void>((resolve) => {
        for (const res of state.held) if (!res.writableEnded) res.end();
        server.close(() => resolve());
      })),
  };
  const server = createServer((req, res) => {
    let data = "";
    req.on("data", (chunk: Buffer) => {
      data += chunk.toString("utf8");
    });
    req.on("end", () => {
      const request = { url: req.url ?? "", body: data, type: req.headers["content-type"] ?? "" };
      state.received.push(request);
      const a = answer ? answer(request) : { status: 200, body: state.body, type: "application/json; charset=utf-8" };
      if (a === "hold") {
        state.held.push(res);
        return;
      }
      res.writeHead(a.status, { ...a.headers, ...(a.type ? { "Content-Type": a.type } : {}) });
      res.end(a.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}
