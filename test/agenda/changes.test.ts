// @vitest-environment happy-dom

import { unpaddedDateTime } from "../../www/js/comunes";
import type { Row } from "../../www/js/platform/types";
import { fullYear, movedDates } from "../../www/js/sync/local_changes";
import type { TestDevice } from "../support/device";
import { $, $$, buttonByText, textOf } from "../support/dom_frame";
import { describe, expect, it, test } from "../support/fixtures";
import { until } from "../support/wait";
import {
  AGENDA_DEVICE,
  dayAt,
  IMEI,
  type InterventionFields,
  insertInterventions,
  iso,
  screenSection,
  sql,
  USER_ID,
  when,
} from "./support";

/**
 * Drives the record screen of a test device through its start, finish and change-day buttons, then
 * compares three things: the row in intervenciones, the action queued in bandeja_salida and what
 * is drawn. Tests seed a row and open its record with showCard, press buttons by label, wait for a
 * visible sign that the work ended, and only then read the tables. They share the dev variable,
 * which is set again before each test. The last group calls the date functions directly, without
 * opening a screen.
 */
let dev: TestDevice;

test.beforeEach(async ({ startDevice }) => {
  dev = await startDevice(AGENDA_DEVICE);
});

/**
 * A function, not a constant: dev has no value while the module loads, and the section has to be
 * looked up again after a redraw.
 */
const section = () => screenSection(dev);

/**
 * An open dialog also ends the wait, because a failed load can leave the overlay up; waiting for
 * the overlay alone would then never succeed.
 */
const loaded = () => until(() => !dev.frame.overlayVisible || dev.ports.dialogs.open.length > 0);

/**
 * The kind goes both into the row and into the selection key, so showCard({}, "0") stores
 * intervencion 0 and selects "0". The keys must be set before the screen is shown, since the
 * record is chosen by them.
 */
async function showCard(fila: InterventionFields, tipo: "0" | "1" = "1"): Promise<void> {
  // fila is spread last, so a test's own fields win over the id and kind given here.
  await insertInterventions(dev, [{ id: 1, intervencion: Number(tipo), ...fila }]);
  dev.setKey("_id_intervencion_sel", "1");
  dev.setKey("_intervencion_tipo_sel", tipo);
  dev.show("intervenciones_ficha");
  await loaded();
}

async function read(statement: string): Promise<Row[]> {
  return dev.db().transaction((tx) => tx.execute(statement));
}

/**
 * Gives undefined when row 1 is gone, hence the optional chaining in the tests. "end" is quoted
 * because it is an SQL keyword.
 */
const storedIntervention = async () =>
  (
    await read(
      'SELECT comenzado, fecha_comenzado, realizado, fecha_realizado, start, "end", ts_start FROM intervenciones WHERE id = 1',
    )
  )[0];
/**
 * Ordered by id, so the first element is the action queued first.
 */
const outboxRows = () => read("SELECT * FROM bandeja_salida ORDER BY id");
/**
 * Throws unless the last dialog is an alert, which also narrows the type so that message and title
 * can be read.
 */
const dialog = () => {
  const d = dev.ports.dialogs.last;
  if (d?.kind !== "alert") throw new Error("no notification");
  return d;
};
/**
 * A missing button fails here with its label instead of as a timeout later. The click returns
 * before the database work it starts is done, so tests wait before reading the tables.
 */
const press = (label: string) => {
  const b = buttonByText(section(), label);
  if (!b) throw new Error(`no button ${label}`);
  b.click();
};

/**
 * "01/07/2013 09:00:00" matches and "3/3/2013 14:5:9" does not. Start and finish use this padded
 * form; a change of day sends the unpadded one.
 */
const PADDED = /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/;

