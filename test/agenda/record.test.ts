// @vitest-environment happy-dom

import type { TestDevice } from "../support/device";
import { $, $$, buttonByText, textOf } from "../support/dom_frame";
import { describe, expect, it, test } from "../support/fixtures";
import { until } from "../support/wait";
import {
  AGENDA_DEVICE,
  type InterventionFields,
  insertInterventions,
  insertNotes,
  screenSection,
  sql,
  USER_NAME,
  when,
} from "./support";

/**
 * Checks what the record screen draws for an intervention or appointment and how it is left. Tests
 * seed rows, set the selection keys and show the screen, then read the texts, buttons, keys and
 * dialogs of the device held in dev, which is set again before each test. The groups follow the
 * screen from its start routine through the record part and the buttons its state allows to the
 * notes. Tests of failed reads set the keys by hand, as showCard needs a table to insert into and
 * a row to select.
 */
let dev: TestDevice;

test.beforeEach(async ({ startDevice }) => {
  dev = await startDevice(AGENDA_DEVICE);
});

/**
 * Looked up on each call, because dev is assigned only when a test begins and the section's
 * content changes with the screen.
 */
const section = () => screenSection(dev);

/** Seeds one intervention with id 1, selects it with `tipo` and shows the record. */
async function showCard(fila: InterventionFields, tipo: "0" | "1" = "1"): Promise<void> {
  // fila comes last and can override the defaults; the kind is written to the row here and to the
  // selection key below.
  await insertInterventions(dev, [{ id: 1, intervencion: Number(tipo), ...fila }]);
  dev.setKey("_id_intervencion_sel", "1");
  dev.setKey("_intervencion_tipo_sel", tipo);
  dev.show("intervenciones_ficha");
  // Ends on a dialog too, so tests of a failed notes read can use this helper without hanging on
  // the overlay.
  await until(() => !dev.frame.overlayVisible || dev.ports.dialogs.open.length > 0);
}

/**
 * Gives the button labels in page order, so comparing with a list checks the order as well as the
 * presence.
 */
const buttons = (sel: string) => [...section().querySelectorAll(`${sel} button`)].map(textOf);
const states = () => $$(section(), ".estado_ficha").map(textOf);
/**
 * Fails when the last dialog is missing or of another kind, and lets the tests read message and
 * title without further checks.
 */
const dialog = () => {
  const d = dev.ports.dialogs.last;
  if (d?.kind !== "alert") throw new Error("no notification");
  return d;
};

describe("record: start routine", () => {
  it("resets the capture keys and titles by the selected kind", async () => {
    // Leftovers of an earlier capture, set before the screen opens: the start routine must clear
    // them, or they would be counted for this record. Keys read back as text, hence "0" and not 0.
    dev.setKey("_num_imagenes", 3);
    dev.setKey("_num_imagenes_subidas", 2);
    dev.setKey("_tiene_sello", "1");
    await showCard({}, "0");
    expect([dev.key("_num_imagenes"), dev.key("_num_imagenes_subidas"), dev.key("_tiene_sello")]).toEqual([
      "0",
      "0",
      "",
    ]);
    expect(dev.frame.title).toBe(`Cita - ${USER_NAME}`);
  });

  it("back empties the selected id (not the kind) and the capture keys, then shows the agenda", async () => {
    await showCard({});
    dev.setKey("_tiene_sello", "1");
    // The device's back button, unlike Volver, clears the selection. The kind stays "1", and the
    // effects are checked at once because nothing here has to be waited for.
    dev.ports.device.back();
    expect([dev.key("_id_intervencion_sel"), dev.key("_intervencion_tipo_sel"), dev.key("_tiene_sello")]).toEqual([
      "",
      "1",
      "",
    ]);
    expect(dev.ports.device.screens.at(-1)).toBe("intervenciones");
  });

  // The counterpart of the back button: the id is still "1" after leaving, so the same record
  // remains selected.
  it("Volver shows the agenda with the keys unchanged", async () => {
    await showCard({});
    buttonByText(section(), "Volver")?.click();
    expect(dev.key("_id_intervencion_sel")).toBe("1");
    expect(dev.ports.device.screens.at(-1)).toBe("intervenciones");
  });

  it("asks for a selection when none is made, then shows the agenda", async () => {
    dev.setKey("_id_intervencion_sel", "");
    dev.show("intervenciones_ficha");
    // No wait is needed: an empty id is caught before any read. The agenda is expected once the
    // dialog is dismissed.
    expect(dialog().message).toBe("Seleccione una cita o una intervención del listado para verla.");
    expect(dialog().title).toBe("Error");
    dialog().dismiss();
    expect(dev.ports.device.screens.at(-1)).toBe("intervenciones");
  });
});

