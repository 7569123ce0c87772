/*
 * Runs the two update screens against a file server shared by all the tests, on devices whose
 * clock stands at TODAY until a test moves it. Most tests get their device from onDownload, which
 * fills the outbox, then call initAux in place of pressing 'Iniciar' or pick a menu item. What
 * follows is asynchronous, so they wait for a request, a dialog or an opened download before
 * looking at the database. An empty table list is the sign that the wipe has run. The server keeps
 * its state from test to test, which is why mtc moves forward through the whole run.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { DEMO_IMEI } from "../../server/seed";
import type { App } from "../../www/js/app";
import { initAux } from "../../www/js/screens/descarga_aplicacion";
import { mensaje_sin_conexion, SENDING, UPDATE } from "../../www/js/texts";
import type { StartDevice } from "../support/device";
import { describe, expect, it, test } from "../support/fixtures";
import { at } from "../support/lists";
import type { TestServer } from "../support/server";
import { settle } from "../support/wait";
import { createSchema, type Device, onScreen, query, TestClock, TODAY, tableNames, until } from "./support";

let real: TestServer;
let startDevice: StartDevice;
/**
 * Ids of the interventions the server lists for user 7. onDownload raises its counter before
 * reading, so row 1 takes index 1, row 2 takes index 2, and index 0 stays unused.
 */
let freePorts: number[] = [];
// The server applies a row once per device, row id and mtc: every test gets mtc values of its own.
let mtc = TODAY - 100000;

test.beforeAll(async ({ fileServer }) => {
  real = fileServer;
  freePorts = (await real.server.store.interventions.list(7)).map((i) => i.id);
});

test.beforeEach(({ startDevice: start }) => {
  startDevice = start;
});

/** A device on the first update screen with a schema and the given pending action rows. */
async function onDownload(rows: { id_usuario?: number; id_intervencion?: number }[] = []): Promise<Device> {
  // The clock is passed in so that the mtc of the download address can be predicted and pauses end
  // only when a test advances time.
  const dev: Device = await startDevice({ origin: real.origin, clock: new TestClock(TODAY) });
  // crear_tablas works on the screen shown, and dev.app throws when there is none, so a screen has
  // to be up before the schema is created.
  dev.show("descarga_aplicacion");
  await createSchema(dev);
  const fecha = "05/03/2026 08:00:00";
  let n = 0;
  const base = mtc;
  // Reserves a block of 100 values even when there are no rows. With base B, two rows use B+1 and
  // B+2, and the next device starts from B+100, so no value is repeated as long as a call passes
  // fewer than 100 rows.
  mtc += 100;
  for (const r of rows) {
    n++;
    const u = r.id_usuario ?? 7;
    // The outbox id is written into the text as well as into the id column, so the tests can read
    // from a request body which row was sent.
    const variables = `accion=iniciar_intervencion&id_intervencion=${r.id_intervencion ?? freePorts[n]}&id_usuario=${u}&imei=${DEMO_IMEI}&fecha_dispositivo=${fecha}&id_bandeja_salida=${n}&fecha_bandeja_salida=${fecha}&v=1.1`;
    await query(
      dev,
      "INSERT INTO bandeja_salida (id, id_usuario, pagina, matacache, variables, enviado, file) VALUES (?, ?, ?, ?, ?, 0, 0)",
      [n, u, `${real.url}act.php`, `mtc=${base + n}`, variables],
    );
  }
  // Shown a second time so that the screen under test starts with the schema and the rows already
  // in place. Tests must read dev.app and dev.frame after this, because each show builds a new
  // frame.
  dev.show("descarga_aplicacion");
  return dev;
}

/**
 * A screen without a menu also ends in the error, since the lookup then gives undefined; a
 * mistyped label cannot pass unnoticed as a tap without effect.
 */
