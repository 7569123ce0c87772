import { execFile } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { openStore } from "../../server/store.ts";
import { describe, expect, it, test } from "../support/fixtures";

const run = promisify(execFile);
const CHILD = join(import.meta.dirname, "..", "support", "open_store_child.ts");
const INSTANCES = 4;

let tmp: string;
test.beforeEach(({ tmpDir }) => {
  tmp = tmpDir;
});

/** A fresh data folder inside the test's folder. */
function freshDir(): string {
  return mkdtempSync(join(tmp, "store-"));
}

describe("instances starting together on one fresh SQLite store", () => {
  it("all start, the schema steps run once and the demo is seeded once", async () => {
    const dataDir = freshDir();
    // Far enough ahead for every process to have loaded before the instant.
    const at = Date.now() + 4000;
    const outcomes = await Promise.all(
      Array.from({ length: INSTANCES }, async () => {
        const { stdout } = await run(process.execPath, ["--import", "tsx", CHILD, dataDir, String(at)], {
          timeout: 30_000,
        });
        // The result is the last line a child prints, so other output before it does no harm.
        return JSON.parse(stdout.trim().split("\n").at(-1) ?? "{}") as {
          ok: boolean;
          seeded?: boolean;
          error?: string;
        };
      }),
    );
    // Comparing the failed outcomes with an empty list, instead of counting them, puts their
    // `error` texts into the failure output.
    expect(outcomes.filter((o) => !o.ok)).toEqual([]);
    // One process does the seeding and the others find it done; none or two would both fail here.
    expect(outcomes.filter((o) => o.seeded)).toHaveLength(1);
    const store = await openStore(dataDir);
    try {
      expect(await store.users.count()).toBe(2);
      expect(await store.devices.count()).toBe(1);
    } finally {
      await store.close();
    }
  }, 40_000);
});

describe("the SQLite store's own connection", () => {
  it("syncs every commit to disk (synchronous = FULL) in write-ahead-log mode, with foreign keys on", async () => {
    const store = await openStore({ dataDir: freshDir() });
    try {
      // NORMAL (1) would lose the last commits of a power cut in WAL mode: answers already sent as stored.
      expect(await store.sql.get("PRAGMA synchronous")).toEqual({ synchronous: 2 });
      expect(await store.sql.get("PRAGMA journal_mode")).toEqual({ journal_mode: "wal" });
      expect(await store.sql.get("PRAGMA foreign_keys")).toEqual({ foreign_keys: 1 });
    } finally {
      await store.close();
    }
  });
});
