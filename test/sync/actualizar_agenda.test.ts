/*
 * Runs the agenda refresh on a headless device against a test server: the outbox is drained first,
 * then the agenda is downloaded and its answer replaces the local tables. The first suite drives
 * the whole chain from `fnc_actualizar_agenda`; the second hands answers straight to
 * `result_actualizar_agenda`, so no server content is involved. The remaining suites cover the
 * drain before an application update, the pending-sends report and the jobs that left the agenda.
 * Server and directory are shared by the tests, devices are started per test. A finished refresh
 * shows a new agenda screen, and the tests wait for that before they read the results.
 */
import { join } from "node:path";
import { DEMO_IMEI, DEMO_USER_ID } from "../../server/seed";
import type { App } from "../../www/js/app";
import type { HeadlessFrame } from "../../www/js/platform/node/frame";
import { notificar_borrado } from "../../www/js/screens/shared/update";
import {
  fnc_actualizar_agenda,
  fnc_envios_pendientes,
  result_actualizar_agenda,
} from "../../www/js/sync/actualizar_agenda";
import { dismissLeftJobs, readLeftJobs } from "../../www/js/sync/agenda";
import { fin_accion_offline } from "../../www/js/sync/envio_file";
import { continuation, updateDrain } from "../../www/js/sync/foreground";
import { LEFT_AGENDA, mensaje_sin_conexion } from "../../www/js/texts";
import type { StartDevice } from "../support/device";
import { beforeEach, describe, expect, it, test } from "../support/fixtures";
import type { TestServer } from "../support/server";
import {
  actionRow,
  type Device,
  fileRow,
  loggedInDevice,
  query,
  quietAgenda,
  sentIds,
  settle,
  states,
  tempFile,
  until,
} from "./support";

let real: TestServer;
/**
 * Ids of the interventions the server lists for the demo user, read once before the tests. Rows
 * put them in `id_intervencion`, so that what is sent points at an entry the server has.
 */
let freePorts: number[] = [];
let dir: string;
/**
 * Refilled from the fixture before each test, so that helpers declared outside a test can start
 * devices belonging to the one that runs.
 */
let startDevice: StartDevice;

test.beforeAll(async ({ fileServer, fileDir }) => {
  real = fileServer;
  freePorts = (await real.server.store.interventions.list(DEMO_USER_ID)).map((i) => i.id);
  dir = fileDir;
});

// Records a download for the demo device on the shared server, so that no update left waiting by
// an earlier test carries over into the next one.
beforeEach(async () => {
  await real.server.store.devices.markDownload(DEMO_IMEI);
});

test.beforeEach(({ startDevice: start }) => {
  startDevice = start;
});

/**
 * Spelled out here rather than imported, so a changed text in the application fails the tests. The
 * agenda refresh and the update drain both end in it.
 */
const REFRESH_ERROR =
  "Hubo un error en el proceso de actualización.\nSi el error persiste consulte con el administrador de la aplicación.";

/** A device on the agenda screen, its background sender stopped so that the refresh alone sends. */
async function onAgenda(debug = true): Promise<{ dev: Device; app: App; frame: HeadlessFrame }> {
  const dev = await startDevice(loggedInDevice(real.origin, { debug }));
  // Callers keep this `app` as the screen the refresh starts from: `agendaAnew` compares against
  // it.
  const app = await quietAgenda(dev);
  return { dev, app, frame: dev.frame };
}

/**
 * Compares the object as well as the name, because the refresh replaces one agenda screen with
 * another of the same name. A check of the name alone would hold at once, on the old screen,
 * before anything was downloaded.
 */
const agendaAnew = (dev: Device, old: App) =>
  until(() => dev.shell.current !== old && dev.shell.current?.name === "intervenciones", "agenda shown anew");

