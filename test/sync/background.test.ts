/*
 * Tests the background sender that works while the agenda screen is shown, on a headless device
 * whose clock moves when a test advances it. With coverage and the lock in `semaforo`, a cycle
 * sends the oldest pending row of `bandeja_salida` and settles the answer. Success leads straight
 * to the next row, an empty outbox to a 10 s wait, and a refused or unsettled send to a pause that
 * doubles from 1 s. Tests follow this through the timer (`nextIn`), the recorded requests and the
 * row states. The last suite covers the record screen's exit, which waits on the same lock.
 */
import { join } from "node:path";
import { DEMO_IMEI, DEMO_USER_ID } from "../../server/seed";
import { lockInstantText } from "../../www/js/bd";
import { handleExit } from "../../www/js/sync/envio_segundo_plano";
import { retryDelay } from "../../www/js/sync/outbox";
import { OPERATION_ERROR } from "../../www/js/texts";
import type { StartDevice } from "../support/device";
import { beforeEach, describe, expect, it, test } from "../support/fixtures";
import type { StartServer, TestServer } from "../support/server";
import {
  actionRow,
  type Device,
  fileRow,
  loggedInDevice,
  query,
  sentIds,
  settle,
  states,
  tempFile,
  until,
} from "./support";

let real: TestServer;
/**
 * Ids of the demo user's interventions on the server, read once; tests pick them by index for
 * `id_intervencion`.
 */
let freePorts: number[] = [];
let dir: string;
let startDevice: StartDevice;
/**
 * For the test that needs a server with a setting of its own; the others share `real`.
 */
let startServer: StartServer;

test.beforeAll(async ({ fileServer, fileDir }) => {
  real = fileServer;
  freePorts = (await real.server.store.interventions.list(DEMO_USER_ID)).map((i) => i.id);
  dir = fileDir;
});

beforeEach(async () => {
  // No updates waiting on the server unless a test says so.
  await real.server.store.devices.markDownload(DEMO_IMEI);
});

test.beforeEach(({ startDevice: startD, startServer: startS }) => {
  startDevice = startD;
  startServer = startS;
});

/**
 * Leaves the device without a screen. The sender starts with `dev.show("intervenciones")`, so a
 * test can queue rows or change the database before the first cycle. The debug panel is on by
 * default because many checks read its lines.
 */
function newDevice(debug = true): Promise<Device> {
  return startDevice(loggedInDevice(real.origin, { debug }));
}

/**
 * The value of the lock: 0 when free, 1 while a send holds it.
 */
const semaforo = async (dev: Device) => (await query(dev, "SELECT valor FROM semaforo"))[0]?.valor;

