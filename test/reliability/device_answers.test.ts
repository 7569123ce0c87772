/*
 * Feeds a device server answers that are unreadable, mistyped, refusing or very large, and checks
 * that nothing waiting in its outbox is lost. Each case sets the one body the canned server
 * returns, builds a logged-in device with prepared(), copies the outbox, runs the login, the
 * agenda download, a note's lookup or the background sender, and compares the outbox again. The
 * module variables filled before each test are read by prepared(), so that hook has to run first.
 * The network flag is switched off around snapshots and final reads, because a running sender
 * would change the rows under comparison.
 */
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Row } from "../../www/js/platform/types";
import { ver_intervencion_ficha } from "../../www/js/screens/notas";
import { actualizar_agenda } from "../../www/js/sync/actualizar_agenda";
import { startBackground } from "../../www/js/sync/envio_segundo_plano";
import { NOTES, OPERATION_ERROR } from "../../www/js/texts";
import { type Device, query, TestClock, TODAY, until } from "../start/support";
import type { CannedServer } from "../support/canned";
import { createSchema, type StartDevice } from "../support/device";
import { describe, expect, it, test } from "../support/fixtures";
import { at } from "../support/lists";

const IMEI = "356938035643809";

/** Answers that are not a JSON object, or not readable at all. */
const UNREADABLE: [string, string][] = [
  ["an empty body", ""],
  ["an HTML error page", "<html><body>500 Internal Server Error</body></html>"],
  ["truncated JSON", '{"result":"OK","success":1,"agenda":[{"id":"1"'],
  ["JSON null", "null"],
  ["a JSON array", '[{"result":"OK","success":1}]'],
  ["a JSON number", "42"],
  ["a JSON string", '"OK"'],
  ["JSON true", "true"],
  ["an object without members", "{}"],
];

/** Longest pause before the sender tries a refused row again. */
const SEND_RETRY_MS = 10_000;

/**
 * The row prepared() stores, and the base from which larger answers are spread with another id.
 * The id is text here, as in a JSON answer, but the database gives it back as the number 1, which
 * is what the later assertions compare with.
 */
const INTERVENTION = { id: "1", intervencion: "1", id_usuario: "7", codigo: "INT-1", start: "05/03/2026 10:00" };

let canned: CannedServer;
let startDevice: StartDevice;
let files: string;

test.beforeEach(async ({ startCannedServer, startDevice: start, tmpDir }) => {
  canned = await startCannedServer();
  startDevice = start;
  files = tmpDir;
});

/** A logged-in device whose outbox holds two action rows and a file row, and whose agenda holds one intervention. */
async function prepared(): Promise<Device> {
  // Under a TestClock the app's timers fire when a test advances the clock, so boot and retry
  // pauses cost no real time.
  const dev: Device = await startDevice({ origin: canned.origin, imei: IMEI, clock: new TestClock(TODAY) });
  // The photo has to exist on disk, since nothingLost() later checks that the path in the row
  // still leads to a file.
  const photo = join(files, `${Math.random().toString(36).slice(2)}.jpg`);
  writeFileSync(photo, "jpeg bytes");
  // The schema comes first in the transaction because the inserts below need its tables.
  await dev.db().transaction(async (tx) => {
    await createSchema(tx, TODAY);
    // enviado is the literal 0, so each row starts pending. The last placeholder is the file flag:
    // 0 for an action row, 1 for a file row.
    const insert =
      "INSERT INTO bandeja_salida (id_usuario, pagina, matacache, variables, enviado, file) VALUES (?, ?, ?, ?, 0, ?)";
    // Action rows carry their full address, so pointing them at the canned server makes the
    // sender's requests show up in canned.received.
    const act = `${canned.origin}/v1/bb/act.php`;
    await tx.execute(insert, [
      7,
      act,
      "mtc=1",
      `accion=iniciar_intervencion&id_usuario=7&imei=${IMEI}&id_intervencion=1&id_bandeja_salida=1`,
      0,
    ]);
    // In a file row the columns carry other things than in an action row: pagina is the local path
    // instead of an address, matacache the file's name, and variables the whole query, including
    // mtc.
    await tx.execute(insert, [7, photo, "1.jpg", `mtc=2&accion=img&sello=0&id_usuario=7&imei=${IMEI}&id=1`, 1]);
    await tx.execute(insert, [
      7,
      act,
      "mtc=3",
      `accion=finalizar_intervencion&id_usuario=7&imei=${IMEI}&id_intervencion=1&id_bandeja_salida=3`,
      0,
    ]);
    // The note names intervention 2, while only intervention 1 is stored below. Opening that
    // intervention from the note therefore has to ask the server.
    await tx.execute(
      "INSERT INTO notas (id, id_intervencion, usuario, destinatario, leido, nota) VALUES (5, 2, 'Oficina', 'Laura', 0, 'x')",
    );
    await tx.execute(
      "INSERT INTO intervenciones (id, intervencion, id_usuario, codigo, start) VALUES (?, ?, ?, ?, ?)",
      [INTERVENTION.id, 1, 7, INTERVENTION.codigo, INTERVENTION.start],
    );
  });
  dev.setKey("_imei", IMEI);
  dev.setKey("_id_usuario", "7");
  dev.setKey("_nombre_usuario", "Laura");
  return dev;
}

