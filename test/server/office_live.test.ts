/*
 * Runs the console's change stream end to end, once on a single SQLite server and once on two
 * servers that share one PostgreSQL database. Setup fills `writer` and `reader`: changes are
 * posted to the first and the streams are opened on the second, so on PostgreSQL an event has to
 * cross from one instance to the other. Both tests of a setup use these same servers, and teardown
 * closes them before it drops the database.
 */
import { afterAll, beforeAll } from "vitest";
import { describe, expect, it } from "../support/fixtures";
import { openChangeStream } from "../support/live.ts";
import { consoleSession } from "../support/office.ts";
import { createTestDatabase, postgresOrSkipReason, type TestDatabase } from "../support/postgres.ts";
import { DEMO_IMEI, nextRow, queuedBody, startServer, type TestServer } from "./support.ts";

const pgSkip = await postgresOrSkipReason("the console's live stream over two instances");

/** The store on one SQLite instance, or on PostgreSQL behind two instances: changes go to one, consoles read the other. */
const SETUPS = [
  { engine: "sqlite", skip: false },
  { engine: "postgres", skip: pgSkip !== undefined },
] as const;

describe.each(SETUPS)("the console's live stream on $engine", ({ engine, skip }) => {
  let writer: TestServer;
  let reader: TestServer;
  let db: TestDatabase | undefined;

  beforeAll(async () => {
    if (skip) return;
    if (engine === "sqlite") {
      writer = await startServer();
      reader = writer;
    } else {
      db = await createTestDatabase();
      writer = await startServer({ databaseUrl: db.url });
      // The writer is started first and with seeding left on; this second server joins the same
      // database, so its own seeding is turned off.
      reader = await startServer({ databaseUrl: db.url, seed: false });
    }
  });
  afterAll(async () => {
    // The optional calls cover a setup that stopped partway and left some of these unassigned. The
    // database goes last, once neither server is using it.
    await reader?.close();
    await writer?.close();
    await db?.drop();
  });

  it.skipIf(skip)(
    "tells every open console of a device's action and an office change, made on any instance",
    async () => {
      const console1 = await consoleSession(reader.store, reader.origin);
      const streams = await Promise.all([1, 2, 3].map(() => openChangeStream(reader.origin, console1.cookie)));
      const [target] = await writer.store.interventions.list(7);
      const row = nextRow();
      const body = queuedBody(
        "iniciar_intervencion",
        { id_usuario: 7, imei: DEMO_IMEI, id_intervencion: target?.id ?? 0 },
        row.id,
      );
      expect((await writer.act(`mtc=${row.mtc}`, body)).json.success).toBe(1);
      // The device's action is awaited on all three streams before the office change is made, so
      // each kind of change gets its own round of waiting.
      for (const s of streams) await s.next(2000);
      const office = await consoleSession(writer.store, writer.origin);
      await office.post(`/oficina/intervenciones/${target?.id}/notas`, { nota: "¿Cómo va?" });
      for (const s of streams) await s.next(2000);
      // A burst of changes comes as few events, not one per statement.
      for (const s of streams) expect(s.waiting).toBeLessThanOrEqual(1);
      for (const s of streams) s.close();
    },
  );

  it.skipIf(skip)("is refused without a session and ends when the server stops", async () => {
    // Without `redirect: "manual"` fetch would follow the 303 and report the status of the page it
    // leads to.
    const r = await fetch(`${reader.origin}/oficina/cambios`, { redirect: "manual" });
    expect(r.status).toBe(303);
    if (engine === "postgres") {
      // This server exists to be stopped: closing the shared `reader` would take it away from the
      // rest of the setup. If stopping left the stream open, `stream.ended` would not settle and
      // the test would time out.
      const own = await startServer({ databaseUrl: db?.url, seed: false });
      const c = await consoleSession(own.store, own.origin);
      const stream = await openChangeStream(own.origin, c.cookie);
      await own.close();
      await stream.ended;
    }
  });
});