describe("background sender on the agenda screen", () => {
  // Without the debug panel the sender takes the plain read of the oldest row, as on a technician's device.
  it.each([true, false])(
    "drains three pending rows back to back in ascending id, then idles every 10 s (debug %s)",
    async (debug) => {
      const dev = await newDevice(debug);
      // Queued as 3, 1, 2, so that sending in ascending id cannot come from the order of
      // insertion.
      for (const id of [3, 1, 2]) await actionRow(dev, real.url, { id, id_intervencion: freePorts[id] ?? 0 });
      dev.show("intervenciones");
      // The test clock never moves: no row waits for a timer.
      await until(async () => Object.values(await states(dev)).every((e) => e === 1), "all sent");
      expect(sentIds(dev)).toEqual([1, 2, 3]);
      // The rows are marked before the cycle that finds the outbox empty has ended, so the timer
      // needs a wait of its own.
      await until(() => dev.clock.nextIn !== null, "idle timer");
      expect(dev.clock.nextIn).toBe(10000);
      // One sender, one cycle: a second chain of cycles would put two rows in flight once the lock goes stale.
      expect(dev.clock.pending).toBe(1);
      expect(await semaforo(dev)).toBe(0);
      // With the panel off there are no trace lines to compare.
      if (!debug) return;
      const labels = dev.frame.debugLines.map((l) => `${l.label}${l.value}`);
      expect(labels).toContain("Envios pendientes=0");
      expect(labels).toContain("Estado=Esperando datos...");
    },
  );

  // Without the debug panel an answer is settled, the lock and the next row read and the lock taken in one
  // call to the database; with it, step by step: both ways end alike.
  it.each([true, false])(
    "marks the row the answer acknowledges, not the row it sent, and pauses once an answer settles nothing (debug %s)",
    async (debug) => {
      const dev = await newDevice(debug);
      // Row 1 goes out under id 2. Its answer marks row 2, which was not sent itself, and leaves
      // row 1 pending.
      await actionRow(dev, real.url, { id: 1, id_intervencion: freePorts[0] ?? 0, acuse: 2 });
      await actionRow(dev, real.url, { id: 2, id_intervencion: freePorts[1] ?? 0 });
      dev.show("intervenciones");
      await until(async () => (await states(dev))[2] === 1, "row 2 marked");
      expect((await states(dev))[1]).toBe(0);
      expect(dev.ports.http.requests[0]?.body).toContain("id_bandeja_salida=2");
      // Row 1 goes again at once; its answer names row 2 again, which is no longer pending.
      await until(() => dev.ports.http.requests.length === 2 && dev.clock.nextIn !== null, "pause");
      // The second answer settled nothing, so the burst stops here. Without this pause the same
      // row would be sent over and over with no wait.
      expect(dev.clock.nextIn).toBe(1000);
      await settle();
      expect(dev.ports.http.requests).toHaveLength(2);
      expect(await states(dev)).toEqual({ 1: 0, 2: 1 });
      // The lock is free during the pause, so neither an exit nor a refresh has to wait for a send
      // that is not running.
      expect(await semaforo(dev)).toBe(0);
      dev.clock.advance(1000);
      // The third answer settles nothing either, and the pause goes from 1000 to 2000 ms.
      await until(() => dev.ports.http.requests.length === 3 && dev.clock.nextIn === 2000, "longer pause");
      expect(sentIds(dev)).toEqual([2, 2, 2]);
    },
  );

  it("sends a row to the address stored in it, even after the base URL changes", async () => {
    const dev = await newDevice();
    await actionRow(dev, real.url, { id: 1, id_intervencion: freePorts[0] ?? 0 });
    // Set after the row was stored. Nothing is expected to answer at this address, so a send built
    // from the current base URL would leave the row pending.
    dev.ports.config.url = "http://127.0.0.1:9/v1/bb/";
    dev.show("intervenciones");
    await until(async () => (await states(dev))[1] === 1, "sent");
    expect(dev.ports.http.requests[0]?.url).toMatch(new RegExp(`^${real.url}act\\.php\\?mtc=\\d+$`));
  });

  it("closes at once on Cerrar Aplicación while a row is in flight; the row goes out after the next start", async () => {
    const dev = await newDevice();
    await actionRow(dev, real.url, { id: 1, id_intervencion: freePorts[0] ?? 0 });
    const http = dev.ports.http;
    // Bound to its object because it is called below as a plain function, once `http.post` has
    // been replaced.
    const post = http.post.bind(http);
    let salir = true;
    // Starts the real request first and then asks for the exit, so the exit falls while the answer
    // is outstanding. `salir` limits this to the first send; the one after the restart goes
    // through undisturbed.
    http.post = (url, body, options) => {
      const answer = post(url, body, options);
      if (salir) dev.app.handleExit();
      salir = false;
      return answer;
    };
    dev.show("intervenciones");
    await until(() => dev.ports.device.exited === 1, "exit");
    // Gives the late answer time to arrive: it must not mark the row once the application has
    // closed.
    await settle();
    expect(await states(dev)).toEqual({ 1: 0 });
    // Showing the agenda again stands for the next start. The clock has not moved, so the row goes
    // out without waiting for a lock to go stale.
    dev.show("intervenciones");
    await until(async () => (await states(dev))[1] === 1, "sent after the next start");
    // The same row reaches the server twice, since its first answer was not settled on the device.
    expect(sentIds(dev)).toEqual([1, 1]);
  });

  it.each([true, false])(
    "a statement that fails while an answer is settled undoes the whole cycle: the row stays pending and the lock taken until it goes stale (debug %s)",
    async (debug) => {
      const dev = await newDevice(debug);
      await query(dev, "INSERT INTO intervenciones (id, id_usuario, codigo) VALUES (999999, 7, 'X')");
      // Settling an accepted answer deletes the intervention the row names. The trigger aborts
      // that deletion, and entry 999999 above gives it a row to fire on.
      await query(dev, "CREATE TRIGGER fallo BEFORE DELETE ON intervenciones BEGIN SELECT RAISE(ABORT, 'x'); END");
      await actionRow(dev, real.url, { id: 1, id_intervencion: 999999 });
      await actionRow(dev, real.url, { id: 2, id_intervencion: freePorts[1] ?? 0 });
      dev.show("intervenciones");
      // A failed statement leads to the 10 s wait of an idle cycle, not to the 1 s pause of a
      // refused send.
      await until(
        () => dev.ports.http.requests.length === 1 && dev.clock.nextIn === 10000,
        "the cycle tried again later",
      );
      await settle();
      expect(await states(dev)).toEqual({ 1: 0, 2: 0 });
      // The lock was taken before the send, and its release is undone together with the rest of
      // the settling, so it still reads 1. Row 2 has to wait as well.
      expect(await semaforo(dev)).toBe(1);
      expect(dev.ports.log.lines.some((l) => l.startsWith("doBackground:"))).toBe(true);
    },
  );

  it("drops the intervention an accepted answer names", async () => {
    const dev = await newDevice();
    // Entry 5 is there to show that the deletion goes by id and does not clear the user's agenda.
    await query(dev, "INSERT INTO intervenciones (id, id_usuario, codigo) VALUES (999999, 7, 'X'), (5, 7, 'Y')");
    await actionRow(dev, real.url, { id: 1, id_intervencion: 999999 });
    dev.show("intervenciones");
    await until(async () => (await states(dev))[1] === 1, "sent");
    expect(await query(dev, "SELECT id FROM intervenciones")).toEqual([{ id: 5 }]);
  });

  // The two sides of the limit: a lock 30 s old still holds, one 31 s old is freed.
  it.each([
    [30, false],
    [31, true],
  ])("a lock taken %d s before the cycle: freed and sent = %s", async (segs, sends) => {
    const dev = await newDevice();
    dev.show("intervenciones");
    await until(() => dev.clock.nextIn === 10000, "idle timer");
    // Queued once the sender is idle, so that the lock below is in place before a cycle sees the
    // row.
    await actionRow(dev, real.url, { id: 1, id_intervencion: freePorts[0] ?? 0 });
    // The next cycle runs 10 s from now, so the age is counted from there. With 30 the lock is
    // dated 20 s back and is exactly 30 s old when the cycle reads it.
    await query(dev, "UPDATE semaforo SET valor = 1, fecha_dispositivo = ?", [
      lockInstantText(dev.clock.now() + 10000 - segs * 1000),
    ]);
    dev.clock.advance(10000);
    if (sends) {
      await until(async () => (await states(dev))[1] === 1, "sent");
    } else {
      // `advance` fires the pending timer, so 10000 here is a new wait, set by the cycle that
      // found the lock held.
      await until(() => dev.clock.nextIn === 10000, "waits again");
      await settle();
      expect(dev.ports.http.requests).toEqual([]);
      expect(await semaforo(dev)).toBe(1);
      expect(dev.frame.debugLines.map((l) => `${l.label}${l.value}`)).toContain("Contador=30");
    }
  });

  it("without coverage frees the lock, sends nothing and tries again in 10 s", async () => {
    const dev = await newDevice();
    dev.ports.network.online = false;
    await actionRow(dev, real.url, { id: 1, id_intervencion: freePorts[0] ?? 0 });
    dev.show("intervenciones");
    await until(() => dev.clock.nextIn === 10000, "timer");
    dev.ports.network.online = true;
    dev.clock.advance(10000);
    // A lock left behind would be no more than 10 s old and still hold, so this send shows that
    // the cycle without coverage freed it.
    await until(async () => (await states(dev))[1] === 1, "sent once covered");
  });

  it("offers the refresh once the outbox is empty when the server has updates; No asks again 10 s later, Si refreshes", async () => {
    const dev = await newDevice();
    // Changes the user on the server after the recorded download, so an update is waiting for the
    // device.
    await real.server.store.users.touch(DEMO_USER_ID);
    await actionRow(dev, real.url, { id: 1, id_intervencion: freePorts[0] ?? 0 });
    const agenda = dev.show("intervenciones");
    // Reads the latest dialog at each call and gives null when it is not a confirmation, so it
    // serves both to wait for the question and to check that it is gone.
    const prompt = () => {
      const d = dev.ports.dialogs.last;
      return d?.kind === "confirm" ? d : null;
    };
    await until(() => prompt() !== null, "prompt");
    expect(dev.key("_actualizardatos")).toBe("1");
    expect(prompt()).toMatchObject({
      message: "Hay actualizaciones pendientes en el servidor ¿Quieres continuar con la acutalización?",
      title: "Notificación",
      buttons: "No,Si",
    });
    // No timer runs while the question is open: the sender goes on from the answer.
    expect(dev.clock.nextIn).toBeNull();
    // Buttons count from 1 in the order "No,Si", so 1 is No and 2 is Si.
    prompt()?.answer(1);
    expect(dev.clock.nextIn).toBe(10000);
    // Stops 1 ms short of the 10 s and then adds it, which pins the moment at which the question
    // returns.
    dev.clock.advance(9999);
    await settle();
    expect(prompt()).toBeNull();
    dev.clock.advance(1);
    await until(() => prompt() !== null, "prompt again");
    prompt()?.answer(2);
    await until(() => dev.shell.current !== agenda && dev.shell.current?.name === "intervenciones", "agenda anew");
    // The refresh clears the flag, so the new agenda screen idles without asking again.
    expect(dev.key("_actualizardatos")).toBe("0");
    await until(() => dev.clock.nextIn === 10000, "idle, no prompt");
    expect(prompt()).toBeNull();
    const download = dev.ports.http.requests.at(-1);
    expect(download?.url).toContain("accion=actualizar_agenda");
  });

  it("retries a refused row after a pause that doubles, never skipping it, and resets on success", async () => {
    const dev = await newDevice();
    // The server refuses a row sent for a user the device does not belong to.
    await actionRow(dev, real.url, { id: 1, id_intervencion: freePorts[0] ?? 0, id_usuario: 999 });
    // An acceptable row behind the refused one. It must stay pending through the retries: skipping
    // ahead would break the order of the sends.
    await actionRow(dev, real.url, { id: 2, id_intervencion: freePorts[1] ?? 0 });
    dev.show("intervenciones");
    // The pause is 1000 ms after the first refusal, 2000 after the second and 4000 after the
    // third; the fourth, further down, gives 8000.
    for (const [n, pause] of [
      [1, 1000],
      [2, 2000],
      [3, 4000],
    ] as const) {
      await until(() => dev.ports.http.requests.length === n && dev.clock.nextIn !== null, `refusal ${n}`);
      expect(dev.clock.nextIn).toBe(pause);
      expect(await semaforo(dev)).toBe(0);
      // Just before the pause ends nothing may go out; the last millisecond then releases the next
      // try.
      dev.clock.advance(pause - 1);
      await settle();
      expect(dev.ports.http.requests.length).toBe(n);
      dev.clock.advance(1);
    }
    await until(() => dev.ports.http.requests.length === 4, "fourth try");
    // The streak is the background sender's own: the agenda refresh and the update start from the first pause.
    expect(dev.app.vars.sendFailures).toEqual([3, 0, 0]);
    // The streak at index 2, the refresh's, is 0, so its first failure would give `retryDelay(1)`,
    // that is 1000 ms.
    expect(retryDelay(dev.app.vars.sendFailures[2] + 1)).toBe(1000);
    expect(sentIds(dev)).toEqual([1, 1, 1, 1]);
    // One distinct body among the four requests: a retry repeats the stored row unchanged.
    expect(new Set(dev.ports.http.requests.map((r) => r.body)).size).toBe(1);
    expect(await states(dev)).toEqual({ 1: 0, 2: 0 });
    // The server starts taking it: the rest follows at once.
    const [row] = await query(dev, "SELECT variables FROM bandeja_salida WHERE id = 1");
    // The body is kept as text in `variables`, so editing it changes what the next try sends. The
    // fourth try has already gone out with user 999, which is why the 8000 ms pause still follows.
    await query(dev, "UPDATE bandeja_salida SET variables = ? WHERE id = 1", [
      String(row?.variables).replace("id_usuario=999", "id_usuario=7"),
    ]);
    await until(() => dev.clock.nextIn === 8000, "fourth pause");
    dev.clock.advance(8000);
    await until(async () => Object.values(await states(dev)).every((e) => e === 1), "all sent");
    // One success sets the streak back to 0, so a later refusal starts again at 1000 ms.
    expect(dev.app.vars.sendFailures).toEqual([0, 0, 0]);
  });
});