describe("record: the record part", () => {
  it("draws an intervention proper: caption, times, labelled lines, remarks", async () => {
    await showCard({
      ...when(0, 9, 15),
      codigo: "C-77",
      tipos: "Preventivo",
      nombre_tienda: "Tienda Sur",
      direccion_tienda: "Av. Sol 3",
      title: "Caldera",
      observaciones: "Llevar escalera",
    });
    // textOf joins the parts without separators, so code, type and times run together. when(0, 9,
    // 15) gives an hour from 09:15, hence 10:15.
    expect(textOf($(section(), ".ficha_caption"))).toBe("C-77Preventivo09:15 - 10:15");
    // start holds date and time with a blank between them; only the part before the blank is drawn
    // as the date.
    expect($$(section(), ".dato_ficha").map(textOf)).toEqual([
      `FECHA: ${when(0, 9).start.split(" ")[0]}`,
      "TIENDA: Tienda Sur",
      "DIRECCIÓN: Av. Sol 3",
      "TÍTULO: Caldera",
    ]);
    expect(textOf($(section(), ".observaciones"))).toBe("Llevar escalera");
    expect(dev.frame.overlayVisible).toBe(false);
  });

  it.each([
    ["null", null],
    ["empty", ""],
  ])("leaves out the address line when the address is %s", async (_caso, direccion) => {
    await showCard({ direccion_tienda: direccion, observaciones: null });
    // Only the first word of each line is compared, so the test does not depend on the seeded
    // default values. A null remark must draw as empty text, not as the word "null".
    expect($$(section(), ".dato_ficha").map((e) => textOf(e).split(" ")[0])).toEqual(["FECHA:", "TIENDA:", "TÍTULO:"]);
    expect(textOf($(section(), ".observaciones"))).toBe("");
  });

  // An empty title or place drops its whole line, label included, and with neither the list is
  // empty. The date line is for interventions only.
  it.each([
    ["title and place", { title: "Reunión", place: "Sede" }, ["TÍTULO: Reunión", "UBICACIÓN: Sede"]],
    ["no title", { title: "", place: "Sede" }, ["UBICACIÓN: Sede"]],
    ["neither", { title: "", place: "" }, []],
  ])("draws an appointment with %s and no date line", async (_caso, cols, lineas) => {
    await showCard({ ...when(0, 12), ...cols }, "0");
    expect(textOf($(section(), ".ficha_caption"))).toBe("Cita12:00 - 13:00");
    expect($$(section(), ".dato_ficha").map(textOf)).toEqual(lineas);
  });

  it("shows markup in a code or title literally", async () => {
    await showCard({ codigo: "<i>c</i>", title: "<script>x()</script>" });
    expect(textOf($(section(), ".ficha_caption"))).toContain("<i>c</i>");
    // The text must contain the tags while no such element exists in the frame: values are put in
    // as text, never parsed as HTML.
    expect(section().querySelector(".ficha_marco i, .ficha_marco script")).toBeNull();
    expect($$(section(), ".dato_ficha").map(textOf)).toContain("TÍTULO: <script>x()</script>");
  });

  it("reports a failed read of the intervention and leaves the overlay up", async () => {
    // Dropped before the screen is shown, so the very first read fails and nothing is drawn. The
    // overlay stays up with its loading text behind the dialog, and dismissing that leads to the
    // agenda.
    await sql(dev, "DROP TABLE intervenciones");
    dev.setKey("_id_intervencion_sel", "1");
    dev.setKey("_intervencion_tipo_sel", "0");
    dev.show("intervenciones_ficha");
    await until(() => dev.ports.dialogs.open.length > 0);
    expect([dialog().message, dialog().title]).toEqual([
      "Error al recoger los datos de la cita seleccionada.",
      "Notificación",
    ]);
    expect(dev.frame.overlayText).toBe("Cargando Cita...");
    expect(dev.frame.overlayVisible).toBe(true);
    expect(section().children).toHaveLength(0);
    dialog().dismiss();
    expect(dev.ports.device.screens.at(-1)).toBe("intervenciones");
  });

  // The loading text and the error choose their wording by different tests, which shows only for
  // kind "2": it loads as a "Cita" but fails as an "intervencion".
  it.each([
    ["1", "Cargando Intervencion...", "Error al recoger los datos de la intervencion seleccionada."],
    ["0", "Cargando Cita...", "Error al recoger los datos de la cita seleccionada."],
    // Only kind 1 loads as an intervention; the title still says "Intervención".
    ["2", "Cargando Cita...", "Error al recoger los datos de la intervencion seleccionada."],
  ])("reports a selected id of kind %s without its row like a failed read", async (tipo, cargando, mensaje) => {
    // No row is inserted, so the read itself works and returns nothing; the user must see the same
    // error as for a failed one.
    dev.setKey("_id_intervencion_sel", "999");
    dev.setKey("_intervencion_tipo_sel", tipo);
    dev.show("intervenciones_ficha");
    await until(() => dev.ports.dialogs.open.length > 0);
    expect(dialog().message).toBe(mensaje);
    expect(dev.frame.overlayText).toBe(cargando);
  });

  it("shows the record and its buttons without notes when the notes cannot be read", async () => {
    // Only the notes are lost: the record and its bottom buttons are still drawn and the overlay
    // goes down, but the notes section is left out entirely. Dismissing the dialog still leaves
    // for the agenda.
    await sql(dev, "DROP TABLE notas");
    await showCard({});
    expect(dialog().message).toBe("Error al recoger los datos de las notas de la intervencion seleccionada.");
    expect(dev.frame.overlayVisible).toBe(false);
    expect(section().querySelector(".ficha_marco")).not.toBeNull();
    expect(section().querySelector(".ficha_notas")).toBeNull();
    expect(buttons(".ficha_botones")).toEqual(["Volver", "Iniciar Intervención"]);
    dialog().dismiss();
    expect(dev.ports.device.screens.at(-1)).toBe("intervenciones");
  });
});

