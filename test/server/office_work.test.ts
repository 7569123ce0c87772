/*
 * Drives the office console and the device's requests against one running server: a test changes
 * something through a console form, a queued device row or the store, then checks the page, the
 * stored record or what the device downloads. The server and the signed-in console client are set
 * once before the tests, so work added by one test is still there for later ones, and tests pick
 * out their own intervention by id or code. The order of calls matters around `refresh`: an office
 * change made after it is one the device has not seen, and several results depend on that.
 */
import { byteRange } from "../../server/office/files.ts";
import type { Intervention } from "../../server/repositories/interventions.ts";
import { DEMO_USER_NAME } from "../../server/seed.ts";
import { describe, expect, it, test } from "../support/fixtures";
import { type ConsoleClient, consoleSession, TEST_OFFICE_USER } from "../support/office.ts";
import { DEMO_IMEI, nextRow, queuedBody, type TestServer } from "./support.ts";

/**
 * Filled in `beforeAll`, so it is still undefined while the `describe` bodies and the `it.each`
 * tables are evaluated; use it inside tests and helpers, not in a table.
 */
let t: TestServer;
let c: ConsoleClient;

test.beforeAll(async ({ fileServer }) => {
  t = fileServer;
  // The session is opened on the same store and origin as `t`, which is why a test can post
  // through `c` and check the outcome through `t.store`.
  c = await consoleSession(t.store, t.origin);
});

/**
 * Adds the work straight through the repository instead of the console, so its history starts
 * empty, with no "created" entry. The default technician is 7, the one `refresh` and `deviceSends`
 * act for. `ts_start` stays 0 whatever `start` says, which lets the rescheduling test see that the
 * office's change computes it.
 */
async function plan(userId = 7, start = "10/12/2026 09:00", end = "10/12/2026 10:30"): Promise<Intervention> {
  const id = await t.store.interventions.add({
    id_usuario: userId,
    codigo: "T-9",
    title: "prueba",
    ts_start: 0,
    start,
    end,
  });
  const i = await t.store.interventions.get(id);
  // Narrows the type for the callers and stops at the real cause, instead of failing later in an
  // unrelated expectation.
  if (!i) throw new Error("not planned");
  return i;
}

/** The demo device refreshes its agenda, as after login. */
async function refresh(): Promise<{
  /**
   * Ids arrive as strings here while the store holds numbers, so comparisons with the agenda go
   * through `String(i.id)`.
   */
  agenda: { id: string }[];
  notas: { id_intervencion: string; nota: string; usuario: string }[];
}> {
  const r = await t.act(`accion=actualizar_agenda&imei=${DEMO_IMEI}&id_usuario=7`);
  // The cast checks nothing: an answer of another shape shows up as a failed expectation in the
  // test that reads it.
  return r.json as never;
}

/**
 * Takes a fresh outbox row for each call, so two calls are two actions and not a re-send of one.
 * The row's `mtc` goes in the query and its id in the body. `params` is spread last, so a test can
 * replace the technician or the device.
 */
async function deviceSends(accion: string, params: Record<string, string | number>) {
  const row = nextRow();
  return t.act(`mtc=${row.mtc}`, queuedBody(accion, { id_usuario: 7, imei: DEMO_IMEI, ...params }, row.id));
}

