// @vitest-environment happy-dom

import { saveFile } from "../../www/js/screens/nota";
import { NOTES, PROPOSAL } from "../../www/js/texts";
import type { TestDevice } from "../support/device";
import { $, $$, buttonByText, domFrame, textOf } from "../support/dom_frame";
import { beforeEach, describe, expect, it, test } from "../support/fixtures";
import { at } from "../support/lists";
import {
  bodyOf,
  closeDialog,
  dialog,
  eventually,
  outboxRows,
  query,
  seedInterventions,
  seedNotes,
  TECHNICIAN_DEVICE,
  USER_NAME,
} from "./support";

let dev: TestDevice;

test.beforeEach(async ({ startDevice }) => {
  dev = await startDevice({ ...TECHNICIAN_DEVICE, frame: domFrame });
});

function screenSection(): HTMLElement {
  const s = dev.frame.section;
  if (!s) throw new Error("no section");
  return s;
}

function button(root: ParentNode | undefined, label: string): HTMLButtonElement {
  const b = buttonByText(root, label);
  if (!b) throw new Error(`no button ${label}`);
  return b;
}

function type(el: HTMLElement, value: string): void {
  (el as HTMLTextAreaElement).value = value;
}

describe("the notes list as drawn", () => {
  beforeEach(async () => {
    await seedNotes(dev, [
      {
        id: 5,
        id_intervencion: 40,
        codigo_intervencion: "INT-40",
        fecha: "01/07/2013 10:00",
        nota: "<b>hola</b> & <script>x</script>",
      },
      { id: 6, id_intervencion: 41, codigo_intervencion: "INT-41", usuario: "Javier", destinatario: "Envío General" },
      { id: 7, usuario: USER_NAME },
    ]);
    dev.show("notas");
    await eventually(() => expect($$(screenSection(), ".nota_fila")).toHaveLength(2));
  });

  it("shows the bar and one row per unread note of others, newest first, values as text", () => {
    const s = screenSection();
    expect(textOf($(s, ".notas_barra"))).toContain(NOTES.pendientes);
    const [primera, segunda] = $$(s, ".nota_fila");
    expect(textOf(primera)).toContain("Intervención: INT-41");
    expect(textOf(primera)).toContain("De: Javier - Para: Envío General");
    expect(textOf(segunda)).toContain("Fecha: 01/07/2013 10:00");
    expect(textOf($(segunda, ".nota_texto"))).toBe("<b>hola</b> & <script>x</script>");
    expect($$(s, ".nota_texto b, .nota_texto script")).toHaveLength(0);
    for (const label of [NOTES.ir_a_intervencion, NOTES.marcar_leida, NOTES.responder]) {
      expect(buttonByText(segunda, label)).not.toBeNull();
    }
    expect($(segunda, "#caja_respuesta_5").hidden).toBe(true);
  });

  it("'Responder' opens the box and focuses it; 'Cancelar' hides it keeping the text", () => {
    const fila = $$(screenSection(), ".nota_fila")[1];
    button(fila, NOTES.responder).click();
    const caja = $(fila, "#caja_respuesta_5");
    expect(caja.hidden).toBe(false);
    expect(document.activeElement?.id).toBe("texto_respuesta_5");
    type($(caja, "textarea"), "borrador");
    button(caja, NOTES.cancelar).click();
    expect(caja.hidden).toBe(true);
    expect(($(caja, "textarea") as HTMLTextAreaElement).value).toBe("borrador");
  });

  it("'Enviar' sends the text of its own box, and the rebuilt list has every box closed and empty", async () => {
    const [otra, fila] = $$(screenSection(), ".nota_fila");
    button(otra, NOTES.responder).click();
    type($(otra, "textarea"), "no enviar");
    button(fila, NOTES.responder).click();
    type($(fila, "textarea"), "a&b=c+d%e");
    button($(fila, ".caja_respuesta"), NOTES.enviar).click();
    closeDialog(await dialog(dev, NOTES.respuesta_creada));
    const row = at(await outboxRows(dev));
    expect(bodyOf(row).get("nota")).toBe("a&b=c+d%e");
    expect(bodyOf(row).get("id_nota")).toBe("5");
    await eventually(() => expect($$(screenSection(), ".nota_fila")).toHaveLength(1));
    const caja = $(screenSection(), "#caja_respuesta_6");
    expect(caja.hidden).toBe(true);
    expect(($(caja, "textarea") as HTMLTextAreaElement).value).toBe("");
  });

  it("a reload that fails after a mark leaves the list area empty", async () => {
    const fila = $$(screenSection(), ".nota_fila")[0];
    button(fila, NOTES.marcar_leida).click();
    const d = await dialog(dev, NOTES.marcada_listado);
    await query(dev, "DROP TABLE notas");
    closeDialog(d);
    await dialog(dev, NOTES.error_listado);
    expect(screenSection().childElementCount).toBe(0);
  });

  it("an empty box is refused and the focus goes back to it", async () => {
    const fila = $$(screenSection(), ".nota_fila")[1];
    button(fila, NOTES.responder).click();
    button($(fila, ".caja_respuesta"), NOTES.enviar).click();
    (document.activeElement as HTMLElement | null)?.blur();
    closeDialog(await dialog(dev, NOTES.texto_vacio));
    expect(document.activeElement?.id).toBe("texto_respuesta_5");
    expect(await outboxRows(dev)).toEqual([]);
  });
});