describe("record: the state decides the controls", () => {
  const iniciada = { comenzado: 1, fecha_comenzado: "01/07/2013 09:00:00" };
  const finalizada = { ...iniciada, realizado: 1, fecha_realizado: "01/07/2013 10:00:00" };
  // The columns are kind, state name, row fields, expected state lines, whether the media buttons
  // show, and the bottom buttons. A finish without a start counts as not started: realizado 1 with
  // comenzado 0 draws no line and offers Iniciar. Media buttons belong to kind 1 once started, and
  // stay after the finish.
  it.each([
    ["1", "not started", {}, [], false, ["Volver", "Iniciar Intervención"]],
    [
      "1",
      "started",
      iniciada,
      ["Intervención Iniciada el: 01/07/2013 09:00:00"],
      true,
      ["Volver", "Finalizar Intervención"],
    ],
    [
      "1",
      "finished",
      finalizada,
      ["Intervención Iniciada el: 01/07/2013 09:00:00", "Intervención Finalizada el: 01/07/2013 10:00:00"],
      true,
      ["Volver"],
    ],
    [
      "1",
      "finished but never started",
      { realizado: 1, fecha_realizado: "x" },
      [],
      false,
      ["Volver", "Iniciar Intervención"],
    ],
    ["0", "not started", {}, [], false, ["Volver", "Iniciar Cita"]],
    ["0", "started", iniciada, ["Cita Iniciada el: 01/07/2013 09:00:00"], false, ["Volver", "Finalizar Cita"]],
    [
      "0",
      "finished",
      finalizada,
      ["Cita Iniciada el: 01/07/2013 09:00:00", "Cita Finalizada el: 01/07/2013 10:00:00"],
      false,
      ["Volver"],
    ],
  ] as const)("kind %s, %s", async (tipo, _caso, cols, lineas, medios, abajo) => {
    await showCard(cols, tipo);
    expect(states()).toEqual(lineas);
    expect(buttons(".botones_media")).toEqual(medios ? ["Fotografía", "Sello", "Enviar un Archivo"] : []);
    expect(buttons(".ficha_botones")).toEqual(abajo);
  });

  // The button needs a day before today and a row neither started nor finished. when(0, 0) is
  // midnight today, normally already past by the clock, yet it is not offered: days are compared,
  // not times.
  it.each([
    ["an untouched one of yesterday", when(-1, 9), "1", true],
    ["an untouched appointment of last week", when(-7, 9), "0", true],
    ["an untouched one of today", when(0, 0), "1", false],
    ["one of tomorrow", when(1, 9), "1", false],
    ["a started one of yesterday", { ...when(-1, 9), comenzado: 1 }, "1", false],
    ["a finished, never started one of yesterday", { ...when(-1, 9), realizado: 1 }, "1", false],
  ] as const)("offers Cambiar día for %s: %s", async (_caso, cols, tipo, ofrece) => {
    await showCard(cols, tipo);
    expect(buttonByText(section(), "Cambiar día") !== null).toBe(ofrece);
    // The form may be absent or present but hidden; both pass, so a missing form counts as hidden.
    expect(section().querySelector("#form_cambio_fecha")?.hasAttribute("hidden") ?? true).toBe(true);
  });
});