describe("debug trace of the background sender", () => {
  /** Records every trace the screen shows, as label lists. */
  function grabar(dev: Device): string[][] {
    const shown: string[][] = [];
    const frame = dev.frame;
    // The original is kept and still called, so the panel goes on working and `debugLines` can be
    // read alongside the record.
    const show = frame.showDebug.bind(frame);
    frame.showDebug = (lines) => {
      // The agenda's own listing trace is not the sender's.
      if (lines[0]?.label !== "fecha del listado= ") shown.push(lines.map((l) => l.label));
      show(lines);
    };
    // The same array goes on filling after the return, so tests can wait on its length.
    return shown;
  }

  it("traces the cycle that sends, the answer and the idle cycle, in debug mode only", async () => {
    const dev = await newDevice();
    await actionRow(dev, real.url, { id: 1, id_intervencion: freePorts[0] ?? 0 });
    dev.show("intervenciones");
    const shown = grabar(dev);
    await until(() => dev.clock.nextIn === 10000, "idle");
    // In order: the cycle that sends, the answer as it arrives, the answer once settled, and the
    // idle cycle that follows. Taking the last four leaves aside whatever was shown before.
    expect(shown.slice(-4)).toEqual([
      ["Último envío=", "Envios pendientes=", "Contador=", "Estado=", "Actual="],
      ["Respuesta="],
      ["Respuesta=", "Respuesta=", "id_bandeja=", "id_usuario="],
      ["Último envío=", "Envios pendientes=", "Estado=", "Actual=", "Contador="],
    ]);

    // A second device with the panel off sends its row just the same, and no trace appears.
    const quiet = await startDevice(loggedInDevice(real.origin, { debug: false }));
    await actionRow(quiet, real.url, { id: 1, id_intervencion: freePorts[0] ?? 0 });
    quiet.show("intervenciones");
    await until(() => quiet.clock.nextIn === 10000, "idle");
    expect(await states(quiet)).toEqual({ 1: 1 });
    expect(quiet.frame.debugVisible).toBe(false);
  });

  it.each([
    ["no coverage", null, ["Estado=Sin Cobertura de datos.", "Actual=05/03/2026 09:00:10"]],
    [
      "an unreadable lock",
      "DROP TABLE semaforo",
      ["ERROR: Al recoger datos del semaforo.", "Actual=05/03/2026 09:00:10"],
    ],
    [
      "an unreadable outbox",
      "DROP TABLE bandeja_salida",
      [
        "Último envío=05/03/2026 09:00:00",
        "ERROR: Al recoger datos de la bandeja de salida.",
        "Actual=05/03/2026 09:00:10",
      ],
    ],
  ])("with %s traces why and tries again in 10 s, sending nothing", async (_name, sql, lines) => {
    // A null `sql` stands for lost coverage; the other cases drop the table the cycle needs to
    // read.
    const dev = await newDevice();
    if (sql === null) dev.ports.network.online = false;
    else await query(dev, sql);
    dev.show("intervenciones");
    const shown = grabar(dev);
    await until(() => dev.clock.nextIn === 10000, "first wait");
    // The trace compared is that of the second cycle, 10 s after the clock's start at 09:00:00,
    // hence "Actual=" with 09:00:10.
    dev.clock.advance(10000);
    await until(() => shown.length > 0 && dev.clock.nextIn === 10000, "second wait");
    const last = dev.frame.debugLines.map((l) => `${l.label}${l.value}`);
    expect(last).toEqual(lines);
    expect(dev.ports.http.requests).toEqual([]);
  });

  it("traces a file row's hand-over and its upload", async () => {
    const dev = await newDevice();
    await fileRow(dev, { id: 1, path: await tempFile(dir, "traza.jpg"), id_intervencion: freePorts[0] ?? 0 });
    dev.show("intervenciones");
    const shown = grabar(dev);
    await until(async () => (await states(dev))[1] === 1, "uploaded");
    // The labels of the hand-over to the upload. The upload's later traces begin with them,
    // because lines are added to the same trace and it is shown again.
    const ficha = ["entro envia_file", "ruta_file: ", "nombre_file: ", "cad_url: ", "id_bandeja: ", "accion_final: "];
    // Four steps: the cycle that finds the file row, the hand-over, the upload's result, and the
    // settled answer with the decision to keep the device's file.
    expect(shown.slice(0, 4)).toEqual([
      [
        "Último envío=",
        "Envios pendientes=",
        "Contador=",
        "Estado=",
        "Actual=",
        "url=",
        "cad_url=",
        "id_bandeja=",
        "ruta_file=",
        "nombre_file=",
      ],
      ficha,
      [...ficha, "Resultado = ", "Resultado = ", "Resultado = "],
      [
        ...ficha,
        "Resultado = ",
        "Resultado = ",
        "Resultado = ",
        "success= ",
        "id_bandeja= ",
        "id_usuario= ",
        "borrado= ",
        "NO SE BORRA EL FICHERO.",
      ],
    ]);
  });
});

