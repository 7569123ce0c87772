import { renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { SqlValue } from "../../server/engines/sql.ts";
import { openStore, type StoreOptions } from "../../server/store.ts";
import { createTestDatabase } from "../support/postgres.ts";

/** The chaos run's store: SQLite in the data folder, or a PostgreSQL database of its own. */
export interface ChaosStore {
  options: StoreOptions;
  /** What a server process is started with besides DATA_DIR. */
  env: Record<string, string>;
  /** Where instance `k` runs, when not on loopback at a port of its choosing. */
  placement?(k: number): InstancePlacement;
  /** The balancer in front of several instances, when not the harness's round robin. */
  balancer?: (origins: readonly string[]) => Promise<{ origin: string; close(): Promise<void> }>;
  drop(): Promise<void>;
}

/** An instance on a test host: started inside `netns`, listening at host:port, with env of its own. */
export interface InstancePlacement {
  netns: string;
  host: string;
  port: number;
  env: Record<string, string>;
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
  rmSync(partial, { recursive: true, force: true });
  const pg = await openStore(store.options);
  const copy = await openStore({ dataDir: partial, uploadDir: pg.uploadsDir });
  try {
    // Rows go in table by table, as they are; the copy checks nothing the office's tables did not.
    await copy.sql.run("PRAGMA foreign_keys = OFF");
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