describe("a note from the console", () => {
  it("is shown literally, reaches the device at its next refresh and makes its next answer ask for a refresh", async () => {
    const i = await plan();
    // Downloads the new work first, so the flag checked below can be put down to the note and not
    // to the intervention just planned.
    await refresh();
    // Contains the five characters that HTML escaping replaces: the page must show them as
    // entities, while the device must get the very same string back unescaped.
    const markup = `<script>alert("x")</script><img src=x onerror=alert(1)> & 'comillas'`;
    const r = await c.post(`/oficina/intervenciones/${i.id}/notas`, { nota: markup });
    expect(r.status).toBe(303);
    // The post answers with a redirect, and the confirmation text is looked for on the page it
    // points to, as a browser would reach it.
    const page = await c.get(r.location ?? "");
    expect(page.text).toContain(
      "&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&lt;img src=x onerror=alert(1)&gt; &amp; &#39;comillas&#39;",
    );
    expect(page.text).not.toContain("<script>");
    expect(page.text).toContain("Nota enviada");

    const answer = await deviceSends("iniciar_intervencion", {
      id_intervencion: i.id,
      fecha_dispositivo: "10/12/2026 09:05:00",
    });
    expect(answer.json.actualizardatos).toBe(1);
    const { notas } = await refresh();
    // The download carries the notes of other work too, so it is narrowed to this intervention
    // before the exact comparison.
    expect(notas.filter((n) => n.id_intervencion === String(i.id))).toEqual([
      expect.objectContaining({ nota: markup, usuario: TEST_OFFICE_USER }),
    ]);
  });

  it("shows the technician's answer with its author and the read stamp of the note answered", async () => {
    const i = await plan();
    await c.post(`/oficina/intervenciones/${i.id}/notas`, { nota: "¿Hay repuesto?" });
    // The intervention is new, so the first note listed is the one just posted. Its id goes back
    // as `id_nota`, which ties the answer to it; with the fallback 0 the answer would name no
    // note.
    const note = (await t.store.notes.list(i.id))[0];
    await deviceSends("save_intervencion_nota", {
      id_intervencion: i.id,
      id_nota: note?.id ?? 0,
      nota: "Sí, en la furgoneta",
      fecha_dispositivo: "10/12/2026 09:30:00",
    });
    const page = await c.get(`/oficina/intervenciones/${i.id}`);
    expect(page.text).toMatch(/De <strong>Laura Gómez<\/strong> para despacho/);
    expect(page.text).toContain("Sí, en la furgoneta");
    // No separate "read" action was sent: the stamp is the 09:30 that the answer carried as its
    // device time.
    expect(page.text).toContain("leída el jue, 10 dic 2026, 09:30");
  });

  // Three spaces have a length, so the first case fails unless the text is trimmed before the
  // check; 4001 characters is one above the limit.
  it.each([
    ["an empty note", { nota: "   " }, 400, "Escriba la nota."],
    ["a note too long", { nota: "x".repeat(4001) }, 400, "hasta 4000 caracteres"],
  ])("refuses %s with the reason beside the form", async (_what, fields, status, reason) => {
    const i = await plan();
    const r = await c.post(`/oficina/intervenciones/${i.id}/notas`, fields);
    expect(r.status).toBe(status);
    expect(r.text).toContain(reason);
    // A refusal must leave no trace: the list of a newly planned intervention stays empty.
    expect(await t.store.notes.list(i.id)).toEqual([]);
  });
});