describe("agenda refresh", () => {
  it("with an empty outbox goes straight to the download and replaces the agenda and notes", async () => {
    const { dev, app, frame } = await onAgenda();
    // User 7 is logged in and user 8 is not. The replacement deletes by user, so OLD has to go and
    // OTHER has to stay.
    await query(dev, "INSERT INTO intervenciones (id, id_usuario, codigo) VALUES (1, 7, 'OLD'), (2, 8, 'OTHER')");
    await query(dev, "INSERT INTO inicios_sesion (bb_usr_id, fecha_ultima_actualizacion) VALUES (7, 'antes')");
    fnc_actualizar_agenda(app);
    // Read in the same turn as the call: the overlay must be up before any database or network
    // answer comes back.
    expect(frame.overlayText).toBe("Comprobando si hay información pendiente de envio. Por favor espere...");
    expect(frame.overlayWide).toBe(true);
    await agendaAnew(dev, app);
    expect(frame.overlayText).toBe("Actualizando agenda. Por favor espere...");
    // With an empty outbox the very first request has to be the download; a send before it would
    // fail the pattern.
    const url = dev.ports.http.requests[0]?.url ?? "";
    expect(url).toMatch(new RegExp(`act\\.php\\?mtc=\\d+&accion=actualizar_agenda&id_usuario=7&imei=${DEMO_IMEI}$`));
    const codigos = (await query(dev, "SELECT codigo, id_usuario FROM intervenciones ORDER BY id_usuario")).map(
      (r) => `${r.codigo}/${r.id_usuario}`,
    );
    expect(codigos).not.toContain("OLD/7");
    expect(codigos).toContain("OTHER/8");
    // As many entries as the server listed before the tests, so the answer was stored whole and no
    // old entry of user 7 is left among them.
    expect(codigos.filter((c) => c.endsWith("/7")).length).toBe(freePorts.length);
    // The test clock has not been advanced, so the renewed date is the instant it starts at.
    expect(dev.key("_fecha_ultima_actualizacion")).toBe("05/03/2026 09:00:00");
    expect(await query(dev, "SELECT fecha_ultima_actualizacion AS f FROM inicios_sesion")).toEqual([
      { f: "05/03/2026 09:00:00" },
    ]);
    expect(dev.key("_actualizardatos")).toBe("0");
    expect(app.vars.debug_cad.lines.map((l) => l.label).slice(-3)).toEqual([
      "hora respuesta:",
      "hora finaliza intervenciones:",
      "hora final insercción:",
    ]);
  });

  it.each([true, false])(
    "drains three pending rows in ascending id, one at a time, and downloads after the third (debug %s)",
    async (debug) => {
      const { dev, app, frame } = await onAgenda(debug);
      // Inserted as 2, 3, 1, so that insertion order and id order differ: a read without an order
      // by id could send row 2 first.
      for (const id of [2, 3, 1]) await actionRow(dev, real.url, { id, id_intervencion: freePorts[id] ?? 0 });
      fnc_actualizar_agenda(app);
      await agendaAnew(dev, app);
      expect(sentIds(dev)).toEqual([1, 2, 3]);
      // The positions carry the proof: three sends and then one download, neither asked for early
      // nor repeated.
      expect(dev.ports.http.requests.map((r) => r.url.includes("accion=actualizar_agenda"))).toEqual([
        false,
        false,
        false,
        true,
      ]);
      // In `enviado` 0 stands for pending and 1 for sent.
      expect(await states(dev)).toEqual({ 1: 1, 2: 1, 3: 1 });
      if (debug)
        expect(frame.debugLines.map((l) => `${l.label}${l.value}`)).toContain(
          "hora final insercción:05/03/2026 09:00:00",
        );
    },
  );

  it("pauses before sending again a row whose accepted answer settles nothing", async () => {
    const { dev, app } = await onAgenda();
    // `acuse: 2` makes row 1 go out under the id of row 2, so the server's answer acknowledges row
    // 2. Row 2 is marked, row 1 stays pending and is sent again, and that second answer names a
    // row already marked: nothing is settled, which starts the pause.
    await actionRow(dev, real.url, { id: 1, id_intervencion: freePorts[0] ?? 0, acuse: 2 });
    await actionRow(dev, real.url, { id: 2, id_intervencion: freePorts[1] ?? 0 });
    fnc_actualizar_agenda(app);
    // Both conditions are needed: two requests are already there while the second answer is still
    // being handled, before the timer is set.
    await until(() => dev.ports.http.requests.length === 2 && dev.clock.nextIn !== null, "pause");
    expect(dev.clock.nextIn).toBe(1000);
    // The clock stands still, so a third request in this time would mean a resend that did not
    // wait for the timer.
    await settle();
    expect(dev.ports.http.requests).toHaveLength(2);
    expect(await states(dev)).toEqual({ 1: 0, 2: 1 });
    dev.clock.advance(1000);
    await until(() => dev.ports.http.requests.length === 3 && dev.clock.nextIn === 2000, "longer pause");
    // The id read here is the one in the body, hence 2 three times although the row sent is row 1.
    expect(sentIds(dev)).toEqual([2, 2, 2]);
    expect(dev.shell.current).toBe(app);
  });

  it("a refused row ends in the update error message, then the agenda screen, without downloading", async () => {
    const { dev, app, frame } = await onAgenda();
    // The server refuses a row sent for a user the device does not belong to.
    await actionRow(dev, real.url, { id: 1, id_intervencion: freePorts[0] ?? 0, id_usuario: 999 });
    await actionRow(dev, real.url, { id: 2, id_intervencion: freePorts[1] ?? 0 });
    fnc_actualizar_agenda(app);
    await until(() => dev.ports.dialogs.last?.kind === "alert", "error");
    expect(frame.overlayText).toBe("Enviando datos...<br>Esta operacion puede tardar algun minuto.");
    expect(dev.ports.dialogs.last).toMatchObject({ message: REFRESH_ERROR, title: "Error" });
    // Row 2 was not tried: the first refusal ends the refresh, where the background sender would
    // pause and repeat the row.
    expect(sentIds(dev)).toEqual([1]);
    expect(await states(dev)).toEqual({ 1: 0, 2: 0 });
    // The refresh gives up with the lock still taken (1), whereas a refusal in the background
    // sender frees it.
    expect((await query(dev, "SELECT valor FROM semaforo"))[0]?.valor).toBe(1);
    const d = dev.ports.dialogs.last;
    // The agenda is shown anew once the alert is dismissed. The check of `kind` narrows the type
    // so that `dismiss` can be called.
    if (d?.kind === "alert") d.dismiss();
    await agendaAnew(dev, app);
  });

  it("a missing file's row is deleted and the drain goes on to the download", async () => {
    const { dev, app } = await onAgenda();
    // Nothing creates `gone.jpg`, so the upload finds no file at the stored path.
    await fileRow(dev, { id: 1, path: join(dir, "gone.jpg"), id_intervencion: freePorts[0] ?? 0 });
    await actionRow(dev, real.url, { id: 2, id_intervencion: freePorts[0] ?? 0 });
    fnc_actualizar_agenda(app);
    await agendaAnew(dev, app);
    // `toEqual` also proves that row 1 is absent: it was deleted, not marked as sent.
    expect(await states(dev)).toEqual({ 2: 1 });
  });

  it("uploads a file row with version and follow-up to the download", async () => {
    const { dev, app } = await onAgenda();
    await fileRow(dev, { id: 1, path: await tempFile(dir), id_intervencion: freePorts[0] ?? 0 });
    fnc_actualizar_agenda(app);
    await agendaAnew(dev, app);
    // The refresh puts `version=1.1` at the end of the address; the background sender uploads the
    // same kind of row without it.
    expect(dev.ports.transfer.uploads[0]?.target).toMatch(/&id_bandeja_salida=1&version=1\.1$/);
    expect(await states(dev)).toEqual({ 1: 1 });
  });

  it("without coverage at the download tells so and stays on the screen", async () => {
    const { dev, app, frame } = await onAgenda();
    // The outbox is empty, so the refresh gets as far as the download before the missing coverage
    // matters.
    dev.ports.network.online = false;
    fnc_actualizar_agenda(app);
    await until(() => dev.ports.dialogs.last?.kind === "alert", "message");
    expect(dev.ports.dialogs.last).toMatchObject({ message: mensaje_sin_conexion, title: "Notificación" });
    const d = dev.ports.dialogs.last;
    if (d?.kind === "alert") d.dismiss();
    expect(frame.overlayVisible).toBe(false);
    expect(dev.shell.current).toBe(app);
    // Coverage is checked ahead of the download, so no request is even attempted.
    expect(dev.ports.http.requests).toEqual([]);
  });
});

