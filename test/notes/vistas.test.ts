// @vitest-environment happy-dom

import { saveFile } from "../../www/js/screens/nota";
import { NOTES, PROPOSAL } from "../../www/js/textos";
import type { TestDevice } from "../support/device";
import { $, $$, buttonByText, domFrame, textOf } from "../support/dom_frame";
import { beforeEach, describe, expect, it, test } from "../support/fixtures";
import { at } from "../support/lists";
import {
  bandeja,
  cerrar,
  consultar,
  cuerpo,
  dialogo,
  eventually,
  NOMBRE,
  sembrarIntervenciones,
  sembrarNotas,
  TECHNICIAN_DEVICE,
} from "./support";

/**
 * Drawn into a DOM here, so the tests can click and type. It is replaced before each test, and the
 * inner hooks seed and show a screen on it afterwards.
 */
let dev: TestDevice;

test.beforeEach(async ({ startDevice }) => {
  dev = await startDevice({ ...TECHNICIAN_DEVICE, frame: domFrame });
});

function seccion(): HTMLElement {
  const s = dev.frame.section;
  if (!s) throw new Error("no section");
  return s;
}

function boton(root: ParentNode | undefined, label: string): HTMLButtonElement {
  const b = buttonByText(root, label);
  if (!b) throw new Error(`no button ${label}`);
  return b;
}

function escribir(el: HTMLElement, value: string): void {
  (el as HTMLTextAreaElement).value = value;
}

describe("the notes list as drawn", () => {
  beforeEach(async () => {
    await sembrarNotas(dev, [
      {
        id: 5,
        id_intervencion: 40,
        codigo_intervencion: "INT-40",
        fecha: "01/07/2013 10:00",
        nota: "<b>hola</b> & <script>x</script>",
      },
      { id: 6, id_intervencion: 41, codigo_intervencion: "INT-41", usuario: "Javier", destinatario: "Envío General" },
      { id: 7, usuario: NOMBRE },
    ]);
    dev.show("notas");
    await eventually(() => expect($$(seccion(), ".nota_fila")).toHaveLength(2));
  });

  it("shows the bar and one row per unread note of others, newest first, values as text", () => {
    const s = seccion();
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
    const fila = $$(seccion(), ".nota_fila")[1];
    boton(fila, NOTES.responder).click();
    const caja = $(fila, "#caja_respuesta_5");
    expect(caja.hidden).toBe(false);
    expect(document.activeElement?.id).toBe("texto_respuesta_5");
    escribir($(caja, "textarea"), "borrador");
    boton(caja, NOTES.cancelar).click();
    expect(caja.hidden).toBe(true);
    expect(($(caja, "textarea") as HTMLTextAreaElement).value).toBe("borrador");
  });

  it("'Enviar' sends the text of its own box, and the rebuilt list has every box closed and empty", async () => {
    const [otra, fila] = $$(seccion(), ".nota_fila");
    boton(otra, NOTES.responder).click();
    escribir($(otra, "textarea"), "no enviar");
    boton(fila, NOTES.responder).click();
    escribir($(fila, "textarea"), "a&b=c+d%e");
    boton($(fila, ".caja_respuesta"), NOTES.enviar).click();
    cerrar(await dialogo(dev, NOTES.respuesta_creada));
    const row = at(await bandeja(dev));
    expect(cuerpo(row).get("nota")).toBe("a&b=c+d%e");
    expect(cuerpo(row).get("id_nota")).toBe("5");
    await eventually(() => expect($$(seccion(), ".nota_fila")).toHaveLength(1));
    const caja = $(seccion(), "#caja_respuesta_6");
    expect(caja.hidden).toBe(true);
    expect(($(caja, "textarea") as HTMLTextAreaElement).value).toBe("");
  });

  it("a reload that fails after a mark leaves the list area empty", async () => {
    const fila = $$(seccion(), ".nota_fila")[0];
    boton(fila, NOTES.marcar_leida).click();
    const d = await dialogo(dev, NOTES.marcada_listado);
    await consultar(dev, "DROP TABLE notas");
    cerrar(d);
    await dialogo(dev, NOTES.error_listado);
    expect(seccion().childElementCount).toBe(0);
  });

  it("an empty box is refused and the focus goes back to it", async () => {
    const fila = $$(seccion(), ".nota_fila")[1];
    boton(fila, NOTES.responder).click();
    boton($(fila, ".caja_respuesta"), NOTES.enviar).click();
    (document.activeElement as HTMLElement | null)?.blur();
    cerrar(await dialogo(dev, NOTES.texto_vacio));
    expect(document.activeElement?.id).toBe("texto_respuesta_5");
    expect(await bandeja(dev)).toEqual([]);
  });
});