describe("changes to an intervention", () => {
  it("reassigning drops it from the first device (its next action on it names it) and gives it to the other", async () => {
    const i = await plan();
    // Besides checking the agenda, this call hands the work to the device, so that the
    // reassignment below takes away something it already holds.
    expect((await refresh()).agenda.map((e) => e.id)).toContain(String(i.id));
    expect((await c.post(`/oficina/intervenciones/${i.id}/reasignar`, { tecnico: "8" })).status).toBe(303);
    const answer = await deviceSends("iniciar_intervencion", {
      id_intervencion: i.id,
      fecha_dispositivo: "10/12/2026 09:05:00",
    });
    // The late start is acknowledged with `success: 1` even though the work now belongs to
    // technician 8. The answer names the intervention to drop and asks for a refresh.
    expect(answer.json).toMatchObject({ success: 1, id_intervencion: String(i.id), actualizardatos: 1 });
    expect((await refresh()).agenda.map((e) => e.id)).not.toContain(String(i.id));
    // Acknowledged is not applied: `comenzado` is still 0, so the second technician receives the
    // work as not started.
    expect(await t.store.interventions.get(i.id)).toMatchObject({ id_usuario: 8, comenzado: 0 });
    expect((await t.store.interventions.list(8)).map((x) => x.id)).toContain(i.id);
  });

  it("cancelling needs the confirmation, then takes it out of the agenda", async () => {
    const i = await plan();
    // Without the `confirmo` field the form is refused, and the record must still be uncancelled
    // afterwards.
    const refused = await c.post(`/oficina/intervenciones/${i.id}/cancelar`, {});
    expect(refused.status).toBe(400);
    expect((await t.store.interventions.get(i.id))?.cancelado).toBe(0);
    expect((await c.post(`/oficina/intervenciones/${i.id}/cancelar`, { confirmo: "1" })).status).toBe(303);
    expect((await refresh()).agenda.map((e) => e.id)).not.toContain(String(i.id));
    const page = await c.get(`/oficina/intervenciones/${i.id}`);
    expect(page.text).toContain("Cancelada");
    // A cancelled record is shown without forms that post to the intervention's own routes.
    expect(page.text).not.toContain('action="/oficina/intervenciones');
  });

  it.each([
    ["a valid day and times", { dia: "2026-12-28", desde: "08:15", hasta: "09:45" }, 303, ""],
    ["an end before the start", { dia: "2026-12-28", desde: "10:00", hasta: "09:00" }, 400, "anterior a la de inicio"],
    [
      "a day that does not exist",
      { dia: "2026-02-30", desde: "10:00", hasta: "11:00" },
      400,
      "día y dos horas válidos",
    ],
    ["a time that is no time", { dia: "2026-12-28", desde: "25:00", hasta: "26:00" }, 400, "día y dos horas válidos"],
  ])("changing the date with %s", async (_what, fields, status, reason) => {
    // The record as planned is kept, because the refused cases compare the stored one with it
    // field by field.
    const i = await plan();
    const r = await c.post(`/oficina/intervenciones/${i.id}/planificar`, fields);
    expect(r.status).toBe(status);
    const after = await t.store.interventions.get(i.id);
    if (status === 303) {
      expect(after).toMatchObject({ start: "28/12/2026 08:15", end: "28/12/2026 09:45" });
      // JavaScript counts months from 0, so 11 is December, and the division turns milliseconds
      // into seconds. The expected value is built in the local time zone of the test process.
      expect(after?.ts_start).toBe(Math.floor(new Date(2026, 11, 28, 8, 15).getTime() / 1000));
      // The new time must reach the device as well as the store, so the entry is looked up in a
      // fresh download.
      const entry = (await refresh()).agenda.find((e) => e.id === String(i.id));
      expect(entry).toMatchObject({ start: "28/12/2026 08:15" });
    } else {
      expect(r.text).toContain(reason);
      // The whole record is compared, so a refusal that had already changed one of the fields
      // would fail here. A plain `Date` would roll 30 February over to 2 March and hour 25 into
      // the next day, so such input has to be rejected and not merely converted.
      expect(after).toEqual(i);
    }
  });

  it("an unknown intervention is not found", async () => {
    expect((await c.get("/oficina/intervenciones/999999")).status).toBe(404);
    expect((await c.post("/oficina/intervenciones/999999/notas", { nota: "x" })).status).toBe(404);
  });
});

