// @vitest-environment happy-dom

import { AGENDA_QUERIES, agendaDay } from "../../www/js/screens/intervenciones";
import type { TestDevice } from "../support/device";
import { $, $$, textOf } from "../support/dom_frame";
import { describe, expect, it, test } from "../support/fixtures";
import { until } from "../support/wait";
import {
  AGENDA_DEVICE,
  dayAt,
  insertInterventions,
  insertNotes,
  iso,
  longDate,
  screenSection,
  sql,
  USER_NAME,
  when,
} from "./support";

/**
 * Replaced before each test by the hook below. The helpers read it when they are called, not when
 * they are defined, so they act on the device of the running test.
 */
let dev: TestDevice;

test.beforeEach(async ({ startDevice }) => {
  dev = await startDevice(AGENDA_DEVICE);
});

/**
 * Looked up again on each call: a reload redraws the screen, and an element kept from before it
 * could be stale.
 */
const section = () => screenSection(dev);

/** Shows the agenda and waits until its load is over (overlay closed, or a dialog up). */
async function showAgenda(): Promise<void> {
  dev.show("intervenciones");
  await until(() => !dev.frame.overlayVisible || dev.ports.dialogs.open.length > 0);
}

/**
 * The wait must accept an open dialog as well as a closed overlay: a failed day query leaves the
 * overlay up until its dialog is dismissed, so waiting for the overlay alone would hang there.
 */
async function press(el: HTMLElement): Promise<void> {
  el.click();
  await until(() => !dev.frame.overlayVisible || dev.ports.dialogs.open.length > 0);
}

/**
 * Counts on the day having entries, because it looks for `.lista_agenda` alone. `lists` also takes
 * the `.lista_vacia` drawn for an empty list, which keeps the places fixed: 0 is the day's list, 1
 * the pending one.
 */
const dayRows = () => $$(section(), ".lista_agenda").at(0)?.querySelectorAll("li") ?? [];
const lists = () => $$(section(), ".lista_agenda, .lista_vacia");
/**
 * A missing list gives an empty array instead of throwing, so the failure shows up in the
 * comparison of the expected texts.
 */
const texts = (lista: Element | undefined) => [...(lista?.querySelectorAll("li") ?? [])].map(textOf);