describe("answer of the agenda download", () => {
  // Ids are strings here, while the suite on work that left the agenda passes numbers: both forms
  // are accepted.
  const entrada = (id: number, usuario: number) => ({ id: String(id), id_usuario: String(usuario), codigo: `C${id}` });
  const nota = (id: number) => ({ id: String(id), id_intervencion: "1", nota: `n${id}` });

  // Gives entry A to the logged-in user 7 and B to user 8, and hangs the second note on an
  // intervention that does not exist. The date "antes" and the flag 1 are values a refresh would
  // change, so a kept date can be told from a renewed one.
  async function conDatos() {
    const r = await onAgenda();
    await query(r.dev, "INSERT INTO intervenciones (id, id_usuario, codigo) VALUES (1, 7, 'A'), (2, 8, 'B')");
    await query(r.dev, "INSERT INTO notas (id, id_intervencion, nota) VALUES (1, 1, 'vieja'), (2, 99, 'otra')");
    r.dev.setKey("_fecha_ultima_actualizacion", "antes");
    r.dev.setKey("_actualizardatos", 1);
    return r;
  }
  const codigos = async (dev: Device) =>
    (await query(dev, "SELECT codigo FROM intervenciones ORDER BY id_usuario, id")).map((r) => r.codigo);
  const notas = async (dev: Device) => (await query(dev, "SELECT nota FROM notas ORDER BY id")).map((r) => r.nota);

  // The array present in the answer decides what is replaced. For `entrada(5, 8)`, A is deleted
  // because the key's user is 7, and C5 is stored under user 8 beside B, giving B, C5. The date is
  // renewed with an `agenda` array, even an empty one, and kept without it. The number 5 is valid
  // JSON without either array, so it still ends on a new agenda screen.
  it.each([
    [
      "an empty agenda deletes the user's interventions and renews the date",
      { agenda: [] },
      ["B"],
      ["vieja", "otra"],
      true,
    ],
    [
      "the agenda of another user's entries still replaces the key user's",
      { agenda: [entrada(5, 8)] },
      ["B", "C5"],
      ["vieja", "otra"],
      true,
    ],
    ["notes alone replace every note and keep the date", { notas: [nota(3)] }, ["A", "B"], ["n3"], false],
    ["neither array replaces nothing", { result: "OK" }, ["A", "B"], ["vieja", "otra"], false],
    ["a JSON number replaces nothing", 5, ["A", "B"], ["vieja", "otra"], false],
  ])("%s", async (_name, answer, agenda, notes, renewed) => {
    const { dev, app } = await conDatos();
    result_actualizar_agenda(app, JSON.stringify(answer));
    await agendaAnew(dev, app);
    expect(await codigos(dev)).toEqual(agenda);
    expect(await notas(dev)).toEqual(notes);
    expect(dev.key("_fecha_ultima_actualizacion")).toBe(renewed ? "05/03/2026 09:00:00" : "antes");
    expect(dev.key("_actualizardatos")).toBe("0");
  });

  // `null` parses as JSON and yet counts as unreadable, unlike the number 5 above.
  it.each(["", "not json", "null"])("the unreadable answer %j replaces nothing and stays", async (text) => {
    const { dev, app, frame } = await conDatos();
    // Calling the result step directly skips the refresh that would have opened the overlay.
    // Without this line the check that it is closed would prove nothing.
    app.abrir_cargando("Actualizando agenda. Por favor espere...");
    result_actualizar_agenda(app, text);
    expect(dev.ports.dialogs.last).toMatchObject({ message: "Error en la operación.", title: "Notificación" });
    expect(dev.key("_actualizardatos")).toBe("0");
    const d = dev.ports.dialogs.last;
    if (d?.kind === "alert") d.dismiss();
    expect(frame.overlayVisible).toBe(false);
    await settle();
    expect(dev.shell.current).toBe(app);
    expect(await codigos(dev)).toEqual(["A", "B"]);
  });

  it("a failing statement undoes the whole replacement and keeps the date", async () => {
    const { dev, app } = await conDatos();
    // Without its table the replacement of the notes fails. A and B must still be there and C5
    // must not, which shows that both replacements run in one transaction.
    await query(dev, "DROP TABLE notas");
    result_actualizar_agenda(app, JSON.stringify({ agenda: [entrada(5, 7)], notas: [nota(3)] }));
    await agendaAnew(dev, app);
    expect(await codigos(dev)).toEqual(["A", "B"]);
    expect(dev.key("_fecha_ultima_actualizacion")).toBe("antes");
  });
});

