/*
 * Drives the notes screen on a test device: listing, marking a note read, answering it and opening
 * its intervention. The tests seed the local tables, show the screen, call its functions with the
 * current app object and then check dialogs, outbox rows and the screen that follows. Actions on
 * notes are only queued in the outbox, whereas a missing intervention is fetched over HTTP and
 * stored before it is opened. The last group replaces the device with one that points at a running
 * reference server, to check that requests and queued rows are understood there.
 */
import { formatea_fecha_hora_standard } from "../../www/js/comunes";
import { INTERVENTION_COLUMNS } from "../../www/js/protocol";
import {
  leer_nota,
  respuesta_ajax_get_intervencion,
  save_intervencion_nota,
  ver_intervencion_ficha,
} from "../../www/js/screens/notas";
import { mensaje_sin_conexion, NOTES } from "../../www/js/texts";
import type { TestDevice } from "../support/device";
import { afterEach, describe, expect, it, test, vi } from "../support/fixtures";
import { at } from "../support/lists";
import type { TestServer } from "../support/server";
import {
  bodyOf,
  closeDialog,
  dialog,
  eventually,
  IMEI,
  onScreen,
  outboxRows,
  query,
  seedInterventions,
  seedNotes,
  TECHNICIAN_DEVICE,
  USER_NAME,
} from "./support";

const NOW = new Date(2013, 6, 2, 9, 7, 3);
/**
 * The same text is expected in the queued parameters and in the fecha_leido column, which works
 * because the clock is pinned.
 */
const D = formatea_fecha_hora_standard(NOW, 1);

let dev: TestDevice;