describe("record: the notes section", () => {
  it("has Nueva Nota, the heading and the hidden box 0 when there are no notes", async () => {
    await showCard({});
    const notas = $(section(), ".ficha_notas");
    expect(textOf(notas.querySelector("#btn_nueva_nota"))).toBe("Nueva Nota");
    expect(textOf(notas.querySelector("h2"))).toBe("Notas");
    // Box 0 is for a new note, while the boxes under existing notes carry the id of their note. It
    // is drawn even with no notes, hidden until needed.
    const caja = $(notas, "#caja_respuesta_0");
    expect(caja.hidden).toBe(true);
    expect(caja.classList.contains("caja_respuesta")).toBe(true);
    expect($(caja, "#texto_respuesta_0").getAttribute("rows")).toBe("4");
    expect([...caja.querySelectorAll("button")].map(textOf)).toEqual(["Cancelar", "Enviar"]);
    expect(notas.querySelectorAll("article")).toHaveLength(0);
  });

  it("draws each note newest first with the lines and buttons of its author and state", async () => {
    // Five notes cover own and others', read and unread, and a general recipient. Note 6 belongs
    // to intervention 2 and must not appear.
    await insertNotes(dev, [
      { id: 1, usuario: "Oficina", leido: 1, fecha_leido: "L1", nota: "leída ajena" },
      { id: 2, usuario: "Oficina", leido: 0, nota: "sin leer ajena" },
      { id: 3, usuario: USER_NAME, destinatario: "Jefe", leido: 1, fecha_leido: "L3", nota: "propia leída" },
      { id: 4, usuario: USER_NAME, destinatario: "Envío General", leido: 1, fecha_leido: "L4", nota: "a todos" },
      { id: 5, usuario: USER_NAME, destinatario: "Envío General", leido: 0, nota: "propia sin leer" },
      { id: 6, id_intervencion: 2, nota: "de otra" },
    ]);
    await showCard({});
    const bloques = $$(section(), "article.nota_ficha");
    // Reducing each note to a plain object lets one comparison check order, texts, buttons and box
    // ids together.
    const resumen = bloques.map((b) => ({
      texto: textOf(b.querySelector(".nota_texto")),
      linea: textOf(b.querySelector(".nota_leida")),
      botones: [...b.querySelectorAll(".botones_nota button")].map(textOf),
      leida: b.classList.contains("leida"),
      caja: b.querySelector(".caja_respuesta")?.id,
    }));
    // Notes by others can be answered, and marked as read while unread; the user's own have no
    // buttons, though they still hold a reply box. The read line names the recipient for an own
    // note, says "usted" for another's, and names nobody when the recipient is "Envío General":
    // note 4 gives "Leída el: L4", note 3 "Leída por Jefe el: L3".
    expect(resumen).toEqual([
      { texto: "propia sin leer", linea: "", botones: [], leida: false, caja: "caja_respuesta_5" },
      { texto: "a todos", linea: "Leída el: L4", botones: [], leida: true, caja: "caja_respuesta_4" },
      { texto: "propia leída", linea: "Leída por Jefe el: L3", botones: [], leida: true, caja: "caja_respuesta_3" },
      {
        texto: "sin leer ajena",
        linea: "",
        botones: ["Marcar como leída", "Responder"],
        leida: false,
        caja: "caja_respuesta_2",
      },
      {
        texto: "leída ajena",
        linea: "Leída por usted el: L1",
        botones: ["Responder"],
        leida: true,
        caja: "caja_respuesta_1",
      },
    ]);
    expect(textOf(bloques[0]?.querySelector(".nota_de"))).toBe(`De: ${USER_NAME}`);
    expect(bloques[0]?.querySelector(".nota_fecha b")).not.toBeNull();
  });
});
