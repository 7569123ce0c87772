/*
 * Moves a SQLite store into PostgreSQL with the admin command and checks that a server can carry
 * on from the copy. The setup sends one note and one upload to a SQLite server and stops it; the
 * test then migrates, compares the tables, and repeats both requests against a server on the new
 * database. `row`, `note` and `uploadQuery` are shared between setup and test because a re-send
 * must carry the same identifiers as the first sending.
 */
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdmin } from "../../server/admin.ts";
import { openStore } from "../../server/store.ts";
import { at } from "../support/lists.ts";
import { createTestDatabase, postgresOrSkipReason, type TestDatabase } from "../support/postgres.ts";
import { DEMO_IMEI, nextRow, queuedBody, startServer, type TestServer } from "./support.ts";

/**
 * Awaited at the top level because `describe.skipIf` needs its answer while tests are being
 * collected, before any hook runs.
 */
const skip = await postgresOrSkipReason("moving a SQLite store to PostgreSQL");

/** Every table's rows, in a form both engines print alike. */
async function contents(options: { dataDir: string; databaseUrl?: string }, tables: string[]) {
  const store = await openStore(options);
  try {
    const out: Record<string, unknown[]> = {};
    // Without an order the two engines may return rows differently. Sorting by position 2 requires
    // every table to have at least two columns. A table name cannot be a bound parameter, so it
    // goes into the text.
    for (const t of tables) out[t] = await store.sql.all(`SELECT * FROM ${t} ORDER BY 1, 2`);
    return out;
  } finally {
    await store.close();
  }
}

describe.skipIf(skip !== undefined)("migrate-to-postgres on the demo store", () => {
  let sqlite: TestServer;
  let db: TestDatabase;
  // Both outputs go to one list, so a warning is found whichever way it was printed.
  const io = { lines: [] as string[], out: (l: string) => io.lines.push(l), err: (l: string) => io.lines.push(l) };
  const row = nextRow();
  let note = "";
  let uploadQuery = "";

  beforeAll(async () => {
    db = await createTestDatabase();
    sqlite = await startServer();
    const id = at(await sqlite.store.interventions.list(7)).id;
    note = `nota ${row.id}`;
    const body = queuedBody(
      "save_intervencion_nota",
      { id_usuario: 7, imei: DEMO_IMEI, id_intervencion: id, id_nota: 0, nota: note },
      row.id,
    );
    expect((await sqlite.act(`mtc=${row.mtc}`, body)).json.success).toBe(1);
    // The upload gets a row of its own; with the note that makes the two applied actions the
    // migration must report.
    const up = nextRow();
    uploadQuery = `mtc=${up.mtc}&accion=img&sello=0&id_usuario=7&imei=${DEMO_IMEI}&id=${id}&id_bandeja_salida=${up.id}`;
    expect((await sqlite.upload(uploadQuery, { name: "foto.jpg", data: "jpeg bytes" })).json.success).toBe(1);
    // Only the server stops here. The data directory must remain as the source of the migration,
    // and afterAll removes it.
    await sqlite.server.close();
  });
  afterAll(async () => {
    // `db` is still unset if creating the database failed.
    await db?.drop();
    rmSync(sqlite.dataDir, { recursive: true, force: true });
  });

  it("copies every table and the upload index; the copy answers re-sends and counts on", async () => {
    const dataDir = sqlite.dataDir;
    expect(await runAdmin(["migrate-to-postgres"], { dataDir, databaseUrl: db.url, io })).toBe(0);
    expect(io.lines.join("\n")).toMatch(/applied_actions\t2 rows/);
    expect(io.lines.join("\n")).not.toMatch(/warning/);
    const src = await openStore(dataDir);
    // The list comes from the source's own schema, so a table added later is compared too.
    // SQLite's internal tables are left out.
    const tables = (
      await src.sql.all<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
      )
    ).map((t) => t.name);
    await src.close();
    // Guards the comparison below, which would pass on an empty list of tables.
    expect(tables).toContain("office_users");
    expect(await contents({ dataDir, databaseUrl: db.url }, tables)).toEqual(await contents({ dataDir }, tables));

    const pg = await startServer({ dataDir, databaseUrl: db.url, seed: false });
    try {
      // A re-send of a row applied before the move gets its stored answer and changes nothing.
      const before = (await pg.store.notes.list()).length;
      const again = await pg.act(
        `mtc=${row.mtc}`,
        queuedBody(
          "save_intervencion_nota",
          { id_usuario: 7, imei: DEMO_IMEI, id_intervencion: 1, id_nota: 0, nota: note },
          row.id,
        ),
      );
      expect(again.json.success).toBe(1);
      expect((await pg.store.notes.list()).length).toBe(before);
      expect((await pg.upload(uploadQuery, { name: "foto.jpg", data: "jpeg bytes" })).json.success).toBe(1);
      expect(await pg.store.attachments.count()).toBe(1);
      // New ids and change numbers go on after the copied ones.
      const top = Math.max(...(await pg.store.users.list()).map((u) => u.office_change_seq));
      // `top` is the highest number among all copied users, so a counter starting afresh in the
      // new database would fail here.
      await pg.store.users.touch(7);
      expect((await pg.store.users.get(7))?.office_change_seq).toBeGreaterThan(top);
      const newId = await pg.store.interventions.add({ id_usuario: 7, ts_start: 1, start: "x", end: "y" });
      // PostgreSQL does not advance a sequence when rows are inserted with explicit ids, so it has
      // to be moved past the copied ones. The SQLite file still holds the old ids to compare with.
      expect(newId).toBeGreaterThan(Math.max(...(await sqliteIds(dataDir))));
      const valida = await pg.act(`mtc=1&accion=valida&autologueo=1&v=1.1&imei=${DEMO_IMEI}&app=1`);
      expect(valida.json.result).toBe("OK");
    } finally {
      await pg.server.close();
    }
    // Into a database that holds a store already, nothing is copied.
    io.lines.length = 0;
    expect(await runAdmin(["migrate-to-postgres"], { dataDir, databaseUrl: db.url, io })).toBe(1);
    expect(io.lines.join("\n")).toMatch(/not empty/);
  });
});

async function sqliteIds(dataDir: string): Promise<number[]> {
  const s = await openStore(dataDir);
  try {
    return (await s.interventions.list()).map((i) => i.id);
  } finally {
    await s.close();
  }
}