describe("the record screen's notes, drawn by the record screen", () => {
  beforeEach(async () => {
    await sembrarIntervenciones(dev, [{ id: 40 }]);
    await sembrarNotas(dev, [{ id: 5, id_intervencion: 40, leido: 1, fecha_leido: "01/07/2013 12:00:00" }]);
    dev.setKey("_id_intervencion_sel", "40");
    dev.setKey("_intervencion_tipo_sel", "1");
    dev.show("intervenciones_ficha");
    await eventually(() => expect(buttonByText(seccion(), "Nueva Nota")).not.toBeNull());
  });

  it("a read note of someone else shows 'Leída por usted el: …' and still 'Responder'", () => {
    expect(textOf(seccion())).toContain("Leída por usted el: 01/07/2013 12:00:00");
    expect(buttonByText(seccion(), NOTES.responder)).not.toBeNull();
  });

  it("'Nueva Nota' opens box 0 and its 'Enviar' queues a new note with `v`", async () => {
    boton(seccion(), "Nueva Nota").click();
    const caja = $(seccion(), "#caja_respuesta_0");
    expect(caja.hidden).toBe(false);
    escribir($(caja, "#texto_respuesta_0"), "Pieza pedida");
    boton(caja, NOTES.enviar).click();
    await dialogo(dev, NOTES.respuesta_creada);
    const row = at(await bandeja(dev));
    expect([cuerpo(row).get("id_nota"), cuerpo(row).get("nota"), cuerpo(row).get("v")]).toEqual([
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
    const s = seccion();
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
    const s = seccion();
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
    boton(seccion(), PROPOSAL.ir_a_inicio).click();
    await eventually(() => expect(dev.app.name).toBe("intervenciones"));
    expect([dev.key("_id_bandeja_nota_salida"), dev.key("_fecha_dispositivo_bandeja_nota_salida")]).toEqual([
      "9",
      "2/7/2013 9:7:3",
    ]);
  });

  it("Enter moves from the title to the shop code and on to the text", () => {
    const s = seccion();
    $(s, "#titulo").dispatchEvent(new KeyboardEvent("keydown", { keyCode: 13, bubbles: true, cancelable: true }));
    expect(document.activeElement?.id).toBe("codigo_tienda");
    const ev = new KeyboardEvent("keydown", { keyCode: 13, bubbles: true, cancelable: true });
    $(s, "#codigo_tienda").dispatchEvent(ev);
    expect(document.activeElement?.id).toBe("nota");
    expect(ev.defaultPrevented).toBe(true);
  });

  it("'Guardar' reads the typed fields", async () => {
    const s = seccion();
    escribir($(s, "#titulo"), "Luz");
    escribir($(s, "#codigo_tienda"), "T-1");
    boton(s, PROPOSAL.guardar).click();
    await dialogo(dev, PROPOSAL.guardada);
    const body = cuerpo(at(await bandeja(dev)));
    expect([body.get("titulo"), body.get("codigo_tienda"), body.get("nota")]).toEqual(["Luz", "T-1", ""]);
  });
});