function tap(app: App, label: string): void {
  const item = app.menu?.item(label);
  if (!item) throw new Error(`no menu item ${label}`);
  app.menu?.tap(item);
}

/**
 * Waits for exactly n downloads since the device started, not for n more. A test expecting a
 * second one passes 2.
 */
async function downloadOpened(dev: Device, n = 1): Promise<void> {
  await until(() => dev.ports.device.opened.length === n, "download opened");
}

/**
 * Looks only at the latest dialog and throws when its kind differs or there is none. An alert has
 * a single way out, so answer counts only for a plainConfirm.
 */
function answerDialog(dev: Device, kind: "alert" | "plainConfirm", answer: boolean): void {
  const d = dev.ports.dialogs.last;
  if (d?.kind === "alert" && kind === "alert") d.dismiss();
  else if (d?.kind === "plainConfirm" && kind === "plainConfirm") d.answer(answer);
  else throw new Error(`expected an open ${kind}`);
}

/**
 * Ends at the equals sign; the tests append the device clock's time at the moment of opening.
 */
const packageUrl = () => `${real.origin}/Quaro/Quaro.apk?mtc=`;

describe("first update screen", () => {
  it("shows its menu of two items and closes the overlay", async () => {
    const dev = await onDownload();
    expect(dev.app.menu?.description.rows.map((r) => r.map((i) => i.label))).toEqual([
      ["Forzar Actualización"],
      ["Cerrar Aplicación"],
    ]);
    expect(dev.frame.overlayVisible).toBe(false);
    expect(dev.frame.title).toBe("Nueva Versión");
  });

  it("with an empty outbox 'Iniciar' wipes and opens the package at once", async () => {
    const dev = await onDownload();
    initAux(dev.app);
    // Read straight after the call, with no await between, while the overlay is still up; by the
    // time the download opens it has been closed again.
    expect(dev.frame.overlayText).toBe(UPDATE.iniciando);
    expect(dev.frame.overlayWide).toBe(true);
    await downloadOpened(dev);
    expect(dev.ports.device.opened[0]).toBe(`${packageUrl()}${TODAY}`);
    // The wait above ended with the opening, so empty tables here show that the wipe comes before
    // it.
    expect(await tableNames(dev)).toEqual([]);
    expect(dev.frame.overlayVisible).toBe(false);
    expect(dev.app.vars.proceso_actualizacion).toBe(0);
    expect(dev.ports.http.requests).toEqual([]);
  });

  it("two pending rows are sent in ascending id, then everything is dropped and the package opened", async () => {
    const dev = await onDownload([{}, {}]);
    initAux(dev.app);
    await downloadOpened(dev);
    const sent = dev.ports.http.requests;
    // The digits at the end are the mtc, which depends on how many tests ran before, so they are
    // masked here and only their difference is checked below: B+2 minus B+1 gives 1.
    expect(sent.map((r) => r.url.replace(/\d+$/, "N"))).toEqual([
      `${real.url}act.php?mtc=N`,
      `${real.url}act.php?mtc=N`,
    ]);
    expect(Number(at(sent, 1).url.split("=")[1]) - Number(at(sent, 0).url.split("=")[1])).toBe(1);
    expect(sent.map((r) => /id_bandeja_salida=(\d+)/.exec(r.body)?.[1])).toEqual(["1", "2"]);
    // Index 1 is the intervention of row 1, so this confirms that the server applied the action
    // and did not merely receive it.
    expect((await real.server.store.interventions.get(at(freePorts, 1)))?.comenzado).toBe(1);
    expect(await tableNames(dev)).toEqual([]);
  });

  it("an accepted answer that settles no row sends the same row again only after a pause", async ({
    startCannedServer,
  }) => {
    const canned = await startCannedServer('{"success":1,"id_bandeja":"99"}');
    // Built by hand instead of through onDownload because the requests must reach the canned
    // server, whose answer reports success for id 99 and so leaves the one row pending.
    const dev = await startDevice({ origin: canned.origin, clock: new TestClock(TODAY) });
    dev.show("descarga_aplicacion");
    await createSchema(dev);
    await query(
      dev,
      "INSERT INTO bandeja_salida (id_usuario, pagina, matacache, variables, enviado, file) VALUES (7, ?, 'mtc=1', 'accion=iniciar_intervencion', 0, 0)",
      [`${canned.origin}/v1/bb/act.php`],
    );
    dev.show("descarga_aplicacion");
    initAux(dev.app);
    await until(() => canned.received.length === 1, "first send");
    // Let the answer be handled, then check no second send went out without time passing.
    await until(() => dev.clock.pending > 0, "the pause");
    expect(canned.received.length).toBe(1);
    // The pause runs on the test clock, so the second send can't happen until time is moved; 1000
    // ms is enough to make it due.
    dev.clock.advance(1000);
    await until(() => canned.received.length === 2, "the send after the pause");
    expect(at(canned.received, 1).body).toBe(at(canned.received, 0).body);
  });

  it("a refused row: the update error message, then the first update screen anew; accepted rows stay sent", async () => {
    const gone = 987654;
    // Row 1 names an intervention that isn't the technician's and is still accepted, row 2 carries
    // user 8 and is refused, and row 3 is a normal one that must never be tried because the drain
    // stops at the refusal.
    const dev = await onDownload([{ id_intervencion: gone }, { id_usuario: 8 }, {}]);
    await query(dev, "INSERT INTO intervenciones (id, id_usuario) VALUES (?, 7), (1, 7)", [gone]);
    const first = dev.app;
    initAux(first);
    await until(() => dev.ports.dialogs.open.length > 0, "error message");
    expect(dev.ports.dialogs.last).toMatchObject({
      kind: "alert",
      message: SENDING.error_actualizacion,
      title: "Error",
    });
    expect(await query(dev, "SELECT id, enviado FROM bandeja_salida ORDER BY id")).toEqual([
      { id: 1, enviado: 1 },
      { id: 2, enviado: 0 },
      { id: 3, enviado: 0 },
    ]);
    // The send lock is still held while the message is open; it is released only once the screen
    // starts anew, which is awaited further down.
    expect(await query(dev, "SELECT valor FROM semaforo")).toEqual([{ valor: 1 }]);
    // The answer named an intervention that is no longer this technician's.
    expect(await query(dev, "SELECT id FROM intervenciones")).toEqual([{ id: 1 }]);
    answerDialog(dev, "alert", true);
    await onScreen(dev, "descarga_aplicacion");
    // The name is the same before and after, so only comparing the objects proves that the screen
    // was built again.
    expect(dev.app).not.toBe(first);
    await until(async () => (await query(dev, "SELECT valor FROM semaforo"))[0]?.valor === 0, "lock freed at boot");
    expect(dev.ports.device.opened).toEqual([]);
  });

  it("a file row is uploaded with the version and the drain goes on; a row whose file is gone is dropped", async ({
    tmpDir: folder,
  }) => {
    const foto = join(folder, "foto1.jpg");
    await writeFile(foto, "jpeg bytes");
    const dev = await onDownload([{}]);
    // A second block of mtc values, separate from the one onDownload took for the action row.
    const m = mtc;
    mtc += 100;
    // The slashes of the date are already percent-encoded because this text goes unchanged into
    // the query of the upload address.
    const vars = (n: number) =>
      `mtc=${m + n}&accion=img&id=${freePorts[2]}&id_usuario=7&imei=${DEMO_IMEI}&fecha_dispositivo=05%2F03%2F2026&sello=0`;
    // In a file row pagina holds the path on disk and matacache the file name, where an action row
    // holds the address and the mtc. Ids 0 and 5 place the two files on either side of action row
    // 1.
    await query(
      dev,
      "INSERT INTO bandeja_salida (id, id_usuario, pagina, matacache, variables, enviado, file) VALUES (0, 7, ?, 'ya-no-esta.jpg', ?, 0, 1), (5, 7, ?, 'foto1.jpg', ?, 0, 1)",
      [join(folder, "ya-no-esta.jpg"), vars(0), foto, vars(5)],
    );
    initAux(dev.app);
    await downloadOpened(dev);
    expect(dev.ports.transfer.uploads).toEqual([
      { path: foto, fileName: "foto1.jpg", target: `${real.url}upload.php?${vars(5)}&id_bandeja_salida=5&version=1.1` },
    ]);
    // Row 0 (missing file) first, then the action row 1, then the upload of row 5.
    expect(dev.ports.http.requests).toHaveLength(1);
    expect(await tableNames(dev)).toEqual([]);
  });

  it("'Iniciar' without coverage: the no-connection message titled Noticiación, then the application ends", async () => {
    const dev = await onDownload([{}]);
    dev.ports.network.online = false;
    initAux(dev.app);
    // No wait is needed: coverage is checked within the call itself. The title is compared exactly
    // and differs from the one shown when coverage is lost later, which tells the two paths apart.
    expect(dev.ports.dialogs.last).toMatchObject({ message: mensaje_sin_conexion, title: "Noticiación" });
    answerDialog(dev, "alert", true);
    expect(dev.ports.device.exited).toBe(1);
    expect(dev.ports.http.requests).toEqual([]);
  });

  it("'Iniciar' after the wipe ends in the update error message", async () => {
    const dev = await onDownload();
    initAux(dev.app);
    await downloadOpened(dev);
    // The first run dropped the tables, so this one finds no outbox to read and fails.
    initAux(dev.app);
    await until(() => dev.ports.dialogs.open.length > 0, "error message");
    expect(dev.ports.dialogs.last).toMatchObject({ message: SENDING.error_actualizacion, title: "Error" });
  });

  it("coverage lost before the download: the no-connection message, then the exit", async () => {
    const dev = await onDownload([{}]);
    initAux(dev.app);
    await until(() => dev.ports.http.requests.length === 1, "row sent");
    // Cut only after the row's request has been recorded, so the drain can still finish. The empty
    // table list below shows that the wipe runs before coverage is checked for the download.
    dev.ports.network.online = false;
    await until(() => dev.ports.dialogs.open.length > 0, "message");
    expect(dev.ports.dialogs.last).toMatchObject({ message: mensaje_sin_conexion, title: "Notificación" });
    expect(await tableNames(dev)).toEqual([]);
    answerDialog(dev, "alert", true);
    expect(dev.ports.device.exited).toBe(1);
    expect(dev.ports.device.opened).toEqual([]);
  });

  it.each([
    ["yes", true],
    ["no", false],
  ])("'Forzar Actualización' answered %s", async (_what, yes) => {
    const dev = await onDownload([{}, {}]);
    tap(dev.app, "Forzar Actualización");
    await until(() => dev.ports.dialogs.last?.kind === "plainConfirm", "question");
    expect(dev.ports.dialogs.last?.message).toBe(UPDATE.forzar_pregunta);
    answerDialog(dev, "plainConfirm", yes);
    if (yes) {
      await onScreen(dev, "descarga_aplicacion2");
      await downloadOpened(dev);
      expect(await tableNames(dev)).toEqual([]);
    } else {
      // A refusal produces nothing to wait for, so the test gives any unwanted work time to show
      // up before checking that nothing changed.
      await settle();
      expect(dev.app.name).toBe("descarga_aplicacion");
      expect(await query(dev, "SELECT COUNT(*) AS n FROM bandeja_salida WHERE enviado = 0")).toEqual([{ n: 2 }]);
      expect(dev.ports.device.opened).toEqual([]);
    }
    // Holds for both answers: forcing the update discards the pending rows without trying to send
    // them.
    expect(dev.ports.http.requests).toEqual([]);
  });

  it("'Forzar Actualización' while draining leaves for the second screen, which wipes the rows still pending", async () => {
    const dev = await onDownload([{}, {}]);
    initAux(dev.app);
    // Tapped in the same turn as the start, so the drain is certainly unfinished. How many rows
    // got out by then depends on timing and is not checked.
    tap(dev.app, "Forzar Actualización");
    await until(() => dev.ports.dialogs.last?.kind === "plainConfirm", "question");
    answerDialog(dev, "plainConfirm", true);
    await onScreen(dev, "descarga_aplicacion2");
    await downloadOpened(dev);
    expect(await tableNames(dev)).toEqual([]);
  });

  it("'Cerrar Aplicación' ends the application at once when no drain is under way", async () => {
    const dev = await onDownload([{}]);
    tap(dev.app, "Cerrar Aplicación");
    expect(dev.ports.device.exited).toBe(1);
  });

  it("'Cerrar Aplicación' while draining ends the application at the next step", async () => {
    const dev = await onDownload([{}, {}]);
    initAux(dev.app);
    tap(dev.app, "Cerrar Aplicación");
    // The exit is put off while a row is being sent. Row 1 completes and is marked as sent, then
    // the application ends with row 2 untouched and the tables still there.
    expect(dev.ports.device.exited).toBe(0);
    await until(() => dev.ports.device.exited === 1, "exit");
    expect(dev.ports.http.requests).toHaveLength(1);
    expect(await query(dev, "SELECT id, enviado FROM bandeja_salida ORDER BY id")).toEqual([
      { id: 1, enviado: 1 },
      { id: 2, enviado: 0 },
    ]);
  });

  it("'Cerrar Aplicación' during the last row: the wipe and download run instead", async () => {
    const dev = await onDownload([{}]);
    initAux(dev.app);
    // Same steps as the test before but with one row, so no second row is left at which the drain
    // could stop for the exit.
    tap(dev.app, "Cerrar Aplicación");
    await downloadOpened(dev);
    expect(dev.ports.device.exited).toBe(0);
  });

  it("the back key shows the first update screen anew", async () => {
    const dev = await onDownload();
    const first = dev.app;
    dev.ports.device.back();
    expect(dev.app).not.toBe(first);
    expect(dev.app.name).toBe("descarga_aplicacion");
  });
});