describe("the record screen's notes, drawn by the record screen", () => {
  beforeEach(async () => {
    await seedInterventions(dev, [{ id: 40 }]);
    await seedNotes(dev, [{ id: 5, id_intervencion: 40, leido: 1, fecha_leido: "01/07/2013 12:00:00" }]);
    dev.setKey("_id_intervencion_sel", "40");
    dev.setKey("_intervencion_tipo_sel", "1");
    dev.show("intervenciones_ficha");
    await eventually(() => expect(buttonByText(screenSection(), "Nueva Nota")).not.toBeNull());
  });

  it("a read note of someone else shows 'Leída por usted el: …' and still 'Responder'", () => {
    expect(textOf(screenSection())).toContain("Leída por usted el: 01/07/2013 12:00:00");
    expect(buttonByText(screenSection(), NOTES.responder)).not.toBeNull();
  });

  it("'Nueva Nota' opens box 0 and its 'Enviar' queues a new note with `v`", async () => {
    button(screenSection(), "Nueva Nota").click();
    const caja = $(screenSection(), "#caja_respuesta_0");
    expect(caja.hidden).toBe(false);
    type($(caja, "#texto_respuesta_0"), "Pieza pedida");
    button(caja, NOTES.enviar).click();
    await dialog(dev, NOTES.respuesta_creada);
    const row = at(await outboxRows(dev));
    expect([bodyOf(row).get("id_nota"), bodyOf(row).get("nota"), bodyOf(row).get("v")]).toEqual([
      "0",
      "Pieza pedida",
      "1.1",
    ]);
  });
});

describe("the proposal form as drawn", () => {
  beforeEach(() => {
    dev.show("nota");
  });

  it("is visible at once with its fields, six buttons and tooltips, and the focus in the title", () => {
    const s = screenSection();
    expect(dev.frame.contentVisible).toBe(true);
    expect(document.activeElement?.id).toBe("titulo");
    expect($$(s, "#titulo, #codigo_tienda, textarea#nota")).toHaveLength(3);
    expect($$(s, ".propuesta_botones button").map((b) => [textOf(b), b.title])).toEqual([
      [PROPOSAL.foto, PROPOSAL.foto_ayuda],
      [PROPOSAL.archivo, PROPOSAL.archivo_ayuda],
      [PROPOSAL.audio, PROPOSAL.audio_ayuda],
      [PROPOSAL.video, PROPOSAL.video_ayuda],
      [PROPOSAL.guardar, PROPOSAL.guardar],
      [PROPOSAL.ir_a_inicio, ""],
    ]);
  });

  it("holds the two capture counters in hidden fields, 0 at start and counted as files are stored", async () => {
    const s = screenSection();
    const contadores = () =>
      [$(s, "#num_imagenes"), $(s, "#cint_num_imagenes_subidas")].map((e) => (e as HTMLInputElement).value);
    expect(contadores()).toEqual(["0", "0"]);
    dev.setKey("_id_bandeja_nota_salida", "9");
    await saveFile(dev.app, [{ fullPath: "/media/a.jpg", name: "a.jpg" }, null], "img");
    expect(contadores()).toEqual(["2", "1"]);
  });

  it("'Ir a Inicio' shows the agenda and leaves the two keys as they were", async () => {
    dev.setKey("_id_bandeja_nota_salida", "9");
    dev.setKey("_fecha_dispositivo_bandeja_nota_salida", "2/7/2013 9:7:3");
    button(screenSection(), PROPOSAL.ir_a_inicio).click();
    await eventually(() => expect(dev.app.name).toBe("intervenciones"));
    expect([dev.key("_id_bandeja_nota_salida"), dev.key("_fecha_dispositivo_bandeja_nota_salida")]).toEqual([
      "9",
      "2/7/2013 9:7:3",
    ]);
  });

  it("Enter moves from the title to the shop code and on to the text", () => {
    const s = screenSection();
    $(s, "#titulo").dispatchEvent(new KeyboardEvent("keydown", { keyCode: 13, bubbles: true, cancelable: true }));
    expect(document.activeElement?.id).toBe("codigo_tienda");
    const ev = new KeyboardEvent("keydown", { keyCode: 13, bubbles: true, cancelable: true });
    $(s, "#codigo_tienda").dispatchEvent(ev);
    expect(document.activeElement?.id).toBe("nota");
    expect(ev.defaultPrevented).toBe(true);
  });

  it("'Guardar' reads the typed fields", async () => {
    const s = screenSection();
    type($(s, "#titulo"), "Luz");
    type($(s, "#codigo_tienda"), "T-1");
    button(s, PROPOSAL.guardar).click();
    await dialog(dev, PROPOSAL.guardada);
    const body = bodyOf(at(await outboxRows(dev)));
    expect([body.get("titulo"), body.get("codigo_tienda"), body.get("nota")]).toEqual(["Luz", "T-1", ""]);
  });
});
