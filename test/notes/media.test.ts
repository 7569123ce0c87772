/*
 * Runs the record screen's photo and document capture on a scripted device and checks the rows it
 * leaves in the outbox. Each test starts a fresh device with intervention 40 selected, scripts
 * what the capture port will return, calls the screen's function and then answers the dialogs in
 * the order they appear. Results are read from three places: the outbox table, the device keys
 * that count images, and the state of the loading overlay. The last group calls captureSuccess
 * directly, to feed it entry lists with gaps or rows that the database refuses.
 */
import { formatea_fecha_hora_standard } from "../../www/js/comunes";
import { ScriptedCapture } from "../../www/js/platform/node/capture";
import type { MediaFile } from "../../www/js/platform/types";
import {
  captureSuccess,
  doCallback,
  invocar_camara,
  upload_archivo,
} from "../../www/js/screens/intervenciones_ficha/media";
import { fileNameOf } from "../../www/js/screens/shared/media";
import { MEDIA } from "../../www/js/texts";
import type { TestDevice } from "../support/device";
import { afterEach, describe, expect, it, test, vi } from "../support/fixtures";
import { at } from "../support/lists";
import {
  closeDialog,
  dialog,
  eventually,
  IMEI,
  outboxRows,
  query,
  seedInterventions,
  TECHNICIAN_DEVICE,
  tempFiles,
} from "./support";

/**
 * Months count from 0 here, so this is 2 July 2013, 09:07:03 local time.
 */
const NOW = new Date(2013, 6, 2, 9, 7, 3);
/**
 * The date is percent-encoded because the expected variables text is compared whole, and the row
 * carries the date in that form.
 */
const ENCODED_DATE = encodeURIComponent(formatea_fecha_hora_standard(NOW, 1));

let dev: TestDevice;
let media: Awaited<ReturnType<typeof tempFiles>>;