describe("follow-up of the update drain", () => {
  it("with nothing pending wipes and opens the download; with a failing read shows the update error", async () => {
    const dev = await startDevice(loggedInDevice(real.origin));
    const app = dev.show("descarga_aplicacion");
    // The function handed to `updateDrain` is the step taken once nothing is pending, here the
    // wipe with the download of the application.
    const sigue = continuation(
      app,
      updateDrain(() => notificar_borrado(app)),
    );
    // Called directly, as if a send had just ended, to make the drain look for the next row. The
    // outbox is empty, so it goes on to the wipe.
    fin_accion_offline(sigue);
    await until(() => dev.ports.device.opened.length === 1, "download opened");
    const tablas = await query(dev, "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'bandeja_salida'");
    expect(tablas).toEqual([]);
    // Depends on the first half: the wipe removed `bandeja_salida`, so the same continuation now
    // fails to read what is pending.
    fin_accion_offline(sigue);
    await until(() => dev.ports.dialogs.last?.kind === "alert", "error");
    expect(dev.ports.dialogs.last).toMatchObject({ message: REFRESH_ERROR, title: "Error" });
  });
});

describe("pending-sends report", () => {
  // Each list holds the `file` value of the rows to queue: 1 for a media file, 0 for another send.
  // So [1, 0, 1, 0, 0] must report 5 sends and 2 files, and the wording changes between one and
  // several in both numbers.
  it.each([
    [[], "En este momento no hay envíos pendientes."],
    [
      [1],
      "En este momento hay 1 envío de un archivo multimedia pendiente. Se enviará en cuanto disponga de cobertura.",
    ],
    [[0], "En este momento hay 1 envío pendiente. Se enviará en cuanto disponga de cobertura."],
    [[0, 0], "En este momento hay 2 envíos pendientes. Se enviarán en cuanto disponga de cobertura."],
    [
      [0, 0, 1, 0, 0],
      "En este momento hay 5 envíos pendientes. 1 de ellos es un archivo multimedia. Se enviarán en cuanto disponga de cobertura.",
    ],
    [
      [1, 0, 1, 0, 0],
      "En este momento hay 5 envíos pendientes. 2 de ellos son archivos multimedia. Se enviarán en cuanto disponga de cobertura.",
    ],
  ])("pending rows of kinds %j", async (kinds, message) => {
    const { dev, app } = await onAgenda();
    // Rows being built and rows already sent never count; rows of other users do.
    await query(dev, "INSERT INTO bandeja_salida (id_usuario, enviado, file) VALUES (7, -1, 0), (7, 1, 1)");
    for (const file of kinds) {
      await query(dev, "INSERT INTO bandeja_salida (id_usuario, enviado, file) VALUES (99, 0, ?)", [file]);
    }
    fnc_envios_pendientes(app);
    await until(() => dev.ports.dialogs.last?.kind === "alert", "report");
    expect(dev.ports.dialogs.last).toMatchObject({ message, title: "Notificación" });
  });

  it("tells when the count fails", async () => {
    const { dev, app } = await onAgenda();
    await query(dev, "DROP TABLE bandeja_salida");
    fnc_envios_pendientes(app);
    await until(() => dev.ports.dialogs.last?.kind === "alert", "report");
    expect(dev.ports.dialogs.last).toMatchObject({
      message: "Error al consultar los datos de envios",
      title: "Notificación",
    });
  });
});