describe("agenda: start routine and day navigation", () => {
  it("shows today first, titled with the user, and stores the chosen day", async () => {
    await showAgenda();
    expect(dev.frame.title).toBe(`Agenda - ${USER_NAME}`);
    expect(dev.key("_fecha_intervenciones")).toBe(iso(dayAt(0)));
    expect(textOf($(section(), ".ultima_actualizacion"))).toBe("Última actualización el 01/07/2013 08:30:00");
    // The heading has a two-digit year: the pattern turns a date ending in `/2013` into one ending
    // in `/13`. The pending title below keeps all four digits.
    expect(textOf($(section(), "#fecha_corta"))).toBe(longDate(dayAt(0)).replace(/\/\d\d(\d\d)$/, "/$1"));
    expect(textOf($(section(), "#ir_a_hoy"))).toBe("Hoy");
    expect(textOf($(section(), ".pendientes_titulo"))).toBe(`Pendientes hasta el ${longDate(dayAt(0))}`);
  });

  it("moves a day with the arrows and comes back with Ir a Hoy", async () => {
    await showAgenda();
    await press($(section(), "#dia_siguiente"));
    expect(dev.key("_fecha_intervenciones")).toBe(iso(dayAt(1)));
    expect(textOf($(section(), "#ir_a_hoy"))).toBe("Ir a Hoy");
    // Two presses from tomorrow (+1) land on yesterday (-1), so the arrow is followed across today
    // and the way back with `#ir_a_hoy` starts from a past day.
    await press($(section(), "#dia_anterior"));
    await press($(section(), "#dia_anterior"));
    expect(dev.key("_fecha_intervenciones")).toBe(iso(dayAt(-1)));
    await press($(section(), "#ir_a_hoy"));
    expect(dev.key("_fecha_intervenciones")).toBe(iso(dayAt(0)));
    expect(textOf($(section(), "#ir_a_hoy"))).toBe("Hoy");
  });

  it("reopens on the chosen day, and back shows it again with the selection emptied", async () => {
    // Both keys must be set before the screen is shown: the first decides which day it opens on,
    // the second is a leftover selection that going back has to empty.
    dev.setKey("_fecha_intervenciones", iso(dayAt(3)));
    dev.setKey("_id_intervencion_sel", "5");
    await showAgenda();
    expect(textOf($(section(), ".pendientes_titulo"))).toBe(`Pendientes hasta el ${longDate(dayAt(3))}`);
    dev.ports.device.back();
    await until(() => !dev.frame.overlayVisible);
    expect(dev.key("_id_intervencion_sel")).toBe("");
    expect(dev.key("_intervencion_tipo_sel")).toBe("");
    // Going back counts as a new showing of the same screen, hence the name twice at the end of
    // the list. The chosen day outlives it, while the two selection keys do not.
    expect(dev.ports.device.screens.slice(-2)).toEqual(["intervenciones", "intervenciones"]);
    expect(dev.key("_fecha_intervenciones")).toBe(iso(dayAt(3)));
  });

  // Stepping by 24 hours would fail here. In Madrid 2026-10-25 lasts 25 hours, so midnight plus 24
  // hours is 23:00 of the same day. 2026-03-29 lasts 23 hours, so going back 24 hours from
  // midnight on the 30th reaches 23:00 on the 28th and skips the 29th.
  it.each([
    ["spring forward", "2026-03-29", "2026-03-28", "2026-03-30"],
    ["the day after spring forward", "2026-03-30", "2026-03-29", "2026-03-31"],
    ["fall back", "2026-10-25", "2026-10-24", "2026-10-26"],
    ["the day after fall back", "2026-10-26", "2026-10-25", "2026-10-27"],
    ["a year's end", "2026-12-31", "2026-12-30", "2027-01-01"],
  ])("neighbouring days by calendar across %s", (_caso, day, anterior, siguiente) => {
    const tz = process.env.TZ;
    // Node applies a new TZ to the dates computed after it, so the clock changes of the table
    // happen whatever zone the machine is in. It has to be set before `agendaDay` runs.
    process.env.TZ = "Europe/Madrid";
    try {
      const d = agendaDay(day, Date.now());
      expect([d.previous, d.next]).toEqual([anterior, siguiente]);
    } finally {
      process.env.TZ = tz;
    }
  });

  it("puts the chosen day into the debug panel in debug mode, the same after an in-place load", async () => {
    dev.setKey("_debug", "1");
    await showAgenda();
    const traza = [{ label: "fecha del listado= ", value: iso(dayAt(0)), style: "value-bold" }];
    expect(dev.frame.debugVisible).toBe(true);
    expect(dev.frame.debugLines).toEqual(traza);
    await press($(section(), "#dia_siguiente"));
    // The arrow has moved the agenda to tomorrow, yet the panel still holds the line with today's
    // date: an in-place load neither rewrites it nor adds a second one.
    expect(dev.frame.debugLines).toEqual(traza);
  });
});