test.beforeEach(async ({ startDevice, tmpDir }) => {
  // Only the date is pinned, without fake timers, so no wait moves it on.
  vi.setSystemTime(NOW);
  dev = await startDevice(TECHNICIAN_DEVICE);
  media = await tempFiles(tmpDir, ["a.jpg", "b.jpg", "c.jpg", "informe.pdf"]);
  await seedInterventions(dev, [{ id: 40 }]);
  // The screen's rows take their id from this key, which is why the variables checked below
  // contain id=40. Both keys must be set before the screen is shown.
  dev.setKey("_id_intervencion_sel", "40");
  dev.setKey("_intervencion_tipo_sel", "1");
  dev.show("intervenciones_ficha");
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The slice leaves out informe.pdf, at index 3, which the document tests use instead.
 */
const photos = () => ScriptedCapture.files(media.paths.slice(0, 3));
function entries(): MediaFile[] {
  const r = photos();
  // The check narrows the result type, so that r.files can be read below.
  if (!r.ok) throw new Error("no files");
  return r.files;
}

describe("photos on the record screen", () => {
  it.each([
    ["Fotografía", 0],
    ["Sello", 1],
  ] as const)("%s: warning, then three photos give three img rows with sello %i", async (_b, sello) => {
    dev.ports.capture.next = photos();
    // The spy goes in only once the overlay is down, so the texts it records belong to the capture
    // and not to the screen's own start.
    await eventually(() => expect(dev.frame.overlayVisible).toBe(false));
    const overlay = vi.spyOn(dev.frame, "abrir_cargando");
    invocar_camara(dev.app, sello);
    const aviso = await dialog(dev, MEDIA.aviso_camara);
    expect(aviso.title).toBe("Fotos");
    closeDialog(aviso);
    const fin = await dialog(dev, "3 foto/s guardada/s");
    expect(fin.title).toBe("Notificación");
    expect(dev.ports.capture.calls).toEqual([{ kind: "image", limit: 5 }]);
    expect(overlay.mock.calls.map(([t]) => t)).toEqual([
      "Guardando foto 1/3",
      "Guardando foto 2/3",
      "Guardando foto 3/3",
    ]);
    // A media row keeps the local path in pagina and the bare file name in matacache, with file at
    // 1 and enviado at 0 until it is sent.
    const rows = await outboxRows(dev);
    expect(rows.map((r) => [r.pagina, r.matacache, r.enviado, r.file, r.id_usuario])).toEqual(
      media.paths.slice(0, 3).map((p, i) => [p, ["a.jpg", "b.jpg", "c.jpg"][i], 0, 1, 7]),
    );
    for (const r of rows) {
      // The split cuts at the first & only, because the group swallows the rest:
      // "mtc=123&accion=img&sello=0" gives "mtc=123" and "accion=img&sello=0". The stamp can't be
      // compared exactly, so it is checked apart as a lower bound, with slice(4) dropping "mtc=".
      const [mtc = "", resto] = String(r.variables).split(/&(.*)/s);
      expect(Number(mtc.slice(4))).toBeGreaterThanOrEqual(NOW.getTime());
      expect(resto).toBe(`accion=img&sello=${sello}&id_usuario=7&imei=${IMEI}&id=40&fecha_dispositivo=${ENCODED_DATE}`);
    }
    expect([dev.key("_num_imagenes"), dev.key("_num_imagenes_subidas"), dev.key("_tiene_sello")]).toEqual([
      "3",
      "3",
      "",
    ]);
    // The record screen runs no sender: the rows wait for the agenda.
    expect(dev.ports.transfer.uploads).toEqual([]);
  });

  it("a capture failure shows its code and stores nothing", async () => {
    dev.ports.capture.next = { ok: false, code: 3 };
    invocar_camara(dev.app, 0);
    closeDialog(await dialog(dev, MEDIA.aviso_camara));
    const d = await dialog(dev, "Error durante la captura: 3");
    expect(d.title).toBe("No se pudo guardar la imagen");
    expect(dev.frame.overlayVisible).toBe(false);
    expect(await outboxRows(dev)).toEqual([]);
  });
});

describe("a chosen file on the record screen", () => {
  it("confirmed: one doc row named after the path, then 'Documento guardado.', no photo overlay", async () => {
    dev.ports.capture.nextFile = at(media.paths, 3);
    await eventually(() => expect(dev.frame.overlayVisible).toBe(false));
    const overlay = vi.spyOn(dev.frame, "abrir_cargando");
    upload_archivo(dev.app);
    closeDialog(await dialog(dev, MEDIA.confirmar_fichero), true);
    expect((await dialog(dev, MEDIA.documento_guardado)).title).toBe("Notificación");
    // Photos announce their progress through abrir_cargando; a document goes from the confirmation
    // to the stored message without it.
    expect(overlay).not.toHaveBeenCalled();
    const row = at(await outboxRows(dev));
    expect(row).toMatchObject({ pagina: at(media.paths, 3), matacache: "informe.pdf", file: 1, enviado: 0 });
    expect(String(row.variables)).toMatch(/^mtc=\d+&accion=doc&sello=0&id_usuario=7&/);
  });

  // The third column is a flag: "x" scripts a real path, which the user then declines, and null
  // scripts a chooser that gives no path, so there is no question to answer.
  it.each([
    ["declined", async () => closeDialog(await dialog(dev, MEDIA.confirmar_fichero), false), "x"],
    ["no path", async () => undefined, null],
  ])("%s: nothing is stored", async (_case, answer, path) => {
    dev.ports.capture.nextFile = path === "x" ? at(media.paths, 3) : null;
    upload_archivo(dev.app);
    await answer();
    expect(await outboxRows(dev)).toEqual([]);
    expect(dev.ports.dialogs.open.some((d) => d.message === MEDIA.documento_guardado)).toBe(false);
  });

  it("a path that does not exist is reported", async () => {
    // The callback gets the path directly, without the chooser, since a scripted choice here would
    // name a file that exists.
    await doCallback(dev.app, `${media.dir}/falta.pdf`);
    expect((await dialog(dev, MEDIA.fichero_no_existe)).title).toBe("Notificación");
    expect(await outboxRows(dev)).toEqual([]);
  });
});

describe("the name of a chosen file", () => {
  // The name is what follows the last slash, so a path ending in a slash has none.
  it.each([
    ["/sdcard/Download/informe.pdf", "informe.pdf"],
    ["informe.pdf", "informe.pdf"],
    ["/media/a/b/", ""],
  ])("%s is named %s", (ruta, nombre) => {
    expect(fileNameOf(ruta)).toBe(nombre);
  });
});

describe("capture sessions that do not store every file", () => {
  it("a file whose row cannot be stored is named to the user and not counted", async () => {
    // The trigger aborts the insert of b.jpg alone, so the rows before and after it show that one
    // failure does not stop the loop.
    await query(
      dev,
      "CREATE TRIGGER sin_sitio BEFORE INSERT ON bandeja_salida WHEN NEW.matacache = 'b.jpg' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    dev.setKey("_tiene_sello", "0");
    await captureSuccess(dev.app, entries());
    expect((await dialog(dev, MEDIA.fichero_no_guardado("b.jpg"))).title).toBe("No se pudo guardar el fichero");
    // Three entries minus the refused one give 2, both in the message and in
    // _num_imagenes_subidas.
    await dialog(dev, "2 foto/s guardada/s");
    expect((await outboxRows(dev)).map((r) => r.matacache)).toEqual(["a.jpg", "c.jpg"]);
    expect(dev.key("_num_imagenes_subidas")).toBe("2");
  });

  it("a missing entry is reported, the others stored, and the session still ends", async () => {
    const [a, , c] = entries();
    dev.setKey("_tiene_sello", "0");
    // Positions in the messages count from 1 and include the bad entries: indexes 1 and 2 are
    // reported as photos 2 and 3, while the final count covers a and c only.
    await captureSuccess(dev.app, [a, null, { fullPath: "", name: "" }, c]);
    expect((await dialog(dev, MEDIA.error_guardado_imagen(2))).title).toBe("No se pudo guardar la imagen");
    await dialog(dev, MEDIA.error_guardado_imagen(3));
    const fin = await dialog(dev, "2 foto/s guardada/s");
    expect((await outboxRows(dev)).map((r) => r.matacache)).toEqual(["a.jpg", "c.jpg"]);
    closeDialog(fin);
    await eventually(() => expect(dev.frame.overlayVisible).toBe(false));
  });

  it("a result with no usable entry closes the overlay", async () => {
    // The overlay is opened by hand because the direct call skips the steps before it; otherwise
    // the final check would pass without anything having been closed.
    dev.app.abrir_cargando(MEDIA.guardando_foto(1, 1));
    await captureSuccess(dev.app, [null]);
    await dialog(dev, MEDIA.error_guardado_imagen(1));
    expect(dev.frame.overlayVisible).toBe(false);
    expect(await outboxRows(dev)).toEqual([]);
  });
});
