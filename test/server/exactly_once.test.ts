/*
 * Starts two servers on one store and sends them the same outbox row many times at once, to check
 * that the row takes effect once and that every copy gets the same answer. The suite runs once per
 * database engine. Effects are counted in the store and, for files, in the upload folder, because
 * equal answers alone would not show a second copy.
 */
import { readdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { at } from "../support/lists.ts";
import { enginesUnderTest, freshStoreOptions } from "../support/stores.ts";
import { DEMO_IMEI, nextRow, queuedBody, startServer, type TestServer } from "./support.ts";

/**
 * Awaited at the top level because describe.each needs the list while the tests are being
 * collected, before any hook runs.
 */
const engines = await enginesUnderTest("the two-instance exactly-once tests on PostgreSQL");
/** Copies of one outbox row sent at once, spread over the instances. */
const COPIES = 12;

describe.each(engines)("two instances on one $name store", (engine) => {
  let a: TestServer;
  let b: TestServer;
  // Does nothing until a store exists, so afterAll can call it for a skipped engine too.
  let drop: () => Promise<void> = async () => {};
  let interventionId = 0;

  beforeAll(async () => {
    if (engine.skip) return;
    const fresh = await freshStoreOptions(engine.name);
    drop = fresh.drop;
    a = await startServer(fresh.options);
    // The first server has already put the demo data into the shared store; seeding again is
    // switched off for the second.
    b = await startServer({ ...fresh.options, seed: false });
    interventionId = at(await a.store.interventions.list(7)).id;
  });
  afterAll(async () => {
    // The servers are undefined when the engine is skipped. Both close before the store under them
    // is dropped.
    await a?.close();
    await b?.close();
    await drop();
  });

  it.skipIf(engine.skip !== undefined)(
    "a row sent many times at once to both is applied once; every copy gets its answer",
    async () => {
      const row = nextRow();
      const text = `nota ${row.id}`;
      const body = queuedBody(
        "save_intervencion_nota",
        { id_usuario: 7, imei: DEMO_IMEI, id_intervencion: interventionId, id_nota: 0, nota: text },
        row.id,
      );
      // Even copies go to the first instance and odd ones to the second, six each, all with the
      // same row.
      const answers = await Promise.all(
        Array.from({ length: COPIES }, (_, k) => (k % 2 ? b : a).act(`mtc=${row.mtc}`, body)),
      );
      const first = at(answers).json;
      expect(first).toMatchObject({ success: 1, id_bandeja: String(row.id) });
      for (const r of answers) expect(r.json).toEqual(first);
      // The note is looked up through one instance and the applied row through the other, so both
      // must see the same store.
      expect((await a.store.notes.list(interventionId)).filter((n) => n.nota === text)).toHaveLength(1);
      const applied = (await b.store.applied.forDevice(DEMO_IMEI)).filter(
        (x) => x.id_bandeja_salida === String(row.id),
      );
      expect(applied).toHaveLength(1);
    },
  );

  it.skipIf(engine.skip !== undefined)(
    "a file sent many times at once to both is stored once, with its bytes",
    async () => {
      const row = nextRow();
      const bytes = Buffer.from(`photo of row ${row.id}`);
      const query = `mtc=${row.mtc}&accion=img&sello=0&id_usuario=7&imei=${DEMO_IMEI}&id=${interventionId}&id_bandeja_salida=${row.id}`;
      // Counted beforehand so that the check is on the increase, whatever the store already holds.
      const before = await a.store.attachments.count();
      const answers = await Promise.all(
        Array.from({ length: COPIES }, (_, k) => (k % 2 ? b : a).upload(query, { name: "foto.jpg", data: bytes })),
      );
      for (const r of answers) expect(r.json).toEqual(at(answers).json);
      expect(at(answers).json).toMatchObject({ success: 1 });
      expect(await a.store.attachments.count()).toBe(before + 1);
      // Every losing copy removed its file: the folder holds exactly the stored ones.
      const names = readdirSync(a.store.uploadsDir).filter((n) => !n.startsWith("."));
      expect(names.length).toBe(await a.store.attachments.count());
    },
  );
});