describe("agenda: the lists", () => {
  it("takes the day list by the text of start, ordered by ts_start", async () => {
    // Lends today's `ts_start` to a row whose text says tomorrow, so that the two columns disagree
    // about the day.
    const hoy = when(0, 9);
    // The later row goes in first, so a list in order of insertion would come out as TARDE,
    // TEMPRANO and fail.
    await insertInterventions(dev, [
      { ...when(0, 11), codigo: "TARDE" },
      { ...when(0, 8), codigo: "TEMPRANO" },
      // Starts today by ts_start, but its text says tomorrow: not today's.
      { ...when(1, 10), ts_start: hoy.ts_start, codigo: "TEXTO_MANDA" },
      { ...when(1, 9), codigo: "MANANA" },
    ]);
    await showAgenda();
    // A day row reads `08:30 [TEMPRANO] Preventivo …`; split at the blanks, the code is piece 1.
    expect(texts(lists()[0]).map((t) => t.split(" ")[1])).toEqual(["[TEMPRANO]", "[TARDE]"]);
  });

  it("lists every unfinished earlier one, oldest first, started ones included", async () => {
    // Three rows must stay out: HECHA is earlier but finished, HOY and PASADO are not before the
    // chosen day. The other three are inserted out of date order, and AYER shows that having been
    // started does not take a row off the list.
    await insertInterventions(dev, [
      { ...when(-1, 9), codigo: "AYER", comenzado: 1, fecha_comenzado: "ayer 09:05" },
      { ...when(-5, 9), codigo: "VIEJA" },
      { ...when(-2, 9), codigo: "HECHA", comenzado: 1, realizado: 1, fecha_realizado: "x" },
      { ...when(0, 9), codigo: "HOY" },
      { ...when(2, 9), codigo: "PASADO" },
      { ...when(-3, 9), intervencion: 0, title: "Visita", place: "Almacén" },
    ]);
    await showAgenda();
    const pendientes = lists()[1];
    // Pending rows start with the date as well as the time, the year cut to two digits:
    // `01/07/2013 09:00` is drawn as `01/07/13 09:00`. An appointment has `[CITA]` where an
    // intervention has its code.
    expect(texts(pendientes)).toEqual([
      `${when(-5, 9).start.replace(/\/\d\d(\d\d) /, "/$1 ")} [VIEJA] Preventivo Revisión`,
      `${when(-3, 9).start.replace(/\/\d\d(\d\d) /, "/$1 ")} [CITA] Visita Almacén`,
      `${when(-1, 9).start.replace(/\/\d\d(\d\d) /, "/$1 ")} [AYER] Preventivo Revisión Iniciada: ayer 09:05`,
    ]);
    // The code is bold in the day list only; [CITA] stays bold.
    expect(pendientes?.querySelectorAll("b")).toHaveLength(1);
    // The counterpart of the check above: in the day's list the code of an intervention is bold
    // too.
    expect(textOf(lists()[0]?.querySelector("b"))).toBe("[HOY]");
  });

  it("lists in the pending list of a later day everything unfinished before it, today's included", async () => {
    await insertInterventions(dev, [
      { ...when(-1, 9), codigo: "AYER" },
      { ...when(0, 9), codigo: "HOY" },
      { ...when(2, 9), codigo: "PASADO" },
      { ...when(3, 9), codigo: "ESE_DIA" },
    ]);
    dev.setKey("_fecha_intervenciones", iso(dayAt(3)));
    await showAgenda();
    // Here the code is piece 2, because the date and the time come before it. ESE_DIA falls on the
    // chosen day itself and belongs to the day's list, so the limit is the start of that day and
    // not its end.
    expect(texts(lists()[1]).map((t) => t.split(" ")[2])).toEqual(["[AYER]", "[HOY]", "[PASADO]"]);
  });

  // Finished wins over started, and either wins over the kind: a started appointment is
  // `iniciada`, not `cita`. A start without a known date still colours the row but leaves the
  // state line empty instead of printing `null`. `Finalizada:` has no blank after it, unlike
  // `Iniciada: `.
  it.each([
    [
      "finished",
      { realizado: 1, comenzado: 1, fecha_realizado: "F", fecha_comenzado: "I" },
      "finalizada",
      "Finalizada:F",
    ],
    ["started", { comenzado: 1, fecha_comenzado: "I" }, "iniciada", "Iniciada: I"],
    ["started, its start date unknown", { comenzado: 1, fecha_comenzado: null }, "iniciada", ""],
    [
      "started, its finish date null",
      { comenzado: 1, fecha_comenzado: "I", fecha_realizado: null },
      "iniciada",
      "Iniciada: I",
    ],
    ["an untouched intervention", {}, "intervencion", ""],
    ["an untouched appointment", { intervencion: 0 }, "cita", ""],
    ["a started appointment", { intervencion: 0, comenzado: 1, fecha_comenzado: "I" }, "iniciada", "Iniciada: I"],
    ["a finished appointment", { intervencion: 0, realizado: 1, fecha_realizado: "F" }, "finalizada", "Finalizada:F"],
  ])("colours %s and writes its state line", async (_caso, cols, clase, linea) => {
    await insertInterventions(dev, [cols]);
    await showAgenda();
    const boton = $(section(), ".lista_agenda .fila_agenda");
    expect(boton.classList.contains(clase)).toBe(true);
    expect(textOf(boton.querySelector(".estado_fila"))).toBe(linea);
  });

  it("draws an intervention and an appointment with their lines and the time", async () => {
    await insertInterventions(dev, [
      { ...when(0, 8, 30), codigo: "A1", tipos: "Correctivo", title: "Caldera" },
      { ...when(0, 12), intervencion: 0, title: "Reunión", place: "Sede" },
    ]);
    await showAgenda();
    // The two kinds fill their lines from different columns: an intervention shows `tipos` and
    // then `title`, an appointment `title` and then `place`.
    expect(texts(lists()[0])).toEqual(["08:30 [A1] Correctivo Caldera", "12:00 [CITA] Reunión Sede"]);
  });

  it("shows the empty lines for an empty agenda", async () => {
    await showAgenda();
    expect(lists().map(textOf)).toEqual(["No hay ni intervenciones ni citas para este día.", "No hay nada pendiente."]);
  });

  // Each list has one listener that finds the tapped row by its place: every row, in either list, and a tap
  // on a cell inside a row's button must open that row's entry.
  it.each([
    ["the day's first row", 0, 0, ".fila_agenda", "41", "1"],
    ["the day's second row, on its title", 0, 1, ".linea_fila + .linea_fila", "42", "0"],
    ["the pending list's second row, on its time", 1, 1, ".hora_fila", "44", "0"],
  ])("opens the record of a tapped row with its id and kind: %s", async (_caso, l, n, target, id, tipo) => {
    // Both lists get two rows of different kinds and all four ids differ, so a listener that mixed
    // up the lists or the places would open a wrong id. The pending list runs oldest first: its
    // second row is 44, from yesterday, not 43.
    await insertInterventions(dev, [
      { id: 41, ...when(0, 8) },
      { id: 42, intervencion: 0, ...when(0, 10) },
      { id: 43, ...when(-2, 9) },
      { id: 44, intervencion: 0, ...when(-1, 9) },
    ]);
    await showAgenda();
    // Nothing is awaited after the click: the two keys and the change of screen have to be done by
    // the time the handler returns.
    lists()[l]?.querySelectorAll("li")[n]?.querySelector<HTMLElement>(target)?.click();
    expect(dev.key("_id_intervencion_sel")).toBe(id);
    expect(dev.key("_intervencion_tipo_sel")).toBe(tipo);
    expect(dev.ports.device.screens.at(-1)).toBe("intervenciones_ficha");
  });

  it("shows values with markup as plain text", async () => {
    await insertInterventions(dev, [{ codigo: "<b>x</b>", title: '<img src=x onerror="alert(1)">' }]);
    await showAgenda();
    const fila = dayRows()[0];
    expect(textOf(fila)).toContain('[<b>x</b>] Preventivo <img src=x onerror="alert(1)">');
    expect(fila?.querySelector("img")).toBeNull();
    // The single `b` is the row's own, around the code. Had the `<b>x</b>` of the code been parsed
    // as markup, there would be two.
    expect(fila?.querySelectorAll("b")).toHaveLength(1);
  });
});