describe("the record and its files", () => {
  // Sends one file as its own outbox row. The device time is percent-encoded because it sits in a
  // query string; it decodes to a time of 09:41:07, which the page later shows as 09:41. `sello`
  // set to 1 marks the picture as a stamp.
  async function upload(i: Intervention, name: string, body: string, sello = 0) {
    const row = nextRow();
    return t.upload(
      `mtc=${row.mtc}&accion=img&sello=${sello}&id_usuario=7&imei=${DEMO_IMEI}&id=${i.id}&fecha_dispositivo=10%2F12%2F2026%2009%3A41%3A07&id_bandeja_salida=${row.id}`,
      { name, data: body },
    );
  }

  it("shows every member in words, dates as dates, no internal number; each file with the time it was taken", async () => {
    const i = await plan();
    await upload(i, "foto.jpg", "JPEGDATA", 0);
    await upload(i, "sello.jpg", "SELLODATA", 1);
    await upload(i, "clip.mp4", "MP4DATA");
    await upload(i, "voz.m4a", "M4ADATA");
    await upload(i, "informe.pdf", "%PDF");
    await upload(i, "trampa.html", "<script>alert(1)</script>");
    const page = await c.get(`/oficina/intervenciones/${i.id}`);
    // Matches pairs whose label and value are plain text; a value with markup inside is skipped,
    // because the pattern stops at the first tag.
    const lines = [...page.text.matchAll(/<dt>([^<]*)<\/dt><dd>([^<]*)<\/dd>/g)].map((m) => [m[1], m[2]]);
    expect(lines.slice(0, 4)).toEqual([
      ["Técnico", "Laura Gómez"],
      ["Previsto", "jue, 10 dic 2026, 09:00–10:30"],
      ["Iniciada", "No"],
      ["Finalizada", "No"],
    ]);
    expect(lines.map((l) => l[0])).not.toContain("Número");
    // Looks for a bare ten-digit number starting with 17 or 18, the form that a time in epoch
    // seconds has in these years. One on the page would mean a stamp was printed without being
    // formatted.
    expect(page.text).not.toMatch(/\b1[78]\d{8}\b/);
    expect(page.text).toContain('foto.jpg</span><br><span class="pista">Tomada el jue, 10 dic 2026, 09:41</span>');
    // The photo and the stamp are shown as images. The other four files must not be, so the count
    // is exactly two.
    expect(page.text.match(/<img src="\/oficina\/ficheros\/\d+"/g)?.length).toBe(2);
    expect(page.text).toMatch(/sello\.jpg<\/span> <span class="sello">Sello<\/span>/);
    expect(page.text).toMatch(/<video controls preload="metadata" src="\/oficina\/ficheros\/\d+"/);
    expect(page.text).toMatch(/<audio controls preload="metadata" src="\/oficina\/ficheros\/\d+"/);
    const files = await t.store.attachments.forIntervention(i.id);
    // For each name, the content type, the disposition and the body expected. Pictures, video and
    // sound open in the page. The HTML file goes out as plain bytes to download, so the browser
    // does not run its script under the console's origin.
    const expected: Record<string, [string, string, string]> = {
      "foto.jpg": ["image/jpeg", "inline", "JPEGDATA"],
      "clip.mp4": ["video/mp4", "inline", "MP4DATA"],
      "voz.m4a": ["audio/mp4", "inline", "M4ADATA"],
      "informe.pdf": ["application/pdf", "attachment", "%PDF"],
      "trampa.html": ["application/octet-stream", "attachment", "<script>alert(1)</script>"],
    };
    for (const [name, [type, disposition, body]] of Object.entries(expected)) {
      const f = files.find((x) => x.original_name === name);
      const res = await c.get(`/oficina/ficheros/${f?.id}`);
      expect([name, res.status, res.headers.get("content-type"), res.text]).toEqual([name, 200, type, body]);
      // The name is sent twice, plain and in the encoded `filename*` form. These names are plain
      // ASCII, so both read the same.
      expect(res.headers.get("content-disposition")).toBe(
        `${disposition}; filename="${name}"; filename*=UTF-8''${name}`,
      );
      // Tells the browser to keep to the declared type and not to guess one from the bytes.
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      // Both ends of a byte range are inclusive, so 1-2 is two bytes: for "JPEGDATA" the answer is
      // "PE" with the header "bytes 1-2/8", and `slice` needs 3 as its exclusive end.
      const part = await c.get(`/oficina/ficheros/${f?.id}`, { range: "bytes=1-2" });
      expect([part.status, part.text, part.headers.get("content-range")]).toEqual([
        206,
        body.slice(1, 3),
        `bytes 1-2/${body.length}`,
      ]);
      // The download route forces an attachment even for the types that the plain route shows
      // inline.
      const down = await c.get(`/oficina/ficheros/${f?.id}/descarga`);
      expect(down.headers.get("content-disposition")).toMatch(/^attachment;/);
    }
  });
});

