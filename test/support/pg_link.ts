import { connect, createServer, type Socket } from "node:net";
import { ADMIN_URL } from "./postgres.ts";

/**
 * A link between a server and the test PostgreSQL that a test can cut: a TCP port on loopback whose
 * connections are carried to the server's local socket. Cut, it carries nothing either way and closes
 * nothing, as a partition does; healed, what waited goes through. It can also lose the answer to the next
 * statement containing a marker (the statement arrives and runs; its answer never comes back, the link
 * drops), which is what a commit whose answer is lost looks like to the client.
 */
export interface PgLink {
  /** The URL of database `db` through the link. */
  urlFor(db: string): string;
  cut(): void;
  heal(): void;
  /** The next statement containing `marker` runs; its answer is lost and its connection drops. */
  loseAnswerTo(marker: string): void;
  close(): Promise<void>;
}

/** Where the test PostgreSQL's local socket is, from its URL. */
function socketPath(): string {
  const u = new URL(ADMIN_URL);
  const dir = u.searchParams.get("host") ?? "/var/run/postgresql";
  return `${dir}/.s.PGSQL.${u.searchParams.get("port") ?? (u.port || "5432")}`;
}

export async function startPgLink(): Promise<PgLink> {
  const pairs = new Set<[Socket, Socket]>();
  let isCut = false;
  let marker: Buffer | undefined;
  const server = createServer((client) => {
    const upstream = connect({ path: socketPath() });
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    let losing = false;
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    for (const s of pair) {
      s.on("error", end);
      s.on("close", end);
      if (isCut) s.pause();
    }
    client.on("data", (chunk: Buffer) => {
      if (marker && chunk.includes(marker)) {
        marker = undefined;
        losing = true;
      }
      upstream.write(chunk);
    });
    upstream.on("data", (chunk: Buffer) => {
      // The statement ran; its answer stops here, and the client sees its connection drop.
      if (losing) end();
      else client.write(chunk);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const user = new URL(ADMIN_URL).username;
  return {
    urlFor: (db) => `postgres://${user}@127.0.0.1:${port}/${db}`,
    cut() {
      isCut = true;
      for (const pair of pairs) for (const s of pair) s.pause();
    },
    heal() {
      isCut = false;
      for (const pair of pairs) for (const s of pair) s.resume();
    },
    loseAnswerTo(text) {
      marker = Buffer.from(text);
    },
    async close() {
      for (const [a, b] of pairs) {
        a.destroy();
        b.destroy();
      }
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