const outbox = (d: Device): Promise<Row[]> =>
  query(d, "SELECT id, pagina, matacache, variables, enviado, file FROM bandeja_salida ORDER BY id");

/** Every row still there, unchanged and pending; the photo still on disk. */
async function nothingLost(d: Device, before: Row[]): Promise<void> {
  // Compares every selected column in id order, so a changed body, a new sent state or a missing
  // row all fail here.
  expect(await outbox(d)).toEqual(before);
  // Without this check a row that was already marked as sent in the snapshot would pass the
  // equality above.
  expect(before.every((r) => r.enviado === 0)).toBe(true);
  for (const r of before) if (r.file === 1) expect(existsSync(String(r.pagina))).toBe(true);
}

describe("the start screen's login answer", () => {
  it.each([
    ...UNREADABLE,
    ["a result of the wrong type", '{"result":["OK"]}'],
    ["an unknown result", '{"result":"KOMARTE"}'],
  ])("shows the operation error for %s and keeps the outbox", async (_what, body) => {
    canned.body = body;
    const d = await prepared();
    const before = await outbox(d);
    d.show("index");
    // The boot timer must be registered before the clock moves; advancing earlier would find
    // nothing to fire and the login would not start.
    await until(() => d.clock.pending > 0, "boot timer");
    d.clock.advance(2000);
    await until(() => d.ports.dialogs.open.length > 0, "a message");
    expect(d.ports.dialogs.open[0]).toMatchObject({ kind: "alert" });
    // For an unknown result only the kind of dialog is fixed. In every other case the text must be
    // the general operation error.
    if (_what !== "an unknown result") expect(d.ports.dialogs.open[0]).toMatchObject({ message: OPERATION_ERROR });
    expect(d.shell.current?.name).toBe("index");
    await nothingLost(d, before);
  });

  // These answers are valid JSON with a result of OK, so they get past the reading step and reach
  // the code that stores users, agenda and notes. The odd column names contain SQL, to show that a
  // key from the answer is not run as a statement.
  it.each<[string, unknown]>([
    ["members of the wrong type", { result: "OK", usuario: "Laura", agenda: 5, notas: { a: 1 } }],
    ["entries of the wrong type", { result: "OK", usuario: [null, 7], agenda: [null, 5, "x", []], notas: [true] }],
    ["entries without columns", { result: "OK", usuario: [{}], agenda: [{}], notas: [{}] }],
    [
      "entries with extra and odd columns",
      {
        result: "OK",
        usuario: [{ bb_id_usuario: "7", bb_nombre: { x: 1 }, 'x"; DROP TABLE notas; --': "1" }],
        agenda: [{ ...INTERVENTION, id: "2", ts_start: [1, 2], extra: "y", '"; DROP TABLE intervenciones; --': 1 }],
        notas: [{ id: "9", nota: "<b>x</b>", otra: 1 }],
      },
    ],
  ])("stores %s without losing anything pending", async (_what, answer) => {
    canned.body = JSON.stringify(answer);
    const d = await prepared();
    const before = await outbox(d);
    d.show("index");
    await until(() => d.clock.pending > 0, "boot timer");
    d.clock.advance(2000);
    // Either outcome is accepted, the agenda screen or a message; what counts is the state of the
    // database afterwards.
    await until(() => d.shell.current?.name === "intervenciones" || d.ports.dialogs.open.length > 0, "an outcome");
    // The agenda screen's sender may send right away; hold it to look at the outbox as the login left it.
    d.ports.network.online = false;
    const rows = await outbox(d);
    // Compares ids and not whole rows, because the sender may already have worked on a row before
    // the network was switched off.
    expect(rows.map((r) => r.id)).toEqual(before.map((r) => r.id));
    // Two names found means both tables still exist, so the DROP TABLE text in the keys had no
    // effect.
    expect(await query(d, "SELECT name FROM sqlite_master WHERE name IN ('notas', 'intervenciones')")).toHaveLength(2);
  });
});