describe("work that left the agenda at a download", () => {
  it("is told of by code, started work marked, finished work not, once per job until dismissed", async () => {
    const { dev, app } = await onAgenda(false);
    // INT-A is started and unfinished, INT-B not started, INT-C finished, INT-D still in the
    // answer, and INT-OTRO belongs to user 8. So A and B are told of, and A alone as started.
    await query(
      dev,
      `INSERT INTO intervenciones (id, id_usuario, codigo, comenzado, realizado, ts_start) VALUES
        (1, 7, 'INT-A', 1, 0, 10), (2, 7, 'INT-B', 0, 0, 20), (3, 7, 'INT-C', 1, 1, 30), (4, 7, 'INT-D', 0, 0, 40),
        (5, 8, 'INT-OTRO', 0, 0, 50)`,
    );
    result_actualizar_agenda(app, JSON.stringify({ agenda: [{ id: 4, id_usuario: 7, codigo: "INT-D" }], notas: [] }));
    await agendaAnew(dev, app);
    // Read through `dev.app`, the screen that replaced the first one: the list outlives the change
    // of screen.
    expect(readLeftJobs(dev.app)).toEqual([
      { codigo: "INT-A", iniciada: true },
      { codigo: "INT-B", iniciada: false },
    ]);
    expect(LEFT_AGENDA.linea(readLeftJobs(dev.app))).toBe(
      "Ya no están en su agenda: INT-A (iniciada en este dispositivo), INT-B.",
    );
    // A later download adds what left since, without telling twice.
    const second = dev.app;
    // A and B are already gone from the table, so INT-D is the one that leaves now. It is appended
    // to the two not yet dismissed.
    result_actualizar_agenda(second, JSON.stringify({ agenda: [], notas: [] }));
    await agendaAnew(dev, second);
    expect(readLeftJobs(dev.app).map((j) => j.codigo)).toEqual(["INT-A", "INT-B", "INT-D"]);
    dismissLeftJobs(dev.app);
    expect(readLeftJobs(dev.app)).toEqual([]);
    // Nothing left: nothing to tell.
    const third = dev.app;
    result_actualizar_agenda(third, JSON.stringify({ agenda: [], notas: [] }));
    await agendaAnew(dev, third);
    expect(readLeftJobs(dev.app)).toEqual([]);
  });
});