describe("the board", () => {
  it("shows each technician's day with states, colours and overdue work, and filters by state", async () => {
    const day = new Date(2026, 5, 10);
    // The start is stored twice, as text and as epoch seconds. This and `ts` build both from the
    // same hour in local time, so 8 gives "08:00" here and the same moment there.
    const at = (h: number) => `10/06/2026 ${String(h).padStart(2, "0")}:00`;
    const ts = (h: number) => Math.floor(new Date(2026, 5, 10, h).getTime() / 1000);
    // Overrides come last, so a case states just what sets it apart from untouched one-hour work
    // of technician 7. The new id is returned for the case that needs to act on it.
    const add = async (h: number, v: Partial<Intervention>) =>
      await t.store.interventions.add({
        id_usuario: 7,
        ts_start: ts(h),
        start: at(h),
        end: at(h + 1),
        codigo: `B-${h}`,
        title: `t${h}`,
        ...v,
      });
    await add(8, {});
    await add(9, { comenzado: 1, fecha_comenzado: "10/06/2026 09:10" });
    await add(10, {
      comenzado: 1,
      realizado: 1,
      fecha_comenzado: "10/06/2026 10:05",
      fecha_realizado: "10/06/2026 10:50",
    });
    // With `intervencion` 0 the card is drawn as an appointment, class "cita", instead of
    // "intervencion".
    await add(11, { intervencion: 0, codigo: "CITA-11" });
    const moved = await add(12, {});
    // The device moves the work to the day it is already on. The card therefore stays in the cells
    // read below and differs from the others by its "Movida" mark; the month counts from 1 here.
    await deviceSends("change_date", { id_intervencion: moved, dia: "10", mes: "6", ano: "2026" });
    await add(13, { id_usuario: 8, codigo: "JAVIER-13" });
    expect(day.getDate()).toBe(10);

    const all = await c.get("/oficina/tablero?dia=2026-06-10");
    expect(all.status).toBe(200);
    // The day's own cells: the backlog beside them holds other tests' undated work.
    const dayCards = (text: string) =>
      [...text.matchAll(/data-dia="2026-06-10">([\s\S]*?)<\/div>/g)].flatMap(
        (m) => m[1]?.match(/<li class="trabajo [\s\S]*?<\/li>/g) ?? [],
      );
    const cards = dayCards(all.text);
    // One row per card: code, classes, state, whether it was moved and whether it is overdue. The
    // finished B-10 is the one card not overdue; the appointment counts as overdue like the rest.
    const summary = cards.map((r) => [
      />(B-\d+|CITA-11|JAVIER-13)</.exec(r)?.[1],
      /class="trabajo ([^"]*)"/.exec(r)?.[1]?.trim(),
      /estado (\w+)/.exec(r)?.[1],
      r.includes("Movida"),
      r.includes("Vencida"),
    ]);
    expect(summary).toEqual([
      ["B-8", "intervencion sin_tocar", "sin_tocar", false, true],
      ["B-9", "iniciada iniciada", "iniciada", false, true],
      ["B-10", "finalizada finalizada", "finalizada", false, false],
      ["CITA-11", "cita sin_tocar", "sin_tocar", false, true],
      ["B-12", "intervencion sin_tocar", "sin_tocar", true, true],
      ["JAVIER-13", "intervencion sin_tocar", "sin_tocar", false, true],
    ]);
    expect(all.text).toContain("Iniciada 09:10");
    expect(all.text).toContain("Finalizada 10:50");
    expect(all.text).toContain('href="/oficina/tablero?dia=2026-06-09"');
    expect(all.text).toContain('href="/oficina/tablero?dia=2026-06-11"');

    const codes = async (q: string) =>
      dayCards((await c.get(`/oficina/tablero?dia=2026-06-10${q}`)).text).map(
        (card) => />(B-\d+|CITA-11|JAVIER-13)</.exec(card)?.[1],
      );
    expect(await codes("&estado=finalizada")).toEqual(["B-10"]);
    expect(await codes("&estado=iniciada")).toEqual(["B-9"]);
    expect(await codes("&estado=movida")).toEqual(["B-12"]);
    expect(await codes("&tecnico=8")).toEqual(["JAVIER-13"]);
    // An unknown state is ignored as a filter, so all six cards come back instead of none.
    expect(await codes("&estado=desconocido")).toHaveLength(6);
  });
});

