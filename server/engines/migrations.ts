import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { EngineName } from "./sql.ts";

/** One schema step: the number in its file name and the statements it runs. */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const FOLDER = join(import.meta.dirname, "..", "migrations");

/**
 * The numbered schema steps of one engine, from server/migrations/<engine>/NNNN_name.sql. Every table lives in
 * both folders under the same number, so a store on either engine at version N has the same tables.
 */
export function migrationsFor(engine: EngineName): Migration[] {
  const dir = join(FOLDER, engine);
  const steps = readdirSync(dir)
    .filter((f) => f.endsWith(".sql"))
    .map((name) => {
      const m = /^(\d+)_[\w-]+\.sql$/.exec(name);
      if (!m) throw new Error(`migration file name must be NNNN_name.sql: ${name}`);
      return { version: Number(m[1]), name, sql: readFileSync(join(dir, name), "utf8") };
    })
    .sort((a, b) => a.version - b.version);
  steps.forEach((s, i) => {
    if (s.version !== i + 1) throw new Error(`migrations of ${engine} are not numbered 1, 2, 3…: ${s.name}`);
  });
  return steps;
}

/** Refuses a store written by a newer server: running on it would misread its tables. */
export function checkNotNewer(engine: EngineName, current: number, known: number): void {
  if (current > known) {
    throw new Error(`the ${engine} store is at schema version ${current}, newer than this server's ${known}`);
  }
}
