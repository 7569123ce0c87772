import { renameSync, rmSync } from "node:fs";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { SqlValue } from "../../server/engines/sql.ts";
import { openStore, type StoreOptions } from "../../server/store.ts";
import { createTestDatabase } from "../support/postgres.ts";

/** The chaos run's store: SQLite in the data folder, or a PostgreSQL database of its own. */
export interface ChaosStore {
  options: StoreOptions;
  /** What a server process is started with besides DATA_DIR. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

export async function chaosStore(db: "sqlite" | "postgres", dataDir: string): Promise<ChaosStore> {
  if (db === "sqlite") return { options: { dataDir }, env: {}, drop: async () => {} };
  const database = await createTestDatabase();
  return { options: { dataDir, databaseUrl: database.url }, env: { DATABASE_URL: database.url }, drop: database.drop };
}

/**
 * Copies the office's tables of a PostgreSQL run into DATA_DIR/server.db, so the check reads them as it reads
 * a SQLite run's. Written under another name and renamed: a check never opens a half-copied file.
 */
export async function snapshotForCheck(store: ChaosStore): Promise<void> {
  if (!store.options.databaseUrl) return;
  const dataDir = store.options.dataDir;
  const partial = join(dataDir, "check.partial");
  rmSync(join(partial, "server.db"), { force: true });
  const pg = await openStore(store.options);
  const copy = await openStore({ dataDir: partial, uploadDir: pg.uploadsDir });
  try {
    const tables = await copy.sql.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    await copy.transaction(async (tx) => {
      for (const { name } of tables) {
        await tx.sql.run(`DELETE FROM "${name}"`);
        for (const row of await pg.sql.all<Record<string, SqlValue>>(`SELECT * FROM "${name}"`)) {
          const cols = Object.keys(row);
          await tx.sql.run(
            `INSERT INTO "${name}" (${cols.map((c) => `"${c}"`).join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`,
            cols.map((c) => row[c] ?? null),
          );
        }
      }
    });
  } finally {
    await copy.close();
    await pg.close();
  }
  for (const suffix of ["-wal", "-shm"]) rmSync(join(dataDir, `server.db${suffix}`), { force: true });
  renameSync(join(partial, "server.db"), join(dataDir, "server.db"));
}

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
