import { leer_nota, save_intervencion_nota } from "../../www/js/screens/intervenciones_ficha/notes";
import { NOTES } from "../../www/js/texts";
import type { TestDevice } from "../support/device";
import { describe, expect, it, test } from "../support/fixtures";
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
} from "./support";

let dev: TestDevice;

test.beforeEach(async ({ startDevice }) => {
  dev = await startDevice(TECHNICIAN_DEVICE);
  await seedInterventions(dev, [{ id: 40 }]);
  await seedNotes(dev, [{ id: 5, id_intervencion: 40 }]);
  dev.setKey("_id_intervencion_sel", "40");
  dev.setKey("_intervencion_tipo_sel", "1");
  dev.show("intervenciones_ficha");
});

describe("note operations on the record screen", () => {
  it("'Nueva Nota' queues save_intervencion_nota with id_nota 0 and `v`, changing no note", async () => {
    const app = dev.app;
    save_intervencion_nota(app, 0, 40, "Falta una pieza");
    const d = await dialog(dev, NOTES.respuesta_creada);
    expect(d.title).toBe("Éxito");
    const row = at(await outboxRows(dev));
    const body = bodyOf(row);
    expect([body.get("accion"), body.get("id_nota"), body.get("id_intervencion"), body.get("nota")]).toEqual([
      "save_intervencion_nota",
      "0",
      "40",
      "Falta una pieza",
    ]);
    expect(String(row.variables)).toMatch(/&id_bandeja_salida=\d+&fecha_bandeja_salida=[^&]+&v=1\.1$/);
    expect(await query(dev, "SELECT leido FROM notas")).toEqual([{ leido: 0 }]);
    closeDialog(d);
    // The record is redrawn in place: same screen, overlay closed by its load.
    await eventually(() => expect(dev.frame.overlayVisible).toBe(false));
    expect(dev.app).toBe(app);
  });

  it("an answer marks the answered note read", async () => {
    save_intervencion_nota(dev.app, 5, 40, "Hecho");
    await dialog(dev, NOTES.respuesta_creada);
    expect(await query(dev, "SELECT leido FROM notas WHERE id = 5")).toEqual([{ leido: 1 }]);
  });

  it("marking read uses the record screen's message and `v`", async () => {
    leer_nota(dev.app, 5);
    expect((await dialog(dev, NOTES.marcada_ficha)).title).toBe("Notificación");
    const row = at(await outboxRows(dev));
    expect(String(row.variables)).toMatch(/^accion=read_intervencion_nota&.*&v=1\.1$/);
  });

  it("a failed note update after an answer shows the record screen's error", async () => {
    await query(dev, "CREATE TRIGGER no_marcar BEFORE UPDATE ON notas BEGIN SELECT RAISE(ABORT, 'x'); END");
    save_intervencion_nota(dev.app, 5, 40, "Hecho");
    expect((await dialog(dev, NOTES.error_crear_ficha)).title).toBe("Notificación");
    expect(await outboxRows(dev)).toHaveLength(1);
  });

  it("a failed enqueue undoes everything and says nothing", async () => {
    await query(dev, "CREATE TRIGGER sin_cola BEFORE INSERT ON bandeja_salida BEGIN SELECT RAISE(ABORT, 'x'); END");
    leer_nota(dev.app, 5);
    await eventually(() => expect(dev.ports.log.lines.some((l) => l.startsWith("error encolando"))).toBe(true));
    expect(await query(dev, "SELECT leido FROM notas")).toEqual([{ leido: 0 }]);
    expect(dev.ports.dialogs.open.some((d) => d.message === NOTES.marcada_ficha)).toBe(false);
  });

  it("an empty text is refused", async () => {
    save_intervencion_nota(dev.app, 0, 40, "");
    expect((await dialog(dev, NOTES.texto_vacio)).title).toBe("Error");
    expect(await outboxRows(dev)).toEqual([]);
  });
});