describe("technicians and devices", () => {
  it("shows each device's activity and registers, switches debug and retires devices", async () => {
    const before = await c.get("/oficina/tecnicos");
    expect(before.text).toContain(DEMO_USER_NAME);
    expect(before.text).toContain(DEMO_IMEI);

    // Registers a device for technician 8; the answer is the page itself with status 200, not a
    // redirect, because the link has to be read from it.
    const registered = await c.post("/oficina/dispositivos", { imei: "490154203237518", tecnico: "8" });
    expect(registered.status).toBe(200);
    expect((await t.store.devices.get("490154203237518"))?.bb_id_usuario).toBe(8);
    // The page shows the one-time enrollment link, as text and as a QR code, and the link lets the phone in.
    const link = /id="enlace_alta" readonly value="([^"]+)"/.exec(registered.text)?.[1]?.replaceAll("&amp;", "&") ?? "";
    expect(link).toMatch(new RegExp(`^${t.origin}/\\?imei=490154203237518&alta=[^&]+$`));
    expect(registered.text).toMatch(/<svg xmlns="http:\/\/www.w3.org\/2000\/svg" viewBox="0 0 \d+ \d+" role="img"/);
    // `get` decodes the code, so it is encoded again when placed in the request below.
    const alta = new URL(link).searchParams.get("alta") ?? "";
    const enrolled = await t.act(`accion=valida&imei=490154203237518&v=1.1&alta=${encodeURIComponent(alta)}`);
    expect(enrolled.json).toMatchObject({ result: "OK" });
    expect(String(enrolled.json.clave ?? "")).not.toBe("");
    // A second link from the device's row replaces the first.
    const again = await c.post("/oficina/dispositivos/alta", { imei: "490154203237518" });
    expect(again.text).toContain("Enlace de alta del terminal 490154203237518");
    const second = /id="enlace_alta" readonly value="([^"]+)"/.exec(again.text)?.[1] ?? "";
    expect(second).toMatch(/alta=/);
    // `link` was decoded when it was read, so the second one must be decoded too: with "&amp;"
    // left in, the two would differ even if the code had not changed.
    expect(second.replaceAll("&amp;", "&")).not.toBe(link);
    // The device is already registered for technician 8, and choosing 7 does not move it: a second
    // registration is refused.
    const twice = await c.post("/oficina/dispositivos", { imei: "490154203237518", tecnico: "7" });
    expect([twice.status, twice.text.includes("ya está registrado")]).toEqual([400, true]);
    // The refused value is repeated in the message, so it must appear there escaped and not as
    // markup.
    const bad = await c.post("/oficina/dispositivos", { imei: "<b>", tecnico: "7" });
    expect([bad.status, bad.text.includes("&lt;b&gt;"), bad.text.includes("<b>")]).toEqual([400, true, false]);

    await c.post("/oficina/dispositivos/depuracion", { imei: "490154203237518", depuracion: "1" });
    expect((await t.store.devices.get("490154203237518"))?.debug).toBe(1);
    await c.post("/oficina/dispositivos/retirar", { imei: "490154203237518" });
    // Without its secret a caller cannot tell a device without technician from an unknown one.
    expect((await t.act("accion=valida&imei=490154203237518&v=1.1")).json.result).toBe("KOIMEI");
    // A retired device can be given to a technician again.
    expect((await c.post("/oficina/dispositivos", { imei: "490154203237518", tecnico: "7" })).status).toBe(200);
  });

  it("counts today's actions and uploads and names the oldest outbox row still expected", async () => {
    const i = await plan(8);
    // Uses a device of its own, so the counts and the gap checked below are not mixed with the
    // rows that the demo device sent in other tests.
    await t.store.devices.add("TERMINAL-HUECOS", 8);
    // Rows 3, 5 and 6 are left out on purpose, and the upload below is row 9. Several rows are
    // then missing, and the page must name the oldest, 3.
    for (const id of [1, 2, 4, 7]) {
      const mtc = 1_800_000_000_000 + id;
      await t.act(
        `mtc=${mtc}`,
        queuedBody("iniciar_intervencion", { id_usuario: 8, imei: "TERMINAL-HUECOS", id_intervencion: i.id }, id),
      );
    }
    await t.upload(
      `mtc=1800000000009&accion=img&sello=0&id_usuario=8&imei=TERMINAL-HUECOS&id=${i.id}&id_bandeja_salida=9`,
      {
        name: "f.jpg",
        data: "x",
      },
    );
    const page = await c.get("/oficina/tecnicos");
    const row = /<tr>\s*<td>TERMINAL-HUECOS<\/td>([\s\S]*?)<\/tr>/.exec(page.text)?.[1] ?? "";
    // Counts cells without attributes or inner markup, so the positions in the slice below shift
    // if one of those cells gains a tag.
    const cells = [...row.matchAll(/<td>([^<]*)<\/td>/g)].map((m) => m[1]);
    // Version, four actions, one upload and the missing row, in the order of the columns.
    expect(cells.slice(1, 5)).toEqual(["1.1", "4", "1", "fila 3"]);
  });
});

