/*
 * Checks the start screen from the moment it is shown to the agenda, an error message or the
 * update screen. `real` is a reference server shared by the whole file, so changes to its store
 * outlast a test; `canned` is started for each test and answers with the body the test sets. Each
 * device runs on a test clock that begins at TODAY. Tests therefore wait for a state with `until`
 * or `onScreen`, move the clock where time matters, and then read the device's tables, keys,
 * dialogs and sent requests.
 */
import { issueCode } from "../../server/enrollment";
import { DEMO_IMEI } from "../../server/seed";
import { fnc_iniciar_borrado_tablas } from "../../www/js/menus";
import { autologueo } from "../../www/js/screens/index";
import { LOGIN_REFUSALS, mensaje_sin_conexion, mensaje_sin_tarjeta, OPERATION_ERROR, START } from "../../www/js/texts";
import type { CannedServer } from "../support/canned";
import type { StartDevice, TestDeviceOptions } from "../support/device";
import { describe, expect, it, test } from "../support/fixtures";
import { at } from "../support/lists";
import type { TestServer } from "../support/server";
import {
  boot,
  createSchema,
  DAY_MS,
  type Device,
  onScreen,
  query,
  TestClock,
  TODAY,
  tableNames,
  until,
} from "./support";

/**
 * The values are strings, as the answer carries them. Read back from `inicios_sesion`, the two ids
 * are numbers (70 and 7), while `bb_id_perfil` stays the text "2".
 */
const USER = {
  bb_usr_id: "70",
  bb_empresa: "Tarvelin",
  bb_empresa_prefijo: "TRV",
  bb_id_usuario: "7",
  bb_nombre: "Laura Gómez",
  bb_email: "laura@tarvelin.es",
  bb_id_perfil: "2",
  version_app: "1.1",
};

/**
 * The default user is the one in USER, so these rows belong to the user whose interventions a
 * login replaces.
 */
function interventionRow(id: string, id_usuario = "7"): Record<string, string> {
  return {
    id,
    intervencion: "1",
    id_usuario,
    codigo: `INT-${id}`,
    title: "Revisión",
    ts_start: "1772700000",
    start: "05/03/2026 10:00",
  };
}

function noteRow(id: string): Record<string, string> {
  return { id, id_intervencion: "1", codigo_intervencion: "INT-1", usuario: "Oficina", nota: "texto", leido: "0" };
}

/**
 * `extra` comes last and replaces a whole member, not parts of it: `{ agenda: [] }` leaves no
 * default row behind. A member set to undefined is dropped by JSON.stringify, so the answer then
 * lacks it altogether.
 */
function ok(extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    result: "OK",
    usuario: [USER],
    agenda: [interventionRow("1")],
    notas: [noteRow("5")],
    ...extra,
  });
}

let real: TestServer;
let canned: CannedServer;
let startDevice: StartDevice;

test.beforeAll(async ({ fileServer }) => {
  real = fileServer;
  // Registered with no technician, as the KOTERMINAL case needs it. Added once here because the
  // server's store is shared by the tests of this file.
  await real.server.store.devices.add("000000000000002", null);
});

test.beforeEach(async ({ startCannedServer, startDevice: start }) => {
  canned = await startCannedServer();
  startDevice = start;
});

/** A device on the test clock, no screen shown yet. */
function newDevice(options: TestDeviceOptions = {}): Promise<Device> {
  // The clock follows the spread, so it takes precedence over one in `options`. Expected dates
  // such as 05/03/2026 rest on this starting time.
  return startDevice({ ...options, clock: new TestClock(TODAY) });
}

/** A device whose `valida` answer is `body`, started until the answer has been handled; `inicio` is its start frame. */
async function withAnswer(body: string) {
  // The body has to be in place before the boot, since the login request goes out during it.
  canned.body = body;
  const dev = await newDevice({ origin: canned.origin });
  const inicio = await boot(dev);
  // An answer can end in three ways: a dialog opens, another screen takes over, or the overlay
  // closes with no message, as with KOAUTO. Waiting for just one of them would time out on the
  // others.
  await until(
    () => dev.ports.dialogs.open.length > 0 || dev.shell.current?.name !== "index" || !dev.frame.overlayVisible,
    "answer handled",
  );
  // The start frame is kept apart so that a test can still read it once the agenda is on screen.
  return Object.assign(dev, { inicio });
}