describe("agenda: unread notes", () => {
  it("counts unread notes of others only and leads to the notes screen", async () => {
    // Two of the four count: the unread one from Oficina and the one without a user. The latter
    // needs care in SQL, where comparing NULL with `<>` is not true and would silently drop the
    // row.
    await insertNotes(dev, [
      { usuario: "Oficina", leido: 0 },
      { usuario: null, leido: 0 },
      { usuario: USER_NAME, leido: 0 },
      { usuario: "Oficina", leido: 1 },
    ]);
    await showAgenda();
    const celda = $(section(), "#notas_sin_leer");
    expect(textOf(celda)).toBe("2");
    celda.click();
    expect(dev.ports.device.screens.at(-1)).toBe("notas");
  });

  it("has no count cell when the only unread note is the user's own", async () => {
    await insertNotes(dev, [{ usuario: USER_NAME, leido: 0 }]);
    await showAgenda();
    // With nothing to count the cell is left out altogether, not drawn with a 0.
    expect(section().querySelector("#notas_sin_leer")).toBeNull();
  });
});

describe("agenda: failures", () => {
  // Throws when the last dialog is missing or of another kind, which also narrows the type so that
  // the tests can use `title` and `dismiss`.
  const dialogo = () => {
    const d = dev.ports.dialogs.last;
    if (d?.kind !== "alert") throw new Error("no notification");
    return d;
  };

  it("goes on without the count cell when the notes cannot be counted", async () => {
    await insertInterventions(dev, [{ codigo: "HOY" }]);
    await sql(dev, "DROP TABLE notas");
    dev.show("intervenciones");
    // Waits for the overlay alone, unlike `showAgenda`: the dialog about the notes opens while the
    // load still goes on, and stopping at it could look at the lists before they are drawn.
    await until(() => !dev.frame.overlayVisible);
    expect(dev.ports.dialogs.shown.map((d) => [d.message, "title" in d ? d.title : null])).toEqual([
      ["Error al contar las notas. Por favor actualice los datos.", "Notificación"],
    ]);
    expect(section().querySelector("#notas_sin_leer")).toBeNull();
    expect(texts(lists()[0])).toHaveLength(1);
  });

  it("draws neither list when the day query fails; dismissing closes the overlay", async () => {
    await sql(dev, "DROP TABLE intervenciones");
    await showAgenda();
    expect(dialogo().message).toBe("Error al recoger los datos de las intervenciones");
    expect(dialogo().title).toBe("Notificación");
    expect(section().children).toHaveLength(0);
    // The overlay stays behind the dialog until the user dismisses it, so the half-loaded screen
    // cannot be used meanwhile.
    expect(dev.frame.overlayVisible).toBe(true);
    dialogo().dismiss();
    expect(dev.frame.overlayVisible).toBe(false);
  });

  it("keeps header and day list when the pending query fails", async () => {
    // A view whose `realizado` cannot be read for earlier rows: the day query
    // reads it for today's row only, the pending query for every row.
    const hoy = when(0, 0).ts_start;
    // One row for each side of the limit: today's is readable through the view below, yesterday's
    // raises the error.
    await insertInterventions(dev, [{ codigo: "HOY" }, { ...when(-1, 9), codigo: "AYER" }]);
    await sql(dev, "ALTER TABLE intervenciones RENAME TO reales");
    // `json('roto')` is not valid JSON, so SQLite raises an error when it evaluates it. CASE
    // evaluates just the branch it takes, which is why the view can be created and today's row
    // read, and the failure waits for an earlier row.
    await sql(
      dev,
      `CREATE VIEW intervenciones AS SELECT id, intervencion, codigo, tipos, title, place, start, "end", ts_start,
       comenzado, fecha_comenzado, fecha_realizado, CASE WHEN ts_start >= ${hoy} THEN realizado ELSE json('roto') END AS realizado
       FROM reales`,
    );
    await showAgenda();
    expect(dialogo().message).toBe("Error al recoger los datos de la agenda.");
    // What was drawn before the failure stays: the day's list is there, while the pending title,
    // drawn after its own query, is not.
    expect(texts(lists()[0]).map((t) => t.split(" ")[1])).toEqual(["[HOY]"]);
    expect(section().querySelector(".pendientes_titulo")).toBeNull();
    dialogo().dismiss();
    expect(dev.frame.overlayVisible).toBe(false);
  });
});

