/*
 * Makes the device's storage fail on purpose and checks that an operation either queues completely
 * or leaves the data as it was, and that the user is told. Faults are planted as SQL, mostly
 * triggers, after prepared() has built a working device, so that set-up itself succeeds. state()
 * is read before and after the operation and compared. One block calls enqueue directly, the next
 * goes through the screens' operations and waits for their messages, and the last refuses to open
 * the database at all.
 */
import type { App } from "../../www/js/app";
import { iniciar_intervencion } from "../../www/js/screens/intervenciones_ficha/intervenciones_ficha";
import { guardar_nota } from "../../www/js/screens/nota";
import { leer_nota, save_intervencion_nota } from "../../www/js/screens/notas";
import { enqueue } from "../../www/js/sync/outbox";
import { mensaje_sin_tarjeta, NOTES, PROPOSAL, RECORD } from "../../www/js/texts";
import { type Device, query, TestClock, TODAY, until } from "../start/support";
import { createSchema, type StartDevice, type TestDevice } from "../support/device";
import { describe, expect, it, test } from "../support/fixtures";
import { at } from "../support/lists";

let startDevice: StartDevice;
test.beforeEach(({ startDevice: start }) => {
  startDevice = start;
});

/** A logged-in device with one intervention and one unread note, on the notes screen's data. */
async function prepared(): Promise<Device> {
  const dev: Device = await startDevice({ clock: new TestClock(TODAY) });
  await dev.db().transaction(async (tx) => {
    await createSchema(tx, TODAY);
    await tx.execute(
      "INSERT INTO intervenciones (id, intervencion, id_usuario, codigo, start, comenzado) VALUES (1, 1, 7, 'INT-1', '05/03/2026 10:00', 0)",
    );
    await tx.execute(
      "INSERT INTO notas (id, id_intervencion, usuario, destinatario, leido, nota) VALUES (5, 1, 'Oficina', 'Laura', 0, 'x')",
    );
  });
  dev.setKey("_imei", "356938035643809");
  dev.setKey("_id_usuario", "7");
  dev.setKey("_nombre_usuario", "Laura");
  // The two selection keys point at the intervention stored above, as if the user had chosen it
  // before the tested screen opens.
  dev.setKey("_id_intervencion_sel", "1");
  dev.setKey("_intervencion_tipo_sel", "1");
  // Stays off for the rest of the test, so a difference in the outbox comes from the operation and
  // not from a sender that delivered a row.
  dev.ports.network.online = false;
  return dev;
}

/**
 * Builds a trigger that makes one kind of statement fail on one table. In SQLite, ABORT undoes the
 * failing statement but leaves the transaction open with its earlier changes, so the code under
 * test still has to roll back by itself. For example, raise("bandeja_salida", "INSERT") creates
 * falla_bandeja_salida_INSERT and lets reads and updates through.
 */
const raise = (table: string, when: "INSERT" | "UPDATE") =>
  `CREATE TRIGGER falla_${table}_${when} BEFORE ${when} ON ${table} BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`;

/** The storage faults: a statement of the enqueue or of its local change fails, or a table is gone. */
const FAULTS: [string, string][] = [
  ["the outbox insert fails", raise("bandeja_salida", "INSERT")],
  ["the completing update fails", raise("bandeja_salida", "UPDATE")],
  ["the local change fails", raise("intervenciones", "UPDATE")],
  ["the local change's table is gone", "DROP TABLE intervenciones"],
];

/**
 * One of the faults drops the interventions table, so a failed read becomes the text "gone"
 * instead of ending the test.
 */
const state = async (d: TestDevice) => ({
  outbox: await query(d as Device, "SELECT * FROM bandeja_salida"),
  started: await query(d as Device, "SELECT comenzado FROM intervenciones").catch(() => "gone"),
});

