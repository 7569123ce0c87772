import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { openStore } from "../../server/store.ts";

const run = promisify(execFile);
const CHILD = join(import.meta.dirname, "..", "support", "open_store_child.ts");
const INSTANCES = 4;

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), "quaro-start-"));
  dirs.push(d);
  return d;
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
        return JSON.parse(stdout.trim().split("\n").at(-1) ?? "{}") as {
          ok: boolean;
          seeded?: boolean;
          error?: string;
        };
      }),
    );
    expect(outcomes.filter((o) => !o.ok)).toEqual([]);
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