describe("byte ranges of a file", () => {
  it.each([
    [undefined, 10, null],
    ["bytes=0-3", 10, { start: 0, end: 3 }],
    ["bytes=4-", 10, { start: 4, end: 9 }],
    ["bytes=-3", 10, { start: 7, end: 9 }],
    ["bytes=5-100", 10, { start: 5, end: 9 }],
    ["bytes=10-12", 10, "bad"],
    ["bytes=6-2", 10, "bad"],
    ["bytes=0-1,4-5", 10, null],
    ["items=0-1", 10, null],
  ])("Range %j of %i bytes", (header, size, expected) => {
    // `end` is inclusive, so the last byte of 10 is 9: "-3" starts at 10 - 3 = 7, and an end of
    // 100 is cut to 9. A start at or past the size, or after its end, is "bad". No header, several
    // ranges or another unit gives null, which is not an error.
    expect(byteRange(header, size)).toEqual(expected);
  });
});

describe("the history of an intervention", () => {
  // Reduces each history entry to its event and its author: "oficina" when an office user is
  // recorded, otherwise the technician's id.
  const kinds = async (id: number) =>
    (await t.store.history.forIntervention(id)).map((e) => [
      e.event,
      e.office_user_id !== null ? "oficina" : e.id_usuario,
    ]);

  it("records the office's changes and the device's actions with who made them, in order", async () => {
    const office = await t.store.officeUsers.byName(TEST_OFFICE_USER);
    // Created through the console and not with `plan`, because the "created" entry expected first
    // comes from the office's form.
    const created = await c.post("/oficina/nueva", {
      tipo: "intervencion",
      tecnico: "7",
      dia: "2026-12-10",
      desde: "09:00",
      hasta: "10:30",
      codigo: "H-1",
      titulo: "historia",
    });
    // The new id is known only from the redirect's address; if that does not match, the id becomes
    // NaN and the calls that follow fail.
    const i = { id: Number(/\/oficina\/intervenciones\/(\d+)/.exec(created.location ?? "")?.[1]) };
    // The device has the work before it starts it, so that start is recorded without a conflict.
    await refresh();
    await deviceSends("iniciar_intervencion", { id_intervencion: i.id, fecha_dispositivo: "10/12/2026 09:05:00" });
    await deviceSends("save_intervencion_nota", { id_intervencion: i.id, id_nota: 0, nota: "Falta pieza" });
    await c.post(`/oficina/intervenciones/${i.id}/notas`, { nota: "Mañana llega" });
    await c.post(`/oficina/intervenciones/${i.id}/planificar`, { dia: "2026-12-11", desde: "09:00", hasta: "10:00" });
    // Started work with notes: both changes are confirmed past the question they ask first.
    await c.post(`/oficina/intervenciones/${i.id}/reasignar`, { tecnico: "8", confirmado: "1" });
    // The device has not refreshed since the work was moved and given to technician 8. Its finish
    // is therefore recorded as a conflict and not as "finished".
    await deviceSends("finalizar_intervencion", { id_intervencion: i.id, fecha_dispositivo: "10/12/2026 11:00:00" });
    await c.post(`/oficina/intervenciones/${i.id}/cancelar`, { confirmo: "1", confirmado: "1" });
    expect(await kinds(i.id)).toEqual([
      ["created", "oficina"],
      ["started", 7],
      ["note", 7],
      ["note", "oficina"],
      ["rescheduled", "oficina"],
      ["reassigned", "oficina"],
      ["conflict", 7],
      ["cancelled", "oficina"],
    ]);
    const events = await t.store.history.forIntervention(i.id);
    // Entries made by the device carry no office user; the others must carry the id of the user
    // who is signed in.
    expect(events.every((e) => e.office_user_id === null || e.office_user_id === office?.id)).toBe(true);
    expect(JSON.parse(events[0]?.detail ?? "")).toEqual({
      id_usuario: 7,
      start: "10/12/2026 09:00",
      end: "10/12/2026 10:30",
    });
    // Index 4 is the reschedule: its detail keeps both the old and the new times, so the earlier
    // plan can still be read after the change.
    expect(JSON.parse(events[4]?.detail ?? "")).toEqual({
      from: { start: "10/12/2026 09:00", end: "10/12/2026 10:30" },
      to: { start: "11/12/2026 09:00", end: "11/12/2026 10:00" },
    });
    // Two office changes were waiting when the finish arrived. The conflict is paired with the
    // later one, the reassignment, and its detail says the office's version was kept.
    const [conflict] = await t.store.history.conflicts();
    expect(conflict).toMatchObject({ id_intervencion: i.id, office: { event: "reassigned" } });
    expect(JSON.parse(conflict?.detail ?? "")).toEqual({
      action: "finished",
      fecha: "10/12/2026 11:00",
      kept: "office",
    });
  });

  it("a device's start after an office reschedule it had not downloaded is applied and flagged, both kept", async () => {
    const i = await plan();
    // The device must hold the old date before the office changes it; that gap is what makes the
    // start below a conflict.
    await refresh();
    await c.post(`/oficina/intervenciones/${i.id}/planificar`, { dia: "2026-12-12", desde: "09:00", hasta: "10:00" });
    await deviceSends("iniciar_intervencion", { id_intervencion: i.id, fecha_dispositivo: "10/12/2026 09:05:00" });
    expect((await t.store.interventions.get(i.id))?.comenzado).toBe(1);
    // The start is applied because the work is still technician 7's, and the conflict is added
    // after it as a second entry instead of replacing it.
    expect(await kinds(i.id)).toEqual([
      ["rescheduled", "oficina"],
      ["started", 7],
      ["conflict", 7],
    ]);
    // After this download the device knows the new date, so the finish ends the history as a plain
    // "finished" with no conflict behind it.
    await refresh();
    await deviceSends("finalizar_intervencion", { id_intervencion: i.id, fecha_dispositivo: "12/12/2026 10:00:00" });
    expect((await kinds(i.id)).at(-1)).toEqual(["finished", 7]);
  });
});