describe("a failing statement during an enqueue", () => {
  it.each(FAULTS)("leaves nothing half-built when %s", async (_what, fault) => {
    const d = await prepared();
    const app = d.show("intervenciones");
    // Taken before the fault is planted, while both tables can still be read.
    const before = await state(d);
    await query(d, fault);
    const queued = enqueue(app, {
      body: "accion=iniciar_intervencion&id_usuario=7&imei=1&id_intervencion=1&fecha_dispositivo=x",
      fecha_dispositivo: "x",
      version: "v",
      // The change runs on the transaction handed in by enqueue, so a failure on either side
      // should undo both.
      localChange: async (tx) => {
        await tx.execute("UPDATE intervenciones SET comenzado = 1 WHERE id = 1");
      },
    });
    await expect(queued).rejects.toThrow();
    // Only the outbox is compared, because after the dropped-table fault the started column reads
    // "gone" and could not equal its earlier value.
    expect((await state(d)).outbox).toEqual(before.outbox);
    // Names the half-built state directly: no row may be left with enviado at -1.
    expect(await query(d, "SELECT count(*) AS n FROM bandeja_salida WHERE enviado = -1")).toEqual([{ n: 0 }]);
  });
});

/** The screens' operations that queue something, and the message each gives when the enqueue fails. */
const OPERATIONS: [string, "intervenciones_ficha" | "notas" | "nota", (app: App) => unknown, string][] = [
  ["starting an intervention", "intervenciones_ficha", (app) => iniciar_intervencion(app, "1"), RECORD.error_comenzar],
  [
    "saving a proposal",
    "nota",
    (app) => guardar_nota(app, "0", { titulo: "t", nota: "n", codigo_tienda: "T-1" }),
    PROPOSAL.error_guardado,
  ],
];

describe("a screen operation whose enqueue fails", () => {
  it.each(OPERATIONS)("tells the user when %s cannot be queued", async (_what, screen, run, message) => {
    const d = await prepared();
    const app = d.show(screen);
    // Planted after the screen is open, so the failure hits the operation and not the screen's
    // start.
    await query(d, raise("bandeja_salida", "INSERT"));
    const before = await state(d);
    // The operations are typed as returning unknown; await handles a promise and a plain value
    // alike. The message may still come later, hence the polling.
    await run(app);
    await until(() => d.ports.dialogs.open.some((x) => x.message === message), "the failure message", 3000);
    expect(await state(d)).toEqual(before);
  });

  // These two return nothing to wait for, so the message is the only sign that the failed enqueue
  // has been handled.
  it.each<[string, (app: App) => void]>([
    ["marking a note read", (app) => leer_nota(app, 5)],
    ["answering a note", (app) => save_intervencion_nota(app, 5, 1, "respuesta")],
  ])("tells the user when %s cannot be queued", async (_what, run) => {
    const d = await prepared();
    const app = d.show("notas");
    // Both operations work on a listed note, so the list has to be complete before the fault is
    // planted.
    await until(() => !d.frame.overlayVisible, "notes listed", 3000);
    await query(d, raise("bandeja_salida", "INSERT"));
    const before = await state(d);
    run(app);
    await until(() => d.ports.dialogs.open.some((x) => x.message === NOTES.error_encolar), "a message", 1000);
    expect(await state(d)).toEqual(before);
  });
});

describe("storage that cannot be opened", () => {
  it("says so on the start screen instead of starting without a database", async () => {
    const d = await startDevice();
    // The device already started with a working database; the replaced function affects openings
    // from here on, which means the new shell's.
    d.ports.openDatabase = () => Promise.reject(new Error("persistent storage unavailable: quota"));
    // A fresh shell on the failing ports, as after a reload.
    const { Shell } = await import("../../www/js/app");
    const { HeadlessFrame } = await import("../../www/js/platform/node/frame");
    const { SCREENS } = await import("../../www/js/screens/registry");
    // The new shell shares the device's ports, so its dialogs and its exit can be observed through
    // d.
    const shell = new Shell(d.ports, SCREENS, (s) => new HeadlessFrame(s.frame));
    await shell.start("index");
    await until(() => d.ports.dialogs.open.some((x) => x.message === mensaje_sin_tarjeta), "storage message", 4000);
    const shown = at(d.ports.dialogs.open);
    // The exit is checked only after the alert is dismissed, so the user gets to read the message
    // first. The kind check also narrows the type to one that has dismiss.
    if (shown.kind === "alert") shown.dismiss();
    expect(d.ports.device.exited).toBeTruthy();
  });
});