describe("first start against the reference server", () => {
  it("reads the identifier, waits 2000 ms, creates the schema, logs in with valida and opens the agenda", async () => {
    const dev = await newDevice({ origin: real.origin });
    dev.show("index");
    await until(() => dev.key("_imei") === DEMO_IMEI, "identifier stored");
    // One millisecond short of the wait there are no tables yet, so the schema is created after
    // the wait and not alongside it. The next single millisecond completes the 2000.
    dev.clock.advance(1999);
    expect(await tableNames(dev)).toEqual([]);
    dev.clock.advance(1);
    await onScreen(dev, "intervenciones");

    // `mtc` is the clock at the time of sending, TODAY + 2000, which shows that the request leaves
    // when the wait ends. Comparing the whole list also proves that it is the sole request.
    expect(dev.ports.http.requests).toEqual([
      {
        url: `${real.origin}/v1/bb/act.php?mtc=${TODAY + 2000}&accion=valida&autologueo=1&v=1.1&imei=${DEMO_IMEI}&app=1`,
        body: "",
      },
    ]);
    expect(await tableNames(dev)).toEqual(["bandeja_salida", "inicios_sesion", "intervenciones", "notas", "semaforo"]);
    expect(await query(dev, "SELECT valor FROM semaforo")).toEqual([{ valor: 0 }]);
    expect(dev.key("_id_usuario")).toBe("7");
    expect(dev.key("_nombre_usuario")).toBe("Laura Gómez");
    expect(dev.key("_actualizardatos")).toBe("0");
    expect(dev.key("_actualizar")).toBe("0");
    expect(dev.key("_debug")).toBe("0");
    // The clock started at 09:00:00 and was moved by 1999 + 1 ms, hence the two seconds.
    expect(dev.key("_fecha_ultima_actualizacion")).toBe("05/03/2026 09:00:02");
    const [sesion] = await query(dev, "SELECT * FROM inicios_sesion");
    expect(sesion).toMatchObject({
      bb_id_usuario: 7,
      bb_nombre: "Laura Gómez",
      imei: DEMO_IMEI,
      fecha: "05/03/2026",
      actualizar: 0,
      fecha_ultima_actualizacion: "05/03/2026 09:00:02",
      version_app: "1.1",
    });
    // DISTINCT reduces the agenda to its owners, so the check holds for any number of seeded
    // interventions but fails if there are none.
    const agenda = await query(dev, "SELECT DISTINCT id_usuario FROM intervenciones");
    expect(agenda).toEqual([{ id_usuario: 7 }]);
    // Debug is off: neither the identifier, nor the request address, nor the technician's data reach the console.
    const console = dev.ports.log.lines.join("\n");
    expect(console).not.toContain(DEMO_IMEI);
    expect(console).not.toContain("Laura");
  });

  it("a second start on the same day sends no request; the next day sends valida again", async () => {
    const dev = await newDevice({ origin: real.origin });
    await boot(dev);
    await onScreen(dev, "intervenciones");
    await boot(dev);
    await onScreen(dev, "intervenciones");
    // Two starts but one request: the second was served from the session start stored for today.
    expect(dev.ports.http.requests).toHaveLength(1);

    dev.clock.ms = TODAY + DAY_MS;
    await boot(dev);
    await until(() => dev.ports.http.requests.length === 2, "second valida");
    await onScreen(dev, "intervenciones");
    expect(at(dev.ports.http.requests, 1).url).toContain("accion=valida");
    // A single row with the new date means that the login replaced yesterday's session start
    // instead of adding to it.
    expect(await query(dev, "SELECT fecha FROM inicios_sesion")).toEqual([{ fecha: "06/03/2026" }]);
  });

  it("the fixed wait does the outbox's bookkeeping; a day that turns during the wait is read again", async () => {
    const dev = await newDevice({ origin: real.origin });
    await boot(dev);
    await onScreen(dev, "intervenciones");
    // As a drain leaves them when the application is closed: a sent row, the lock taken.
    await query(
      dev,
      "INSERT INTO bandeja_salida (id_usuario, pagina, matacache, variables, enviado, file) VALUES (7, 'x', 'mtc=1', 'accion=x', 1, 0)",
    );
    await query(dev, "UPDATE semaforo SET valor = 1");
    dev.show("index");
    // The timer must exist before the clock moves. While the clock stands still the wait cannot
    // end, so the cleaning seen next happens during it.
    await until(() => dev.clock.pending > 0, "boot timer");
    await until(async () => (await query(dev, "SELECT COUNT(*) AS n FROM bandeja_salida"))[0]?.n === 0, "bookkeeping");
    expect(await query(dev, "SELECT valor FROM semaforo")).toEqual([{ valor: 0 }]);
    expect(dev.shell.current?.name).toBe("index");
    // Midnight passes during the wait: today's session start was read for yesterday, so it is read again.
    dev.clock.ms = TODAY + DAY_MS;
    // Ends the wait on the new day. Had the session start found before midnight still counted, the
    // agenda would open without the second request awaited below.
    dev.clock.advance(2000);
    await until(() => dev.ports.http.requests.length === 2, "valida of the new day");
    expect(at(dev.ports.http.requests, 1).url).toContain("accion=valida");
    await onScreen(dev, "intervenciones");
  });

  it("without coverage today's session start still opens the agenda; without one the no-connection message ends the application", async () => {
    const dev = await newDevice({ origin: real.origin });
    await boot(dev);
    await onScreen(dev, "intervenciones");
    // The first start left a session start for today, and that is what lets the next one open the
    // agenda offline.
    dev.ports.network.online = false;
    await boot(dev);
    await onScreen(dev, "intervenciones");
    expect(dev.key("_id_usuario")).toBe("7");

    // On the next day the stored session start is out of date, and without a connection no new one
    // can be fetched.
    dev.clock.ms = TODAY + DAY_MS;
    await boot(dev);
    await until(() => dev.ports.dialogs.open.length > 0, "message");
    const d = dev.ports.dialogs.last;
    expect(d).toMatchObject({ kind: "alert", message: mensaje_sin_conexion, title: "Notificación" });
    // The application must not end while the message is still open; dismissing it is what raises
    // the count from 0 to 1.
    expect(dev.ports.device.exited).toBe(0);
    if (d?.kind === "alert") d.dismiss();
    expect(dev.ports.device.exited).toBe(1);
    // The one request is from the first start; neither start without coverage tried to send.
    expect(dev.ports.http.requests).toHaveLength(1);
  });

  it("a key _actualizar of 1 with coverage skips the offline login", async () => {
    const dev = await newDevice({ origin: real.origin });
    await boot(dev);
    await onScreen(dev, "intervenciones");
    // Today's session start is already stored, so without this key the second start would send
    // nothing and the wait for a second request would time out.
    dev.setKey("_actualizar", "1");
    await boot(dev);
    await until(() => dev.ports.http.requests.length === 2, "valida again");
    await onScreen(dev, "intervenciones");
  });

  it.each<[string, { imei: string; enrollmentCode?: string }, string]>([
    ["KOIMEI", { imei: "000000000000001" }, LOGIN_REFUSALS.KOIMEI],
    // Only a device that proved itself learns it has no technician: this one enrolls with its code first.
    ["KOTERMINAL", { imei: "000000000000002", enrollmentCode: "codigo" }, LOGIN_REFUSALS.KOTERMINAL],
  ])("the server refuses with %s: its message and the panel", async (_code, options, message) => {
    // The "codigo" in the table merely marks that a code is needed. The real one can be issued
    // only here, once the server is running, and it replaces the mark before the device is built
    // from `options`.
    if (options.enrollmentCode) {
      const issued = await issueCode(real.server.store, options.imei, { baseUrl: `${real.origin}/`, days: 1 });
      options.enrollmentCode = issued.code;
    }
    const dev = await newDevice({ origin: real.origin, ...options });
    await boot(dev);
    await until(() => dev.ports.dialogs.open.length > 0, "message");
    expect(dev.ports.dialogs.last).toMatchObject({ kind: "alert", message, title: null });
    expect(dev.frame.overlayVisible).toBe(false);
    expect(dev.app.name).toBe("index");
  });

  it("KOVERSION from the server opens the first update screen", async () => {
    // The version lives in the shared server's store. Without the reset in `finally`, even after a
    // failed check, devices of later tests would be sent to the update screen too.
    await real.server.store.settings.setVersion("1.2");
    try {
      const dev = await newDevice({ origin: real.origin });
      await boot(dev);
      await onScreen(dev, "descarga_aplicacion");
    } finally {
      await real.server.store.settings.setVersion("1.1");
    }
  });

  it("'Iniciar Agenda' retries the login once the device is registered", async () => {
    const imei = "000000000000003";
    const dev = await newDevice({ origin: real.origin, imei });
    await boot(dev);
    // The first login is refused because the server does not know this identifier yet; the device
    // is added only after that message.
    await until(() => dev.ports.dialogs.open.length > 0, "message");
    await real.server.store.devices.add(imei, 7);
    autologueo(dev.app);
    // Read right after the call with no await in between, so the overlay is seen before the answer
    // can arrive.
    expect(dev.frame.overlayText).toBe(START.cargando);
    await onScreen(dev, "intervenciones");
  });
});

