/*
 * Runs each case of `databaseCases` against three engines behind the one `Database` interface:
 * better-sqlite3 in memory, the same on a file, and the browser's statement engine on sqlite-wasm.
 * A case receives an `open` function that makes its database at the first call and returns that
 * same one afterwards, and whatever was made is closed when the test ends.
 */
import { join } from "node:path";
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { SqliteEngine } from "../../www/js/platform/browser/sqlite_engine";
import { openNodeDatabase } from "../../www/js/platform/node/database";
import { serialDatabase } from "../../www/js/platform/serial_db";
import type { Database } from "../../www/js/platform/types";
import { afterEach, describe, it, test } from "../support/fixtures";
import { databaseCases } from "./database_cases";

let folder: string;
test.beforeAll(({ fileDir }) => {
  folder = fileDir;
});
/**
 * Numbers the files db-0, db-1 and so on, so no case meets tables or settings stored by another.
 */
let files = 0;

const engines: [string, () => Promise<Database>][] = [
  ["better-sqlite3", async () => openNodeDatabase(":memory:")],
  // A stored database, as the simulated devices keep theirs: the storage-mode case has a journal to check.
  ["better-sqlite3 on a file", async () => openNodeDatabase(join(folder, `db-${files++}.sqlite`))],
  // The browser worker's statement engine, on sqlite-wasm's in-memory database.
  [
    "sqlite-wasm engine",
    async () => {
      const sqlite3 = await sqlite3InitModule();
      return serialDatabase(new SqliteEngine(new sqlite3.oo1.DB(":memory:"), sqlite3.capi));
    },
  ],
];

describe.each(engines)("database contract on %s", (_name, make) => {
  const opened: Database[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so no database is closed a second time
    // after a later test.
    for (const db of opened.splice(0)) await db.close();
  });
  it.each(databaseCases.map((c) => [c.name, c] as const))("%s", async (_n, c) => {
    let db: Database | null = null;
    await c.run(async () => {
      if (!db) {
        db = await make();
        opened.push(db);
      }
      return db;
    });
  });
});