describe("file rows in the background sender", () => {
  it("deletes a row whose file is gone and sends the next row in the same burst", async () => {
    const dev = await newDevice();
    await fileRow(dev, { id: 1, path: join(dir, "no-such-file.jpg"), id_intervencion: freePorts[0] ?? 0 });
    await actionRow(dev, real.url, { id: 2, id_intervencion: freePorts[0] ?? 0 });
    dev.show("intervenciones");
    await until(async () => (await states(dev))[2] === 1, "next row sent");
    // Row 1 is gone altogether, not marked as sent. The clock has not moved, so row 2 followed
    // without a pause.
    expect(await states(dev)).toEqual({ 2: 1 });
    // The missing file is noticed before a transfer starts, and the technician is not told through
    // a dialog.
    expect(dev.ports.transfer.uploads).toEqual([]);
    expect(dev.ports.dialogs.shown).toEqual([]);
  });

  it("uploads without version and marks the row; the agenda refresh uploads the same kind of row with version", async () => {
    const dev = await newDevice();
    const path = await tempFile(dir, "bg.jpg");
    await fileRow(dev, { id: 1, path, id_intervencion: freePorts[0] ?? 0 });
    dev.show("intervenciones");
    await until(async () => (await states(dev))[1] === 1, "uploaded");
    const target = dev.ports.transfer.uploads[0]?.target ?? "";
    // The pattern ends at the row's id, so nothing may follow it in the address.
    expect(target).toMatch(/upload\.php\?mtc=\d+&accion=img&.*&id_bandeja_salida=1$/);
    expect(target).not.toContain("version");
    expect(dev.key("_actualizardatos")).toBe("0");
    await until(() => dev.clock.nextIn === 10000, "idle after the upload");
    // One pending timer: the end of an upload continues the existing chain of cycles and does not
    // start a second one.
    expect(dev.clock.pending).toBe(1);

    const path2 = await tempFile(dir, "fg.jpg");
    await fileRow(dev, { id: 2, path: path2, id_intervencion: freePorts[0] ?? 0 });
    const { fnc_actualizar_agenda } = await import("../../www/js/sync/actualizar_agenda");
    // Stops the sender's own cycle, so that the second upload can come from the refresh alone.
    dev.app.vars.timer?.cancel();
    fnc_actualizar_agenda(dev.app);
    await until(() => dev.ports.transfer.uploads.length === 2, "second upload");
    expect(dev.ports.transfer.uploads[1]?.target).toMatch(/&id_bandeja_salida=2&version=1\.1$/);
    await until(async () => (await states(dev))[2] === 1, "marked");
  });

  it("keeps its cycle when the agenda refresh uploads a file on the same screen and its download then fails", async () => {
    const dev = await newDevice();
    dev.show("intervenciones");
    await until(() => dev.clock.nextIn === 10000, "idle");
    // The agenda download's answer is lost: the refresh ends on this screen with a message.
    const http = dev.ports.http;
    const post = http.post.bind(http);
    // Answers the agenda download with an empty text, which the refresh treats as unreadable.
    // Other posts still reach the server.
    http.post = (url, body, options) =>
      url.includes("accion=actualizar_agenda") ? Promise.resolve("") : post(url, body, options);
    await fileRow(dev, { id: 1, path: await tempFile(dir, "refresco.jpg"), id_intervencion: freePorts[0] ?? 0 });
    const { fnc_actualizar_agenda } = await import("../../www/js/sync/actualizar_agenda");
    const agenda = dev.app;
    fnc_actualizar_agenda(agenda);
    await until(() => dev.ports.dialogs.open.length === 1, "the download's error message");
    expect(dev.ports.dialogs.open[0]?.message).toBe(OPERATION_ERROR);
    const d = dev.ports.dialogs.open[0];
    if (d?.kind === "alert") d.dismiss();
    // The refresh failed, so the screen is still the one it started from, and that screen's sender
    // has to carry on.
    expect(dev.app).toBe(agenda);
    expect(await states(dev)).toEqual({ 1: 1 });
    // What the technician queues next goes out at the sender's next cycle, as on any agenda screen.
    await actionRow(dev, real.url, { id: 2, id_intervencion: freePorts[1] ?? 0 });
    // The idle timer set before the refresh is still in place: the clock has not moved, so the
    // full 10 s remain.
    expect(dev.clock.nextIn).toBe(10000);
    dev.clock.advance(10000);
    await until(async () => (await states(dev))[2] === 1, "row queued after the refresh sent");
  });

  it("a failed transfer keeps the row, frees the lock and tries again after a pause", async () => {
    const dev = await newDevice();
    await fileRow(dev, { id: 1, path: await tempFile(dir, "sin-red.jpg"), id_intervencion: freePorts[0] ?? 0 });
    // File rows go to the current base URL: nothing listens there.
    dev.ports.config.url = "http://127.0.0.1:9/v1/bb/";
    dev.show("intervenciones");
    await until(() => dev.ports.transfer.uploads.length === 1 && dev.clock.nextIn !== null, "failed upload");
    // A transfer that fails is paused like a refused send, starting at 1000 ms.
    expect(dev.clock.nextIn).toBe(1000);
    const labels = dev.frame.debugLines.map((l) => l.label);
    expect(labels.slice(-2)).toEqual(["ERROR AL SUBIR LA IMAGEN.", "ERROR: "]);
    // The error's wording comes from the transfer, so the check asks for some text and not for a
    // fixed one.
    expect(dev.frame.debugLines.at(-1)?.value).not.toBe("");
    expect(await states(dev)).toEqual({ 1: 0 });
    expect(await semaforo(dev)).toBe(0);
  });

  it.each([
    [true, false],
    [false, true],
  ])("an accepted upload with borrado %s leaves the device's copy: %s", async (borrado, stays) => {
    // The answer's `borrado` decides the fate of the device's copy: true removes the file after
    // the upload, false keeps it.
    const other = await startServer({ borrado });
    const dev = await startDevice(loggedInDevice(other.origin));
    const path = await tempFile(dir, `borrado-${borrado}.jpg`);
    await fileRow(dev, { id: 1, path, id_intervencion: freePorts[0] ?? 0 });
    dev.show("intervenciones");
    await until(async () => (await states(dev))[1] === 1, "uploaded");
    // Waits instead of reading once, because the removal may come after the row is marked.
    // `fileExists` answers 1 or 0.
    await until(async () => (await dev.ports.fileIO.fileExists(path)) === (stays ? 1 : 0), "file state");
  });

  // Follow-up 0 is the background sender and 2 the agenda refresh. A refused upload pauses both,
  // whereas a refused action row ends the refresh with an error.
  it.each([0, 2] as const)("pauses the drain (follow-up %d) after each refused upload, doubling", async (code) => {
    const dev = await newDevice();
    const path = await tempFile(dir, `ko${code}.jpg`);
    // The server refuses this `accion`, so the transfer itself works and it is the answer that is
    // negative.
    await fileRow(dev, { id: 1, path, id_intervencion: freePorts[0] ?? 0, accion: "bogus" });
    if (code === 0) {
      dev.show("intervenciones");
    } else {
      // Without coverage the sender's first cycle leaves the row alone. Cancelling its timer
      // before coverage returns makes the refresh the one that uploads.
      dev.ports.network.online = false;
      dev.show("intervenciones");
      await until(() => dev.clock.nextIn === 10000, "idle");
      dev.app.vars.timer?.cancel();
      dev.ports.network.online = true;
      const { fnc_actualizar_agenda } = await import("../../www/js/sync/actualizar_agenda");
      fnc_actualizar_agenda(dev.app);
    }
    for (const [n, pause] of [
      [1, 1000],
      [2, 2000],
    ] as const) {
      await until(() => dev.ports.transfer.uploads.length === n && dev.clock.nextIn !== null, `upload ${n}`);
      expect(dev.clock.nextIn).toBe(pause);
      // The lock is freed between tries, so a pause does not block other work.
      expect(await semaforo(dev)).toBe(0);
      expect(dev.frame.debugLines.map((l) => l.label)).toContain("ERROR AL RECOGER LA RESPUESTA AL SUBIR LA IMAGEN.");
      dev.clock.advance(pause);
    }
    await until(() => dev.ports.transfer.uploads.length === 3, "third upload");
    expect(await states(dev)).toEqual({ 1: 0 });
  });
});