// These tests use the canned server, which can give codes and malformed bodies on demand. Refusals
// with a null title free the panel at once; those titled "Notificación" keep the overlay up until
// the message is dismissed. KOLOQUESEA stands for any code the application does not know and gets
// the general error message.
describe("result codes", () => {
  // [code, message, title, overlay closed before dismissal, overlay closed after dismissal]
  const table: [string, string, string | null, boolean][] = [
    ["KOUSUARIO_TERMINAL", LOGIN_REFUSALS.KOUSUARIO_TERMINAL, null, true],
    ["KOTERMINAL", LOGIN_REFUSALS.KOTERMINAL, null, true],
    ["KOIMEI", LOGIN_REFUSALS.KOIMEI, null, true],
    ["KOUSUARIOLOGINVACIO", LOGIN_REFUSALS.KOUSUARIOLOGINVACIO, null, true],
    ["KOUSUARIOPASSVACIO", LOGIN_REFUSALS.KOUSUARIOPASSVACIO, null, true],
    ["KOUSUARIOLOGINPASS", LOGIN_REFUSALS.KOUSUARIOLOGINPASS, "Notificación", false],
    ["KOLOQUESEA", OPERATION_ERROR, "Notificación", false],
  ];

  it.each(table)("%s: message, title and overlay", async (code, message, title, closedAtOnce) => {
    const dev = await withAnswer(JSON.stringify({ result: code }));
    const d = dev.ports.dialogs.last;
    expect(d).toMatchObject({ kind: "alert", message, title });
    // The overlay is checked on both sides of the dismissal: the first check differs by code, the
    // second must be false for all of them.
    expect(dev.frame.overlayVisible).toBe(!closedAtOnce);
    if (d?.kind === "alert") d.dismiss();
    expect(dev.frame.overlayVisible).toBe(false);
    expect(dev.frame.contentVisible).toBe(true);
    expect(dev.app.name).toBe("index");
    expect(dev.frame.debugVisible).toBe(false);
  });

  // The last two bodies are valid JSON, so a parser that merely catches syntax errors would let
  // them through. Null has no members to read, and the array has no `result`.
  it.each([
    ["an empty answer", ""],
    ["a text that is not JSON", "<html>"],
    ["the JSON null", "null"],
    ["a JSON array", "[1]"],
  ])("%s is a failed operation", async (_what, body) => {
    const dev = await withAnswer(body);
    expect(dev.ports.dialogs.last).toMatchObject({ message: OPERATION_ERROR, title: "Notificación" });
    expect(dev.frame.overlayVisible).toBe(true);
  });

  it("KOAUTO closes the overlay without a message", async () => {
    canned.body = JSON.stringify({ result: "KOAUTO" });
    const dev = await newDevice({ origin: canned.origin });
    // Both keys get values that differ from those expected below, so the checks cannot pass just
    // because nothing was ever written. This is also why the test boots by itself instead of using
    // `withAnswer`.
    dev.setKey("_fecha_intervenciones", "2026-01-02");
    dev.setKey("_actualizardatos", "1");
    await boot(dev);
    await until(() => !dev.frame.overlayVisible, "panel shown");
    // Every start resets these two: the agenda opens on today, with no updates announced.
    expect(dev.key("_fecha_intervenciones")).toBe("");
    expect(dev.key("_actualizardatos")).toBe("0");
    expect(dev.ports.dialogs.shown).toEqual([]);
    expect(dev.frame.overlayVisible).toBe(false);
    expect(dev.app.name).toBe("index");
  });

  it("KOVERSION opens the first update screen at once", async () => {
    const dev = await withAnswer(JSON.stringify({ result: "KOVERSION" }));
    await onScreen(dev, "descarga_aplicacion");
    // `shown` is compared, not `open`, so a message that had come up and gone again would count as
    // well.
    expect(dev.ports.dialogs.shown).toEqual([]);
  });
});