describe("the agenda download's answer", () => {
  // Picks four of the nine unreadable answers by label, so renaming a label in UNREADABLE would
  // silently drop its case here. The array, number and string answers are in the next table,
  // because there the agenda is shown again.
  it.each(
    UNREADABLE.filter(([what]) =>
      ["an empty body", "an HTML error page", "truncated JSON", "JSON null"].includes(what),
    ),
  )("shows the operation error for %s and replaces nothing", async (_what, body) => {
    canned.body = body;
    const d = await prepared();
    // The screen is opened offline so that its own sender leaves the outbox alone before the
    // snapshot. The network returns just before the call under test.
    d.ports.network.online = false;
    const app = d.show("intervenciones");
    const before = await outbox(d);
    d.ports.network.online = true;
    actualizar_agenda(app);
    await until(() => d.ports.dialogs.open.some((x) => x.message === OPERATION_ERROR), "operation error");
    expect(await query(d, "SELECT id, codigo FROM intervenciones")).toEqual([{ id: 1, codigo: "INT-1" }]);
    expect(d.key("_actualizardatos")).toBe("0");
    await nothingLost(d, before);
  });

  // The last column is the number of interventions expected afterwards. Without an agenda array
  // the prepared row stays, giving 1; an empty array replaces it, giving 0; and [null, 3, "x"]
  // gives 3, one row for each entry even though none is an object.
  it.each<[string, unknown, number]>([
    ["no arrays", { result: "OK" }, 1],
    ["a JSON array", [{ agenda: [] }], 1],
    ["a JSON number", 42, 1],
    ["a JSON string", "OK", 1],
    ["arrays of the wrong type", { agenda: "x", notas: 5 }, 1],
    ["an empty agenda", { agenda: [], notas: [] }, 0],
    ["entries of the wrong type", { agenda: [null, 3, "x"], notas: [[]] }, 3],
    [
      "a huge agenda",
      { agenda: Array.from({ length: 20_000 }, (_, i) => ({ ...INTERVENTION, id: String(i + 10) })) },
      20_000,
    ],
  ])("handles %s and keeps the outbox", async (_what, answer, count) => {
    canned.body = JSON.stringify(answer);
    const d = await prepared();
    d.ports.network.online = false;
    const app = d.show("intervenciones");
    const before = await outbox(d);
    d.ports.network.online = true;
    actualizar_agenda(app);
    // Waits for a different screen object, not a different name, since the agenda replaces itself
    // with a new instance. The long limit leaves room for storing 20,000 rows.
    await until(() => d.shell.current !== app, "agenda shown again", 20_000);
    d.ports.network.online = false;
    expect(await query(d, "SELECT count(*) AS n FROM intervenciones")).toEqual([{ n: count }]);
    expect((await outbox(d)).map((r) => r.id)).toEqual(before.map((r) => r.id));
  });
});