describe("agenda: the reads use their indexes", () => {
  it.each([
    ["day query", AGENDA_QUERIES.dia, ["01/07/2013 00:00:00", "01/07/2013 23:59:59"], "intervenciones_start"],
    ["pending query", AGENDA_QUERIES.pendientes, [1372629600], "intervenciones_pendientes"],
  ])("the %s searches by index", async (_caso, consulta, params, indice) => {
    // EXPLAIN QUERY PLAN returns SQLite's plan as rows instead of the query's result, so the
    // tables may be empty. The `detail` column names the index used for each step.
    const plan = await dev.db().transaction((tx) => tx.execute(`EXPLAIN QUERY PLAN ${consulta}`, params));
    const detalle = plan.map((r) => String(r.detail)).join(" | ");
    expect(detalle).toContain(`USING INDEX ${indice}`);
    // The lookahead lets `SCAN intervenciones USING …` pass, a walk along an index, and refuses
    // the bare `SCAN intervenciones` that reads the whole table.
    expect(detalle).not.toMatch(/SCAN intervenciones(?! USING)/);
  });

  it("the pending query needs no sort of its own", async () => {
    const plan = await dev.db().transaction((tx) => tx.execute(`EXPLAIN QUERY PLAN ${AGENDA_QUERIES.pendientes}`, [0]));
    // SQLite reports a TEMP B-TREE when it has to sort the rows itself. Its absence means the
    // index already delivers them in the order asked for, so changing the ORDER BY or the index
    // columns can break this.
    expect(plan.map((r) => String(r.detail)).join(" | ")).not.toContain("TEMP B-TREE");
  });
});