describe("second update screen", () => {
  it("wipes and opens the download at once; its back key does it again; the menu key does nothing", async () => {
    const dev = await onDownload([{}]);
    dev.show("descarga_aplicacion2");
    await downloadOpened(dev);
    expect(await tableNames(dev)).toEqual([]);
    expect(dev.frame.overlayVisible).toBe(false);
    dev.ports.device.menuKey();
    expect(dev.app.menu).toBeNull();
    // Sets the time directly instead of calling advance, so no timer fires; the second address
    // must then end in TODAY + 5000. This second pass also shows that the wipe copes with a
    // database whose tables are already gone.
    dev.clock.ms += 5000;
    dev.ports.device.back();
    await downloadOpened(dev, 2);
    expect(dev.ports.device.opened[1]).toBe(`${packageUrl()}${TODAY + 5000}`);
    expect(dev.app.name).toBe("descarga_aplicacion2");
  });

  it("without coverage: the no-connection message, then the plain exit", async () => {
    const dev = await onDownload();
    dev.ports.network.online = false;
    dev.show("descarga_aplicacion2");
    // Unlike 'Iniciar' on the first screen, the message comes after asynchronous work, so it has
    // to be awaited.
    await until(() => dev.ports.dialogs.open.length > 0, "message");
    expect(dev.ports.dialogs.last).toMatchObject({ message: mensaje_sin_conexion, title: "Notificación" });
    answerDialog(dev, "alert", true);
    expect(dev.ports.device.exited).toBe(1);
  });
});