describe("a note's intervention fetched from the server", () => {
  // The refusal also carries an intervention with id 2, so storing whatever the list holds without
  // looking at the result would fail the case.
  it.each([
    ...UNREADABLE,
    ["a refusal", '{"result":"KO","intervencion":[{"id":"2"}]}'],
    ["an empty list", '{"result":"OK","intervencion":[]}'],
    ["a list of the wrong type", '{"result":"OK","intervencion":{"id":"2"}}'],
  ])("shows the failure for %s and stores nothing", async (_what, body) => {
    canned.body = body;
    const d = await prepared();
    d.ports.network.online = false;
    const app = d.show("notas");
    // The listing must be finished before the snapshot; the overlay's disappearance is the sign of
    // that.
    await until(() => !d.frame.overlayVisible, "notes listed", 3000);
    const before = await outbox(d);
    d.ports.network.online = true;
    ver_intervencion_ficha(app, 2);
    await until(() => d.ports.dialogs.open.some((x) => x.message === NOTES.error_get_intervencion), "failure", 3000);
    expect(await query(d, "SELECT id FROM intervenciones ORDER BY id")).toEqual([{ id: 1 }]);
    d.ports.network.online = false;
    expect((await outbox(d)).map((r) => r.id)).toEqual(before.map((r) => r.id));
  });
});

describe("the background sender's answers", () => {
  // None of these answers confirms the row that was sent. Id 999, for example, matches no row,
  // since the outbox holds only three.
  it.each([
    ...UNREADABLE,
    ["a refusal", '{"success":0,"result":"KO"}'],
    ["success false", '{"success":false,"id_bandeja":"1"}'],
    ["an acknowledgement of no row", '{"success":1,"id_bandeja":"999"}'],
    ["an acknowledgement of the wrong type", '{"success":1,"id_bandeja":{"id":1}}'],
    ["an acknowledgement without row", '{"success":1}'],
  ])("keeps the row pending after %s and sends it again, the same", async (_what, body) => {
    canned.body = body;
    const d = await prepared();
    d.ports.network.online = false;
    const app = d.show("intervenciones");
    const before = await outbox(d);
    d.ports.network.online = true;
    // Cancels the timer that opening the screen may have left, so that it does not start a second
    // cycle beside the one below.
    app.vars.timer?.cancel();
    // One cycle at once, as a screen start does.
    startBackground(app);
    await until(() => canned.received.length >= 1, "first send");
    // A refusal waits for a pause before the same row goes again; an acknowledgement of another row does not.
    await until(() => canned.received.length >= 2 || d.clock.pending > 0, "retry scheduled");
    // Covers both ways to a second send: after a refusal one request has arrived and a timer
    // waits, which this fires; if two requests are already in, the advance is not needed for the
    // check.
    d.clock.advance(SEND_RETRY_MS);
    await until(() => canned.received.length >= 2, "second send");
    // Equal requests prove that the same row went again. Had the sender moved on to the next row,
    // its address or body would differ.
    expect(canned.received[1]).toEqual(canned.received[0]);
    d.ports.network.online = false;
    await nothingLost(d, before);
  });

  it.each(UNREADABLE)("keeps the file row pending and the file after an upload answered with %s", async (_w, body) => {
    canned.body = body;
    const d = await prepared();
    // The file row first: the action rows before it are accepted.
    await query(d, "UPDATE bandeja_salida SET enviado = 1 WHERE file = 0 AND id = 1");
    d.ports.network.online = false;
    const app = d.show("intervenciones");
    // With row 1 marked as sent, this leaves the file row and the action row after it. The file
    // row comes first in id order, which the last assertion relies on.
    const before = (await outbox(d)).filter((r) => r.enviado === 0);
    d.ports.network.online = true;
    startBackground(app);
    await until(() => d.ports.transfer.uploads.length >= 1, "upload");
    // The upload being recorded does not mean its answer has been handled. The lock back at 0
    // marks the end of the cycle, so the rows are compared after the sender is done with them.
    await until(async () => at(await query(d, "SELECT valor FROM semaforo")).valor === 0, "lock freed");
    d.ports.network.online = false;
    expect((await outbox(d)).filter((r) => r.enviado === 0)).toEqual(before);
    expect(existsSync(String(at(before).pagina))).toBe(true);
  });
});