test.beforeEach(async ({ startDevice }) => {
  // Only the date is pinned, without fake timers, so no wait moves it on.
  vi.setSystemTime(NOW);
  dev = await startDevice(TECHNICIAN_DEVICE);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("notes screen list", () => {
  // None of the three data sets holds an unread note written by somebody else, and that is the
  // condition for staying on the list.
  it.each([
    ["no notes at all", []],
    ["only the technician's own unread notes", [{ id: 1, usuario: USER_NAME, leido: 0 }]],
    ["only notes of others already read", [{ id: 1, usuario: "Oficina", leido: 1 }]],
  ])("with %s it shows the agenda instead", async (_case, notas) => {
    await seedNotes(dev, notas);
    dev.show("notas");
    await onScreen(dev, "intervenciones");
  });

  it("lists unread notes of others: title set, overlay closed, stays on the screen", async () => {
    await seedNotes(dev, [{ id: 3, usuario: "Oficina" }]);
    dev.show("notas");
    const frame = dev.frame;
    // The list loads asynchronously, so the title and content are checked only after the overlay
    // has gone.
    await eventually(() => expect(frame.overlayVisible).toBe(false));
    expect(frame.title).toBe(`Notas - ${USER_NAME}`);
    expect(frame.contentVisible).toBe(true);
    expect(dev.app.name).toBe("notas");
  });

  it("reports a failed selection and closes the overlay when dismissed", async () => {
    // The table goes before the screen is shown, because showing it runs the selection that has to
    // fail.
    await query(dev, "DROP TABLE notas");
    dev.show("notas");
    const d = await dialog(dev, NOTES.error_listado);
    expect(d.title).toBe("Notificación");
    // The overlay stays up behind the message, and closing the dialog is what takes it down.
    expect(dev.frame.overlayVisible).toBe(true);
    closeDialog(d);
    expect(dev.frame.overlayVisible).toBe(false);
  });

  it("back empties the selection and shows the agenda", async () => {
    await seedNotes(dev, [{ id: 3 }]);
    // Both keys get a value first, so that finding them empty afterwards proves that going back
    // cleared them.
    dev.setKey("_id_intervencion_sel", "12");
    dev.setKey("_intervencion_tipo_sel", "1");
    dev.show("notas");
    dev.ports.device.back();
    await onScreen(dev, "intervenciones");
    expect([dev.key("_id_intervencion_sel"), dev.key("_intervencion_tipo_sel")]).toEqual(["", ""]);
  });
});

describe("marking a note read", () => {
  it("queues read_intervencion_nota with `version`, marks the note, and the last one leads to the agenda", async () => {
    // This is the only note, so reading it leaves the list with nothing to show and the screen
    // gives way to the agenda.
    await seedNotes(dev, [{ id: 5, id_intervencion: 40 }]);
    dev.show("notas");
    const app = dev.app;
    leer_nota(app, 5);
    const d = await dialog(dev, NOTES.marcada_listado);
    expect(d.title).toBe("Notificación");
    const row = at(await outboxRows(dev));
    // An action row differs from a media row: pagina is the server address to post to, matacache
    // is the query text and file is 0.
    expect(row).toMatchObject({ id_usuario: 7, pagina: "http://127.0.0.1:9/v1/bb/act.php", enviado: 0, file: 0 });
    // A time in milliseconds has 13 digits for any date from September 2001 until the year 2286,
    // the pinned 2013 one included.
    expect(row.matacache).toMatch(/^mtc=\d{13}$/);
    // The variables repeat the row's own id, which exists only after the insert, so the expected
    // text is built from the row that was read back.
    expect(row.variables).toBe(
      `accion=read_intervencion_nota&id_usuario=7&imei=${IMEI}&id=5&fecha_dispositivo=${D}` +
        `&id_bandeja_salida=${row.id}&fecha_bandeja_salida=${D}&version=1.1`,
    );
    expect(await query(dev, "SELECT leido, fecha_leido FROM notas WHERE id = 5")).toEqual([
      { leido: 1, fecha_leido: D },
    ]);
    closeDialog(d);
    await onScreen(dev, "intervenciones");
  });

  it("with more notes left, the list is loaded again on the same screen", async () => {
    // Note 5 stays unread after note 6 is marked, so there is still something to list.
    await seedNotes(dev, [{ id: 5 }, { id: 6 }]);
    dev.show("notas");
    const app = dev.app;
    leer_nota(app, 6);
    closeDialog(await dialog(dev, NOTES.marcada_listado));
    await eventually(() => expect(dev.frame.overlayVisible).toBe(false));
    // The same app object means the list was refreshed in place, without starting the screen
    // again.
    expect(dev.app).toBe(app);
  });
});

describe("answering a note", () => {
  it("percent-encodes the text so '&', '=', '+' and '%' survive, and marks the note read", async () => {
    await seedNotes(dev, [{ id: 5, id_intervencion: 40 }]);
    dev.show("notas");
    // The text holds the characters that would break a form body: unencoded, & would end the value
    // and + would be read back as a space. Encoded it is a%26b%3Dc%2Bd%25e.
    save_intervencion_nota(dev.app, 5, 40, "a&b=c+d%e");
    const d = await dialog(dev, NOTES.respuesta_creada);
    expect(d.title).toBe("Éxito");
    const row = at(await outboxRows(dev));
    expect(row.variables).toBe(
      `accion=save_intervencion_nota&id_usuario=7&id_intervencion=40&imei=${IMEI}&id_nota=5` +
        `&nota=a%26b%3Dc%2Bd%25e&fecha_dispositivo=${D}&id_bandeja_salida=${row.id}&fecha_bandeja_salida=${D}&version=1.1`,
    );
    // Decoding the body as a form parser does must return the typed text exactly.
    expect(bodyOf(row).get("nota")).toBe("a&b=c+d%e");
    expect(await query(dev, "SELECT leido FROM notas WHERE id = 5")).toEqual([{ leido: 1 }]);
    // The answer lives only in the outbox; no second row is added to the local notes table.
    expect(await query(dev, "SELECT count(*) AS n FROM notas")).toEqual([{ n: 1 }]);
  });

  it("refuses an empty text: 'Error' message and nothing queued; blanks alone are sent", async () => {
    await seedNotes(dev, [{ id: 5, id_intervencion: 40 }]);
    dev.show("notas");
    save_intervencion_nota(dev.app, 5, 40, "");
    const d = await dialog(dev, NOTES.texto_vacio);
    expect(d.title).toBe("Error");
    expect(await outboxRows(dev)).toEqual([]);
    // The text is not trimmed before the check, so three spaces count as content and are queued as
    // they are.
    save_intervencion_nota(dev.app, 5, 40, "   ");
    await dialog(dev, NOTES.respuesta_creada);
    expect(bodyOf(at(await outboxRows(dev))).get("nota")).toBe("   ");
  });

  it("reports a failed note update, the answer stays queued", async () => {
    await seedNotes(dev, [{ id: 5, id_intervencion: 40 }]);
    // The trigger blocks updates on notas only, so the insert into the outbox still succeeds and
    // the failure falls on the second step.
    await query(dev, "CREATE TRIGGER no_marcar BEFORE UPDATE ON notas BEGIN SELECT RAISE(ABORT, 'read only'); END");
    dev.show("notas");
    save_intervencion_nota(dev.app, 5, 40, "hola");
    expect((await dialog(dev, NOTES.error_leer)).title).toBe("Notificación");
    // Queuing the answer and marking the note are not undone together: the row survives although
    // the note could not be marked.
    expect(await outboxRows(dev)).toHaveLength(1);
  });
});

describe("opening a note's intervention", () => {
  it("opens a stored intervention offline as kind 1", async () => {
    await seedNotes(dev, [{ id: 5, id_intervencion: 40 }]);
    // The stored row has intervencion 0, yet the screen opens it with kind 1, so the kind does not
    // come from that column.
    await seedInterventions(dev, [{ id: 40, intervencion: 0 }]);
    // Being offline shows that a stored intervention needs no request.
    dev.ports.network.online = false;
    dev.show("notas");
    ver_intervencion_ficha(dev.app, 40);
    await onScreen(dev, "intervenciones_ficha");
    expect([dev.key("_id_intervencion_sel"), dev.key("_intervencion_tipo_sel")]).toEqual(["40", "1"]);
  });

  it("offline and not stored: the no-connection message, then the notes screen afresh", async () => {
    await seedNotes(dev, [{ id: 5, id_intervencion: 40 }]);
    dev.ports.network.online = false;
    dev.show("notas");
    const app = dev.app;
    ver_intervencion_ficha(app, 40);
    const d = await dialog(dev, mensaje_sin_conexion);
    expect(d.title).toBe("Notificación");
    // The connection is checked before anything is sent, so the port records no request at all.
    expect(dev.ports.http.requests).toEqual([]);
    closeDialog(d);
    // The screen has the same name before and after, so only a different app object shows that it
    // was started anew.
    await eventually(() => expect(dev.app).not.toBe(app));
    expect(dev.app.name).toBe("notas");
  });

  it("a failed lookup is reported and the overlay closes when dismissed", async () => {
    await seedNotes(dev, [{ id: 5, id_intervencion: 40 }]);
    dev.show("notas");
    // The list has to finish loading first; then the dropped table makes the lookup of
    // intervention 40 fail and the overlay seen below is the lookup's own.
    await eventually(() => expect(dev.frame.overlayVisible).toBe(false));
    await query(dev, "DROP TABLE intervenciones");
    ver_intervencion_ficha(dev.app, 40);
    const d = await dialog(dev, NOTES.error_busqueda);
    expect(d.title).toBe("Notificación");
    // The overlay still carries the text set for opening the intervention, so it was raised before
    // the lookup ran.
    expect(dev.frame.overlayText).toBe(NOTES.cargando_intervencion);
    closeDialog(d);
    expect(dev.frame.overlayVisible).toBe(false);
    expect(dev.app.name).toBe("notas");
  });

  it("a good answer stores the first element's 21 values by name and opens it as kind 1, even with intervencion 0", async () => {
    // Every column gets a value that tells its position, 41 for the first and then v1, v2 and so
    // on, so a value stored under the wrong column name would show up in the comparison.
    const entrada = Object.fromEntries(INTERVENTION_COLUMNS.map((c, i) => [c, i === 0 ? 41 : `v${i}`]));
    entrada.intervencion = 0;
    await seedNotes(dev, [{ id: 5, id_intervencion: 41 }]);
    dev.show("notas");
    // The second element, id 99, must be ignored; the query below expects a single row.
    respuesta_ajax_get_intervencion(dev.app, JSON.stringify({ result: "OK", intervencion: [entrada, { id: 99 }] }));
    await onScreen(dev, "intervenciones_ficha");
    const filas = await query(dev, "SELECT * FROM intervenciones");
    expect(filas).toEqual([entrada]);
    expect([dev.key("_id_intervencion_sel"), dev.key("_intervencion_tipo_sel")]).toEqual(["41", "1"]);
  });

  // The cases go from text that does not parse, through a wrong result or container, to a bad
  // first element. They must all end in the same message, without an exception and without a
  // partly filled row.
  it.each([
    ["an empty text", ""],
    ["no JSON", "<html>"],
    ["the JSON null", "null"],
    ["a result other than OK", JSON.stringify({ result: "KO", intervencion: [{ id: 1 }] })],
    ["an empty array", JSON.stringify({ result: "OK", intervencion: [] })],
    ["no array", JSON.stringify({ result: "OK", intervencion: { id: 1 } })],
    ["a null element", JSON.stringify({ result: "OK", intervencion: [null] })],
    ["an element that is no object", JSON.stringify({ result: "OK", intervencion: [40] })],
    ["an element without id", JSON.stringify({ result: "OK", intervencion: [{ codigo: "INT-40" }] })],
  ])("a fetch answer with %s stores nothing and says so", async (_case, answer) => {
    dev.show("notas");
    respuesta_ajax_get_intervencion(dev.app, answer);
    expect((await dialog(dev, NOTES.error_get_intervencion)).title).toBe("Notificación");
    expect(await query(dev, "SELECT count(*) AS n FROM intervenciones")).toEqual([{ n: 0 }]);
  });
});

describe("with the reference server", () => {
  let server: TestServer;

  test.beforeEach(async ({ startDevice, startServer }) => {
    // The outer setup has already pinned the date and started a device without this server. The
    // real clock is restored and that device closed before its replacement starts with the
    // server's origin.
    vi.useRealTimers();
    server = await startServer();
    await dev.close();
    dev = await startDevice({ ...TECHNICIAN_DEVICE, origin: server.origin });
  });

  async function notaDeOficina() {
    // The note comes from the server's own data, and the explicit error below tells a change in
    // that data apart from a failure of the screen.
    const n = (await server.server.store.notes.list()).find((x) => x.usuario !== USER_NAME && x.leido === 0);
    if (!n) throw new Error("demo without an unread office note");
    return n;
  }

  it("fetches an intervention the device lacks, stores it and opens it", async () => {
    const n = await notaDeOficina();
    // The local note reuses the server's ids but no intervention is seeded, so the lookup finds
    // nothing and the screen has to fetch.
    await seedNotes(dev, [{ id: n.id, id_intervencion: n.id_intervencion }]);
    dev.show("notas");
    ver_intervencion_ficha(dev.app, n.id_intervencion);
    await onScreen(dev, "intervenciones_ficha");
    const req = dev.ports.http.requests.find((r) => r.url.includes("accion=get_intervencion"));
    // The pattern leaves the end open after fecha_dispositivo= because the clock runs freely in
    // this group; the mtc stamp is matched as digits for the same reason.
    expect(req?.url).toMatch(
      new RegExp(
        `act\\.php\\?mtc=\\d+&accion=get_intervencion&id=${n.id_intervencion}&id_usuario=7&imei=${IMEI}&fecha_dispositivo=`,
      ),
    );
    expect(req?.body).toBe("");
    const rows = await query(dev, "SELECT id, codigo FROM intervenciones");
    // The code matches the one in the server's note, so the stored row really came from the
    // answer.
    expect(rows).toEqual([{ id: n.id_intervencion, codigo: n.codigo_intervencion }]);
    expect(dev.key("_id_intervencion_sel")).toBe(String(n.id_intervencion));
    expect(dev.key("_intervencion_tipo_sel")).toBe("1");
  });

  it("an answer 'a&b=c+d%e' reaches the server unchanged as the technician's note", async () => {
    const n = await notaDeOficina();
    await seedNotes(dev, [{ id: n.id, id_intervencion: n.id_intervencion }]);
    dev.show("notas");
    save_intervencion_nota(dev.app, n.id, n.id_intervencion, "a&b=c+d%e");
    await dialog(dev, NOTES.respuesta_creada);
    // The screen only queues the answer, so the test posts the row itself.
    const row = at(await outboxRows(dev));
    // Sent as every sender sends an action row: the stored address, query text and body.
    const res = await fetch(`${row.pagina}?${row.matacache}`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: String(row.variables),
    });
    expect(await res.json()).toMatchObject({ success: 1 });
    // The search is by the typed text, so it finds a note only if the encoding survived the whole
    // way; the author and device are then checked on that note.
    const stored = (await server.server.store.notes.list(n.id_intervencion)).find((x) => x.nota === "a&b=c+d%e");
    expect(stored).toMatchObject({ usuario: USER_NAME, from_device: IMEI });
  });
});
