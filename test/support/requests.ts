import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect, createServer } from "node:net";

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Ask {
  method?: string;
  /** Sent exactly as given, Host included. */
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Trust this authority and check the certificate against `servername` (HTTPS only). */
  ca?: Buffer;
  servername?: string;
  /** The loopback address the request leaves from (e.g. 127.0.0.5, to be a client of its own). */
  localAddress?: string;
}

/** One request to a loopback server over its own connection, headers exactly as given. */
export function ask(url: string, opts: Ask = {}): Promise<Answer> {
  const u = new URL(url);
  const send = u.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((ok, fail) => {
    const req = send(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method: opts.method ?? "GET",
        headers: opts.headers,
        ...(opts.localAddress ? { localAddress: opts.localAddress } : {}),
        ...(opts.ca ? { ca: opts.ca, servername: opts.servername } : {}),
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on("error", fail);
    req.end(opts.body);
  });
}

/** A loopback port free right now, for a server that must know its port before it starts. */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const addr = s.address();
      s.close(() => ok(typeof addr === "object" && addr ? addr.port : 0));
    });
  });
}

/**
 * Writes `text` as is on a new loopback connection and waits at most `withinMs` for the answer's head: the
 * status, or 0 when none came in time (the server still waiting for a body it was promised, say).
 */
export function rawStatus(origin: string, text: string, withinMs: number): Promise<number> {
  const u = new URL(origin);
  return new Promise((ok, fail) => {
    const socket = connect({ host: u.hostname, port: Number(u.port) });
    let head = "";
    const finish = (status: number) => {
      clearTimeout(timer);
      socket.destroy();
      ok(status);
    };
    const timer = setTimeout(() => finish(0), withinMs);
    socket.on("error", fail);
    socket.on("data", (chunk: Buffer) => {
      head += chunk.toString("latin1");
      const m = /^HTTP\/1\.1 (\d{3})/.exec(head);
      if (m) finish(Number(m[1]));
    });
    socket.write(text);
  });
}