describe("flush-aware exit on the record screen", () => {
  // With `tomado` the lock is written by hand at the clock's current instant: it looks like a send
  // in progress and is too fresh to be stale. `settle` comes first, so that the screen's own start
  // is over before the lock is set.
  async function enFicha(tomado: boolean): Promise<Device> {
    const dev = await newDevice();
    dev.show("intervenciones_ficha");
    await settle();
    if (tomado) {
      await query(dev, "UPDATE semaforo SET valor = 1, fecha_dispositivo = ?", [lockInstantText(dev.clock.now())]);
    }
    return dev;
  }

  it("is the record screen's exit operation", async () => {
    const { screen } = await import("../../www/js/screens/intervenciones_ficha/intervenciones_ficha");
    // Ties the screen to the function under test: the tests below reach it through
    // `dev.app.handleExit`.
    expect(screen.handleExit).toBe(handleExit);
  });

  it.each([
    ["the lock is free", null, null],
    ["there is no coverage", "offline", "Estado=Sin Cobertura de datos."],
    ["the lock cannot be read", "DROP TABLE semaforo", "ERROR: Al recoger datos del semaforo."],
  ])("closes at once, without asking, when %s", async (_name, setup, line) => {
    // The lock is taken just for the case without coverage, where the exit has to free it on its
    // way out.
    const dev = await enFicha(setup === "offline");
    if (setup === "offline") dev.ports.network.online = false;
    else if (setup !== null) await query(dev, setup);
    const frame = dev.frame;
    const show = frame.showDebug.bind(frame);
    const shown: string[] = [];
    // Keeps the lines as they are shown, since the panel may hold something else by the time the
    // application has exited.
    frame.showDebug = (lines) => {
      shown.push(...lines.map((l) => `${l.label}${l.value}`));
      show(lines);
    };
    dev.app.handleExit();
    await until(() => dev.ports.device.exited === 1, "exit");
    expect(dev.ports.dialogs.shown.filter((d) => d.kind === "plainConfirm")).toEqual([]);
    // With the lock free the trace is gathered but not shown: the application closes.
    if (line !== null) expect(shown).toContain(line);
    // Waited for separately, because the release may still be under way when the exit is counted.
    if (setup === "offline") await until(async () => (await semaforo(dev)) === 0, "lock freed");
  });

  it("while a send holds the lock, asks once, then tries every 10 s until the lock is free", async () => {
    const dev = await enFicha(true);
    const app = dev.app;
    app.handleExit();
    await until(() => dev.ports.dialogs.last?.kind === "plainConfirm", "question");
    expect(dev.frame.overlayText).toBe(
      "En estos momentos se está enviando información al servidor.<br>Esté proceso puede durar algún minuto.<br>Al terminar el envio la aplicación se cerrará.",
    );
    expect(dev.frame.overlayWide).toBe(true);
    const q = dev.ports.dialogs.last;
    expect(q?.message).toBe(
      "En estos momentos se está enviando información al servidor.\nEsté proceso puede durar algún minuto.\n¿Desea forzar el cierre de la aplicación?",
    );
    // False means not to force the close: the exit then waits for the send.
    if (q?.kind === "plainConfirm") q.answer(false);
    await until(() => dev.clock.nextIn === 10000, "retry timer");
    // Remembers that the question was asked, so the retries do not ask it again.
    expect(app.vars.forzar_cierre).toBe(1);
    dev.clock.advance(10000);
    await until(() => dev.clock.nextIn === 10000, "second retry");
    // Still one question after a retry that found the lock taken.
    expect(dev.ports.dialogs.shown.filter((d) => d.kind === "plainConfirm")).toHaveLength(1);
    expect(dev.ports.device.exited).toBe(0);
    // Plays the part of the send that ends; the next retry finds the lock free and closes.
    await query(dev, "UPDATE semaforo SET valor = 0");
    dev.clock.advance(10000);
    await until(() => dev.ports.device.exited === 1, "exit once free");
  });

  it("forcing the close exits at once", async () => {
    const dev = await enFicha(true);
    dev.app.handleExit();
    await until(() => dev.ports.dialogs.last?.kind === "plainConfirm", "question");
    const q = dev.ports.dialogs.last;
    // The lock is still held and the clock stands still, so this exit waits neither for the send
    // nor for a retry.
    if (q?.kind === "plainConfirm") q.answer(true);
    await until(() => dev.ports.device.exited === 1, "exit");
  });

  it("is abandoned when an agenda refresh ends on the agenda screen first", async () => {
    const dev = await enFicha(true);
    // Kept because the refresh is started from the record screen, which is replaced when it ends.
    const ficha = dev.app;
    ficha.handleExit();
    await until(() => dev.ports.dialogs.last?.kind === "plainConfirm", "question");
    const q = dev.ports.dialogs.last;
    if (q?.kind === "plainConfirm") q.answer(false);
    await until(() => dev.clock.nextIn === 10000, "retry timer");
    const { fnc_actualizar_agenda } = await import("../../www/js/sync/actualizar_agenda");
    fnc_actualizar_agenda(ficha);
    await until(() => dev.shell.current?.name === "intervenciones", "agenda");
    await until(() => dev.clock.nextIn === 10000, "agenda idle");
    // The exit's retry would have fallen within these 10 s; it must not close the application from
    // a screen that is no longer shown.
    dev.clock.advance(10000);
    await settle();
    expect(dev.ports.device.exited).toBe(0);
  });

  it("exits when the lock has gone stale", async () => {
    const dev = await enFicha(true);
    // 31 s is just past the limit, so the lock no longer counts as held.
    await query(dev, "UPDATE semaforo SET fecha_dispositivo = ?", [lockInstantText(dev.clock.now() - 31000)]);
    dev.app.handleExit();
    await until(() => dev.ports.dialogs.last?.kind === "plainConfirm", "question");
    const q = dev.ports.dialogs.last;
    if (q?.kind === "plainConfirm") q.answer(false);
    // The clock is not advanced after the answer, so the stale lock is found at once and not at a
    // 10 s retry.
    await until(() => dev.ports.device.exited === 1, "exit");
    expect(await semaforo(dev)).toBe(0);
  });
});
