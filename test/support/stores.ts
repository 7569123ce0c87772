import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { EngineName } from "../../server/engines/sql.ts";
import { openStore, type Store, type StoreOptions } from "../../server/store.ts";
import { createTestDatabase, postgresOrSkipReason } from "./postgres.ts";

/** A fresh store of one engine: its options (to open more instances on it) and how to throw it away. */
export interface FreshStore {
  options: StoreOptions;
  store: Store;
  /** Another instance's store on the same database and upload folder. */
  another(): Promise<Store>;
  dispose(): Promise<void>;
}

export interface EngineUnderTest {
  name: EngineName;
  /** Why this engine's cases are skipped (printed), or undefined. */
  skip: string | undefined;
  fresh(): Promise<FreshStore>;
}

/** Options of a fresh, empty store on the engine; `drop` throws it away. */
export async function freshStoreOptions(
  engine: EngineName,
): Promise<{ options: StoreOptions; drop: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), `quaro-${engine}-`));
  const db = engine === "postgres" ? await createTestDatabase() : undefined;
  return {
    options: { dataDir, databaseUrl: db?.url },
    drop: async () => {
      await db?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Both engines; PostgreSQL carries the printed reason when it cannot be reached. */
export async function enginesUnderTest(what: string): Promise<EngineUnderTest[]> {
  const pgSkip = await postgresOrSkipReason(what);
  return (["sqlite", "postgres"] as const).map((name) => ({
    name,
    skip: name === "postgres" ? pgSkip : undefined,
    async fresh() {
      const { options, drop } = await freshStoreOptions(name);
      const opened: Store[] = [];
      const open = async () => {
        const s = await openStore(options);
        opened.push(s);
        return s;
      };
      const store = await open();
      return {
        options,
        store,
        another: open,
        async dispose() {
          for (const s of opened.splice(0)) await s.close();
          await drop();
        },
      };
    },
  }));
}