describe("storing an OK answer", () => {
  it("each user entry becomes a session start: its members in their columns, with this device and today", async () => {
    // The null e-mail checks that a JSON null reaches the column as NULL and not as text.
    const segundo = { ...USER, bb_usr_id: "71", bb_id_usuario: "8", bb_nombre: "Pablo", bb_email: null };
    const dev = await withAnswer(ok({ usuario: [USER, segundo] }));
    await onScreen(dev, "intervenciones");
    const comun = { imei: "356938035643809", fecha: "05/03/2026", actualizar: 0, version_app: "1.1" };
    expect(await query(dev, "SELECT * FROM inicios_sesion ORDER BY rowid")).toEqual([
      {
        bb_usr_id: 70,
        bb_empresa: "Tarvelin",
        bb_empresa_prefijo: "TRV",
        bb_id_usuario: 7,
        bb_nombre: "Laura Gómez",
        bb_email: "laura@tarvelin.es",
        bb_id_perfil: "2",
        ...comun,
        fecha_ultima_actualizacion: "05/03/2026 09:00:02",
      },
      {
        bb_usr_id: 71,
        bb_empresa: "Tarvelin",
        bb_empresa_prefijo: "TRV",
        bb_id_usuario: 8,
        bb_nombre: "Pablo",
        bb_email: null,
        bb_id_perfil: "2",
        ...comun,
        fecha_ultima_actualizacion: "05/03/2026 09:00:02",
      },
    ]);
    // The keys hold the last entry's user.
    expect([dev.key("_id_usuario"), dev.key("_nombre_usuario")]).toEqual(["8", "Pablo"]);
  });

  it("an empty usuario stores no session start, leaves the user keys empty, and the next start logs in again", async () => {
    const dev = await withAnswer(ok({ usuario: [] }));
    await onScreen(dev, "intervenciones");
    expect(await query(dev, "SELECT * FROM inicios_sesion")).toEqual([]);
    expect(dev.key("_id_usuario")).toBe("");
    expect(dev.key("_nombre_usuario")).toBe("");
    // The day has not changed, yet the login is sent again: with no session start stored there is
    // nothing to open the agenda from.
    await boot(dev);
    await until(() => dev.ports.http.requests.length === 2, "valida again");
  });

  it("an empty agenda removes only the user's interventions; notas replace every note", async () => {
    const dev = await newDevice({ origin: canned.origin });
    dev.show("index");
    // The schema is made ahead of the boot so that old rows can be put in place for the login to
    // replace.
    await createSchema(dev);
    // The answer logs in user 7, so rows 1 and 2 go and row 3 of user 8 stays. The user must come
    // from `usuario`, since an empty agenda names nobody. Notes are not divided by user: 1 and 2
    // both give way to 9 and 10.
    await query(dev, "INSERT INTO intervenciones (id, id_usuario) VALUES (1, 7), (2, 7), (3, 8)");
    await query(dev, "INSERT INTO notas (id) VALUES (1), (2)");
    canned.body = ok({ agenda: [], notas: [noteRow("9"), noteRow("10")] });
    await boot(dev);
    await onScreen(dev, "intervenciones");
    expect(await query(dev, "SELECT id, id_usuario FROM intervenciones")).toEqual([{ id: 3, id_usuario: 8 }]);
    expect(await query(dev, "SELECT id FROM notas ORDER BY rowid")).toEqual([{ id: 9 }, { id: 10 }]);
  });

  it("a new login replaces the user's session start and interventions; entries are stored as they come", async () => {
    // The repeated id is deliberate: the table takes both rows, giving 1, 1, 2, so `id` must not
    // be made unique or used to merge entries.
    const dev = await withAnswer(ok({ agenda: [interventionRow("1"), interventionRow("1"), interventionRow("2")] }));
    await onScreen(dev, "intervenciones");
    expect(await query(dev, "SELECT id FROM intervenciones ORDER BY rowid")).toEqual([{ id: 1 }, { id: 1 }, { id: 2 }]);
    dev.clock.ms = TODAY + DAY_MS;
    // The undefined member disappears from the JSON, so this entry arrives without
    // `direccion_tienda` and the column must end up NULL. The new agenda holds just id 4, so the
    // three earlier rows have to be gone.
    canned.body = ok({ agenda: [{ ...interventionRow("4"), direccion_tienda: undefined }] });
    await boot(dev);
    await until(() => dev.ports.http.requests.length === 2, "second valida");
    await onScreen(dev, "intervenciones");
    expect(await query(dev, "SELECT fecha FROM inicios_sesion")).toEqual([{ fecha: "06/03/2026" }]);
    expect(await query(dev, "SELECT id, ts_start, direccion_tienda FROM intervenciones")).toEqual([
      { id: 4, ts_start: 1772700000, direccion_tienda: null },
    ]);
  });

  it("an announced version_app other than 1.1 opens the agenda now and the update screen at the next start", async () => {
    const dev = await withAnswer(ok({ usuario: [{ ...USER, version_app: "1.2" }] }));
    await onScreen(dev, "intervenciones");
    await boot(dev);
    await onScreen(dev, "descarga_aplicacion");
    // The second start sent nothing, so it took the announced version from what the first login
    // had stored.
    expect(dev.ports.http.requests).toHaveLength(1);
  });

  // The key follows JavaScript truthiness: the text "0" is a non-empty string and stores "1",
  // while the number 0 stores "0". The undefined case leaves `debug` out of the answer.
  it.each([
    ["1", "1"],
    [true, "1"],
    [1, "1"],
    ["0", "1"],
    [false, "0"],
    [0, "0"],
    [null, "0"],
    ["", "0"],
    [undefined, "0"],
  ])("debug %j stores %s", async (debug, expected) => {
    const dev = await withAnswer(ok({ debug }));
    await onScreen(dev, "intervenciones");
    expect(dev.key("_debug")).toBe(expected);
  });

  it("in debug mode the trace shows in the panel after each storing step", async () => {
    const dev = await withAnswer(ok({ debug: "1" }));
    const frame = dev.inicio;
    await onScreen(dev, "intervenciones");
    expect(frame?.debugVisible).toBe(true);
    // The labels are compared in order, so this list also fixes the sequence of the storing steps.
    // One label is expected twice; the second is not a slip to be removed from the list.
    expect(frame?.debugLines.map((l) => l.label)).toEqual([
      "hora autologueo: ",
      "hora respuesta: ",
      "Resultado: ",
      "hora: ",
      "hora finaliza usuario: ",
      "hora finaliza intervenciones: ",
      "hora finaliza intervenciones: ",
      "hora final insercción: ",
    ]);
    expect(frame?.debugLines[2]).toMatchObject({ value: "OK", style: "value-bold" });
  });

  it("a failing statement undoes the whole storing, keeps the keys written before it, and opens the agenda", async () => {
    const dev = await newDevice({ origin: canned.origin });
    dev.show("index");
    await createSchema(dev);
    await query(dev, "INSERT INTO intervenciones (id, id_usuario) VALUES (1, 7)");
    await query(dev, "INSERT INTO notas (id) VALUES (1)");
    // Makes each insert into `notas` fail. ABORT by itself undoes just the failing statement, so
    // the old intervention 1 can be back afterwards only if the storing runs in one transaction
    // that is rolled back.
    await query(dev, "CREATE TRIGGER no_notas BEFORE INSERT ON notas BEGIN SELECT RAISE(ABORT, 'full'); END");
    canned.body = ok({ agenda: [interventionRow("2"), interventionRow("3")] });
    await boot(dev);
    await onScreen(dev, "intervenciones");
    // The keys are not part of the database transaction, so they keep the new user although no
    // session start was stored.
    expect(dev.key("_id_usuario")).toBe("7");
    expect(dev.key("_nombre_usuario")).toBe("Laura Gómez");
    expect(await query(dev, "SELECT * FROM inicios_sesion")).toEqual([]);
    expect(await query(dev, "SELECT id FROM intervenciones")).toEqual([{ id: 1 }]);
    expect(await query(dev, "SELECT id FROM notas")).toEqual([{ id: 1 }]);
  });
});