describe("start and finish", () => {
  it("starts offline: marks the row, queues the action in order and redraws the record", async () => {
    await showCard({});
    const antes = Date.now();
    press("Iniciar Intervención");
    // The state line appears only with the redraw, so waiting for it covers the update of the row
    // as well.
    await until(() => $$(section(), ".estado_ficha").length > 0);
    const fila = await storedIntervention();
    // The time is taken from the row and then expected in the queued text and on the screen: one
    // action carries a single timestamp everywhere.
    const d = String(fila?.fecha_comenzado);
    expect(d).toMatch(PADDED);
    expect(fila).toMatchObject({ comenzado: 1, realizado: 0 });
    const [row, ...resto] = await outboxRows();
    expect(resto).toEqual([]);
    expect(row).toMatchObject({ id: 1, id_usuario: 7, pagina: `${dev.ports.config.url}act.php`, enviado: 0, file: 0 });
    // Compared as a whole string, so the order of the parameters is fixed too. id_bandeja_salida
    // repeats the id of the queued row itself.
    expect(row?.variables).toBe(
      `accion=iniciar_intervencion&id_usuario=${USER_ID}&imei=${IMEI}&id_intervencion=1&tipo_intervencion=1` +
        `&fecha_dispositivo=${d}&id_bandeja_salida=1&fecha_bandeja_salida=${d}&v=1.1`,
    );
    // matacache is "mtc=" followed by milliseconds since the epoch, which must fall between the
    // moment before the press and now.
    const mtc = Number(String(row?.matacache).replace(/^mtc=/, ""));
    expect(mtc).toBeGreaterThanOrEqual(antes);
    expect(mtc).toBeLessThanOrEqual(Date.now());
    expect($$(section(), ".estado_ficha").map(textOf)).toEqual([`Intervención Iniciada el: ${d}`]);
    expect(buttonByText(section(), "Finalizar Intervención")).not.toBeNull();
    expect($$(section(), ".botones_media button").map(textOf)).toEqual(["Fotografía", "Sello", "Enviar un Archivo"]);
    expect(dev.ports.device.screens.at(-1)).toBe("intervenciones_ficha");
  });

  // The second press comes without a wait, while the first is still being handled. The button must
  // still be on the page then, as press throws when it finds none.
  it("queues one start for a double tap", async () => {
    await showCard({});
    press("Iniciar Intervención");
    press("Iniciar Intervención");
    await until(() => $$(section(), ".estado_ficha").length > 0);
    expect(await outboxRows()).toHaveLength(1);
  });

  it("finishes an appointment: sends kind 0, keeps the start, shows the agenda", async () => {
    await showCard({ comenzado: 1, fecha_comenzado: "01/07/2013 09:00:00" }, "0");
    press("Finalizar Cita");
    await until(() => dev.ports.device.screens.at(-1) === "intervenciones");
    const fila = await storedIntervention();
    expect(fila).toMatchObject({ comenzado: 1, fecha_comenzado: "01/07/2013 09:00:00", realizado: 1 });
    const d = String(fila?.fecha_realizado);
    expect(d).toMatch(PADDED);
    const [row] = await outboxRows();
    expect(row?.variables).toBe(
      `accion=finalizar_intervencion&id_usuario=${USER_ID}&imei=${IMEI}&id_intervencion=1&tipo_intervencion=0` +
        `&fecha_dispositivo=${d}&id_bandeja_salida=1&fecha_bandeja_salida=${d}&v=1.1`,
    );
    // The agenda counts as shown before its rows are drawn, so the list needs a wait of its own.
    await loaded();
    const boton = $(section(), ".fila_agenda");
    expect(boton.classList.contains("finalizada")).toBe(true);
    expect(textOf(boton.querySelector(".estado_fila"))).toBe(`Finalizada:${d}`);
  });

  it("keeps the queued action and says so when only the local update fails", async () => {
    await showCard({});
    // Swapping the table for a view of the same name lets reads go on while the update fails, so
    // the enqueue succeeds and only the local change is lost.
    await sql(dev, "ALTER TABLE intervenciones RENAME TO reales");
    await sql(dev, "CREATE VIEW intervenciones AS SELECT * FROM reales");
    press("Iniciar Intervención");
    await until(() => dev.ports.dialogs.open.length > 0);
    expect([dialog().message, dialog().title]).toEqual([
      "Ha ocurrido un error al comenzar la intervención. Por favor inténtelo de nuevo",
      "Notificación",
    ]);
    // The action stays queued although the local row still says not started and the start button
    // is still offered.
    expect((await outboxRows()).map((r) => r.enviado)).toEqual([0]);
    expect((await read("SELECT comenzado FROM reales"))[0]?.comenzado).toBe(0);
    expect(buttonByText(section(), "Iniciar Intervención")).not.toBeNull();
  });

  // The message is the same as when only the local update fails, but here the row must stay
  // unstarted: no local change may exist without its queued action.
  it("leaves nothing behind and tells the user when the enqueue fails", async () => {
    await showCard({});
    await sql(dev, "DROP TABLE bandeja_salida");
    press("Iniciar Intervención");
    await until(() => dev.ports.dialogs.open.length > 0);
    expect(dialog().message).toBe("Ha ocurrido un error al comenzar la intervención. Por favor inténtelo de nuevo");
    expect((await storedIntervention())?.comenzado).toBe(0);
  });
});

describe("reschedule", () => {
  const campo = (id: string) => $(section(), `#${id}`) as HTMLInputElement;
  // Setting value fires no event, so the letter conversion on keyup and blur does not run here.
  const escribir = (dia: string, mes: string, ano: string) => {
    campo("dia_cambio").value = dia;
    campo("mes_cambio").value = mes;
    campo("ano_cambio").value = ano;
  };
  const dos = (n: number) => String(n).padStart(2, "0");
  const hoy = dayAt(0);

  it("opens prefilled with today, focused on the day; Cancelar keeps the texts typed", async () => {
    await showCard(when(-1, 9));
    press("Cambiar día");
    expect($(section(), "#btn_cambiar_dia").hidden).toBe(true);
    expect($(section(), "#form_cambio_fecha").hidden).toBe(false);
    expect(document.activeElement?.id).toBe("dia_cambio");
    expect(["dia_cambio", "mes_cambio", "ano_cambio"].map((id) => campo(id).value)).toEqual([
      dos(hoy.getDate()),
      dos(hoy.getMonth() + 1),
      String(hoy.getFullYear()),
    ]);
    expect(["dia_cambio", "mes_cambio", "ano_cambio"].map((id) => campo(id).maxLength)).toEqual([2, 2, 4]);
    // Cancelar only hides the form. Opening it again must not fill in today's date over the "7".
    campo("dia_cambio").value = "7";
    press("Cancelar");
    expect($(section(), "#form_cambio_fecha").hidden).toBe(true);
    expect($(section(), "#btn_cambiar_dia").hidden).toBe(false);
    press("Cambiar día");
    expect(campo("dia_cambio").value).toBe("7");
  });

  it("moves yesterday's 09:00–10:00 to today: times kept, queued, listed today, no longer pending", async () => {
    await showCard(when(-1, 9));
    press("Cambiar día");
    const antes = Date.now();
    press("Guardar");
    // Read straight after the click: the overlay goes up before any waiting starts.
    expect(dev.frame.overlayText).toBe("Cambiando Fecha ...");
    // The first screen is the one showCard opened; the second is the redraw after the save.
    await until(() => dev.ports.device.screens.length >= 2);
    expect(dev.ports.device.screens).toEqual(["intervenciones_ficha", "intervenciones_ficha"]);
    const esperado = when(0, 9);
    expect(await storedIntervention()).toMatchObject({
      start: esperado.start,
      end: esperado.end,
      ts_start: esperado.ts_start,
    });
    const [row] = await outboxRows();
    const f = /fecha_dispositivo=([^&]*)/.exec(String(row?.variables))?.[1] ?? "";
    // slice(4) drops "mtc=". The device date and the cache number must be the same instant,
    // written in two ways.
    expect(f).toBe(unpaddedDateTime(Number(String(row?.matacache).slice(4))));
    expect(Number(String(row?.matacache).slice(4))).toBeGreaterThanOrEqual(antes);
    expect(row?.variables).toBe(
      `accion=change_date&dia=${dos(hoy.getDate())}&mes=${dos(hoy.getMonth() + 1)}&ano=${hoy.getFullYear()}` +
        `&id_usuario=${USER_ID}&imei=${IMEI}&id_intervencion=1&tipo_intervencion=1&fecha_dispositivo=${f}` +
        `&id_bandeja_salida=1&fecha_bandeja_salida=${f}&v=1.1`,
    );
    expect(row?.enviado).toBe(0);
    await loaded();
    // Once moved to today the row is no longer overdue, so the button goes.
    expect(buttonByText(section(), "Cambiar día")).toBeNull();
    dev.setKey("_fecha_intervenciones", iso(hoy));
    dev.show("intervenciones");
    await loaded();
    // The first text is the list of the chosen day, the second the empty pending list.
    const listas = $$(section(), ".lista_agenda, .lista_vacia").map(textOf);
    expect(listas).toEqual([`09:00 [C-1] Preventivo Revisión`, "No hay nada pendiente."]);
  });

  it("sends the day and month as typed and stores them padded", async () => {
    await showCard(when(-2, 16, 30), "0");
    press("Cambiar día");
    escribir("5", "3", "2031");
    press("Guardar");
    await until(() => dev.ports.device.screens.length >= 2);
    expect(await storedIntervention()).toMatchObject({ start: "05/03/2031 16:30", end: "05/03/2031 17:30" });
    expect(String((await outboxRows())[0]?.variables)).toMatch(
      /^accion=change_date&dia=5&mes=3&ano=2031&.*&tipo_intervencion=0&/,
    );
  });

  // "32" becomes 2032 in the row, a leap year, so 29/02 is accepted, while the queue keeps "32".
  // Month 1 in the Date is February, and ts_start is in seconds.
  it("widens a two-digit year for the local copy as the server does, and sends it as typed", async () => {
    await showCard(when(-2, 9));
    press("Cambiar día");
    escribir("29", "02", "32");
    press("Guardar");
    await until(() => dev.ports.device.screens.length >= 2);
    expect(await storedIntervention()).toMatchObject({
      start: "29/02/2032 09:00",
      ts_start: Math.floor(new Date(2032, 1, 29, 9, 0).getTime() / 1000),
    });
    expect(String((await outboxRows())[0]?.variables)).toContain("&dia=29&mes=02&ano=32&");
  });

  it.each([
    ["31/04 of any year", "31", "04", "2031"],
    ["29/02 of a common year", "29", "02", "2031"],
    ["month 13", "01", "13", "2031"],
    ["a year before 1900", "1", "1", "1899"],
    ["a three-digit year", "1", "1", "123"],
    ["an empty day", "", "1", "2031"],
    ["a letter left", "1", "A", "2031"],
    ["a sign the check lets through", "+5", "3", "2031"],
    ["a blank the check lets through", " 5", "3", "2031"],
  ])("refuses %s and queues nothing", async (_caso, d, m, y) => {
    await showCard(when(-1, 9));
    press("Cambiar día");
    escribir(d, m, y);
    // Leaving the day field fires its blur conversion, which "+5" and " 5" survive, so the save
    // itself has to refuse them. It also makes the next focus check meaningful: the code must
    // bring the focus back to the day.
    campo("mes_cambio").focus();
    press("Guardar");
    expect([dialog().message, dialog().title]).toEqual(["La fecha introducida es incorrecta.", "Notificación"]);
    expect(document.activeElement?.id).toBe("dia_cambio");
    expect($(section(), "#form_cambio_fecha").hidden).toBe(false);
    expect(await outboxRows()).toEqual([]);
    expect((await storedIntervention())?.start).toBe(when(-1, 9).start);
  });

  // Letters are converted one by one, in either case: w and e give 1 and 2, S and d give 4 and 5,
  // x gives 8.
  it.each([
    ["keyup", "we", "12"],
    ["keyup", "Sd", "45"],
    ["blur", "x", "8"],
  ])("turns letters into digits on %s (%s → %s)", async (evento, tecleado, queda) => {
    await showCard(when(-1, 9));
    press("Cambiar día");
    const input = campo("dia_cambio");
    input.value = tecleado;
    input.dispatchEvent(new Event(evento));
    expect(input.value).toBe(queda);
  });

  it.each([
    ["an intervention", "1", "intervención"],
    ["an appointment", "0", "cita"],
  ] as const)("moves nothing and says so when the row of %s is gone", async (_caso, tipo, palabra) => {
    await showCard(when(-1, 9), tipo);
    // Deleted after the record is drawn, so the button is still there and the save finds no row to
    // change. That counts as a failure, and nothing may be queued.
    await sql(dev, "DELETE FROM intervenciones");
    press("Cambiar día");
    press("Guardar");
    await until(() => dev.ports.dialogs.open.length > 0);
    expect(dialog().message).toBe(
      `Error, el cambio de día en la ${palabra} NO se guardo correctamente.\nSi persiste el error consulte con su administrador.`,
    );
    expect(dev.frame.overlayVisible).toBe(false);
    expect(await outboxRows()).toEqual([]);
  });
});

describe("reschedule arithmetic", () => {
  // Two digits always mean 20xx, so "99" is 2099 and not 1999; four digits stay as they are.
  it.each([
    ["24", 2024],
    ["99", 2099],
    ["00", 2000],
    ["2024", 2024],
    ["1999", 1999],
  ])("year %s reads as %i", (ano, y) => {
    expect(fullYear(ano)).toBe(y);
  });

  // The end was a day after the start, yet both land on 05/03/2031: only the times survive, not
  // the span of days.
  it("moves the end to the new day whatever its date, keeping both times", () => {
    expect(movedDates("5", "3", "2031", "01/01/2030 08:05", "02/01/2030 18:45")).toEqual({
      start: "05/03/2031 08:05",
      end: "05/03/2031 18:45",
      ts_start: Math.floor(new Date(2031, 2, 5, 8, 5).getTime() / 1000),
    });
  });

  it("writes the device time without leading zeros", () => {
    expect(unpaddedDateTime(new Date(2013, 2, 3, 14, 5, 9).getTime())).toBe("3/3/2013 14:5:9");
  });
});