describe("start", () => {
  it("deletes outbox rows at -1 and 1, keeps those at 0, and frees the send lock", async () => {
    const dev = await newDevice();
    dev.show("index");
    await createSchema(dev);
    // The rows get ids 1 to 5 in this order. Those with `enviado` -1 or 1 are 1, 2 and 4, so 3 and
    // 5 remain. Both values of `file` appear on each side, which shows that it plays no part in
    // the choice.
    await query(dev, "INSERT INTO bandeja_salida (enviado, file) VALUES (-1, 0), (1, 0), (0, 0), (1, 1), (0, 1)");
    await query(dev, "UPDATE semaforo SET valor = 1");
    await boot(dev);
    // No server listens here: the login fails and the panel stays.
    await until(() => dev.ports.dialogs.open.length > 0, "login failed");
    expect(await query(dev, "SELECT id, enviado FROM bandeja_salida ORDER BY id")).toEqual([
      { id: 3, enviado: 0 },
      { id: 5, enviado: 0 },
    ]);
    expect(await query(dev, "SELECT valor FROM semaforo")).toEqual([{ valor: 0 }]);
  });

  it("a database that cannot be opened: the memory-card message, then the application ends", async () => {
    // SQLite creates a missing database file but not missing folders, so opening this path fails.
    const dev = await newDevice({ dbPath: "/nonexistent-folder/sub/quaro.db" });
    await boot(dev);
    await until(() => dev.ports.dialogs.open.length > 0, "message");
    const d = dev.ports.dialogs.last;
    expect(d).toMatchObject({ kind: "alert", message: mensaje_sin_tarjeta, title: "Notificación" });
    if (d?.kind === "alert") d.dismiss();
    expect(dev.ports.device.exited).toBe(1);
  });

  it("the back key restarts the start once the schema check is done; the menu key does nothing", async () => {
    canned.body = JSON.stringify({ result: "KOAUTO" });
    const dev = await newDevice({ origin: canned.origin });
    // The clock has not been moved, so this start is still in its wait. Both keys must be ignored
    // here: the same `app` object stays in place.
    const booting = dev.show("index");
    dev.ports.device.back();
    dev.ports.device.menuKey();
    expect(dev.app).toBe(booting);
    await boot(dev);
    await until(() => !dev.frame.overlayVisible, "panel shown");
    const first = dev.app;
    dev.ports.device.menuKey();
    expect(first.menu).toBeNull();
    expect(dev.ports.dialogs.shown).toEqual([]);
    dev.ports.device.back();
    // The name is the same before and after, so the object's identity is what proves that a new
    // start replaced the first one.
    expect(dev.app).not.toBe(first);
    expect(dev.app.name).toBe("index");
  });

  it("'Borrar Datos' confirmed drops everything, pending rows included; the start creates the schema again", async () => {
    const dev = await newDevice({ origin: real.origin });
    await boot(dev);
    await onScreen(dev, "intervenciones");
    // A start keeps rows at 0, as the outbox test above shows, so if this one is gone afterwards
    // it was the drop that removed it.
    await query(dev, "INSERT INTO bandeja_salida (enviado, file) VALUES (0, 0)");
    const agenda = dev.app;
    // Not awaited, because the test itself has to answer the question and close the notice that
    // come up on the way.
    void fnc_iniciar_borrado_tablas(agenda);
    await until(() => dev.ports.dialogs.last?.kind === "plainConfirm", "question");
    const q = dev.ports.dialogs.last;
    if (q?.kind === "plainConfirm") q.answer(true);
    await until(() => dev.ports.dialogs.last?.kind === "plainMessage", "notice");
    const m = dev.ports.dialogs.last;
    if (m?.kind === "plainMessage") m.dismiss();
    // Waiting for the pending timer as well as the screen makes sure that the 2000 ms moved next
    // have a wait to end.
    await until(() => dev.shell.current?.name === "index" && dev.clock.pending > 0, "start screen");
    dev.clock.advance(2000);
    // Today's session start went with the tables, so this start has to log in again although the
    // day is the same.
    await until(() => dev.ports.http.requests.length === 2, "login after the drop");
    await onScreen(dev, "intervenciones");
    expect(await tableNames(dev)).toEqual(["bandeja_salida", "inicios_sesion", "intervenciones", "notas", "semaforo"]);
    expect(await query(dev, "SELECT * FROM bandeja_salida")).toEqual([]);
    expect(await query(dev, "SELECT valor FROM semaforo")).toEqual([{ valor: 0 }]);
    expect(await query(dev, "SELECT COUNT(*) AS n FROM inicios_sesion")).toEqual([{ n: 1 }]);
  });
});
