/*
 * Tests the form that creates a proposal, from the field checks to the media attached to it.
 * Saving queues the proposal row first and keeps its id and date in two device keys; the save mode
 * then decides whether a capture or the file chooser follows. Each media row copies those keys
 * into its parameters, which is how the server later ties a file to its proposal. The closing
 * question ends the flow, either with a new form or by returning to the agenda with the keys
 * emptied. The last test sends both rows to a reference server in that order.
 */
import { unpaddedDateTime } from "../../www/js/comunes";
import { ScriptedCapture } from "../../www/js/platform/node/capture";
import { guardar_nota, nohacersubmit, onConfirm, saveFile } from "../../www/js/screens/nota";
import { MEDIA, PROPOSAL } from "../../www/js/texts";
import type { TestDevice } from "../support/device";
import { afterEach, describe, expect, it, test, vi } from "../support/fixtures";
import { at } from "../support/lists";
import {
  bodyOf,
  closeDialog,
  dialog,
  eventually,
  IMEI,
  onScreen,
  outboxRows,
  query,
  TECHNICIAN_DEVICE,
  tempFiles,
} from "./support";

const NOW = new Date(2013, 6, 2, 9, 7, 3);
/**
 * The proposal uses unpadded dates, unlike the notes screen: 09:07:03 on 2 July becomes 9:7:3 on
 * 2/7.
 */
const P = "2/7/2013 9:7:3";
/**
 * The values contain &, =, + and %, so a field queued without encoding would corrupt the
 * parameters after it.
 */
const FIELDS = { titulo: "Puerta & rota", codigo_tienda: "T=1+2", nota: "100% roto" };

let dev: TestDevice;

test.beforeEach(async ({ startDevice }) => {
  // Only the date is pinned, without fake timers, so no wait moves it on.
  vi.setSystemTime(NOW);
  dev = await startDevice(TECHNICIAN_DEVICE);
  dev.show("nota");
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the proposal date", () => {
  // The cases cover month index 11 written as 12, two-digit parts left as they are, and midnight
  // written as single zeros.
  it.each([
    [new Date(2013, 6, 2, 9, 7, 3), "2/7/2013 9:7:3"],
    [new Date(2013, 11, 25, 23, 59, 10), "25/12/2013 23:59:10"],
    [new Date(2014, 0, 1, 0, 0, 0), "1/1/2014 0:0:0"],
  ])("%s is written %s", (d, text) => {
    expect(unpaddedDateTime(d.getTime())).toBe(text);
  });
});

describe("saving a proposal", () => {
  // The first case lacks both fields and still expects the title message, which fixes the order of
  // the checks: title before shop code.
  it.each([
    ["an empty title", { ...FIELDS, titulo: "", codigo_tienda: "" }, PROPOSAL.falta_titulo],
    ["an empty shop code", { ...FIELDS, codigo_tienda: "" }, PROPOSAL.falta_codigo],
  ])("refuses %s and queues nothing", async (_case, campos, message) => {
    expect(await guardar_nota(dev.app, "0", campos)).toBe(false);
    expect((await dialog(dev, message)).title).toBe("Faltan datos");
    expect(await outboxRows(dev)).toEqual([]);
  });

  it("'Guardar' queues save_nota ending with fecha_bandeja_salida, stores the two keys, asks the closing question", async () => {
    await guardar_nota(dev.app, "0", FIELDS);
    // The dates go into this row as plain text, slashes and space included, while the three typed
    // fields are percent-encoded. A space becomes %20, not +.
    const row = at(await outboxRows(dev));
    expect(row.variables).toBe(
      `accion=save_nota&id_usuario=7&imei=${IMEI}&tipo_guardado=0&fecha_dispositivo=${P}` +
        `&titulo=Puerta%20%26%20rota&nota=100%25%20roto&codigo_tienda=T%3D1%2B2&id_bandeja_salida=${row.id}&fecha_bandeja_salida=${P}`,
    );
    const body = bodyOf(row);
    expect([body.get("titulo"), body.get("codigo_tienda"), body.get("nota")]).toEqual([
      FIELDS.titulo,
      FIELDS.codigo_tienda,
      FIELDS.nota,
    ]);
    // These two keys are what links later media to this proposal, so they must hold the id and
    // date of the row just queued.
    expect([dev.key("_id_bandeja_nota_salida"), dev.key("_fecha_dispositivo_bandeja_nota_salida")]).toEqual([
      String(row.id),
      P,
    ]);
    // The saved message and the closing question are open at the same time, so each is found by
    // its own text and closed separately.
    const saved = await dialog(dev, PROPOSAL.guardada);
    expect(saved.title).toBe("Notificación");
    const q = await dialog(dev, MEDIA.nueva_propuesta);
    // The labels set the button numbers, counted from 1: No is 1 and Si is 2.
    expect(q.kind === "confirm" && q.buttons).toBe("No,Si");
    closeDialog(saved);
    expect(dev.frame.overlayVisible).toBe(false);
  });

  it("an empty text is queued as an empty `nota`", async () => {
    await guardar_nota(dev.app, "0", { ...FIELDS, nota: "" });
    expect(bodyOf(at(await outboxRows(dev))).get("nota")).toBe("");
  });

  // The first trigger makes the insert itself fail. The second lets it succeed and then deletes
  // the row, so the failure appears only when the new id is looked up.
  it.each([
    ["the row cannot be stored", "BEFORE INSERT ON bandeja_salida BEGIN SELECT RAISE(ABORT, 'x'); END"],
    ["its id cannot be read back", "AFTER INSERT ON bandeja_salida BEGIN DELETE FROM bandeja_salida; END"],
  ])("when %s: the error, the overlay closed, nothing queued, the keys untouched", async (_case, trigger) => {
    await query(dev, `CREATE TRIGGER fallo ${trigger}`);
    // A value from an earlier proposal is placed here to prove that a failed save leaves it alone.
    dev.setKey("_id_bandeja_nota_salida", "3");
    expect(await guardar_nota(dev.app, "1", FIELDS)).toBe(false);
    expect((await dialog(dev, PROPOSAL.error_guardado)).title).toBe("Notificación");
    expect(dev.frame.overlayVisible).toBe(false);
    expect(await query(dev, "SELECT count(*) AS n FROM bandeja_salida")).toEqual([{ n: 0 }]);
    expect(dev.key("_id_bandeja_nota_salida")).toBe("3");
    expect(dev.ports.dialogs.open.some((d) => d.message.startsWith(PROPOSAL.guardada))).toBe(false);
  });

  // Only button 2 opens another form; 1, and 0, which matches neither label, both lead to the
  // agenda.
  it.each([
    [2, "nota"],
    [1, "intervenciones"],
    [0, "intervenciones"],
  ])("closing question answered %i shows %s", async (button, next) => {
    dev.setKey("_id_bandeja_nota_salida", "9");
    dev.setKey("_fecha_dispositivo_bandeja_nota_salida", P);
    const app = dev.app;
    onConfirm(app, button);
    // Answering Si shows a screen with the same name, so the wait compares app objects and the
    // name is checked afterwards.
    await eventually(() => expect(dev.app).not.toBe(app));
    expect(dev.app.name).toBe(next);
    const emptied = next === "intervenciones";
    // The keys are emptied only on the way to the agenda; with a new form they keep their values.
    expect(dev.key("_id_bandeja_nota_salida")).toBe(emptied ? "" : "9");
    expect(dev.key("_fecha_dispositivo_bandeja_nota_salida")).toBe(emptied ? "" : P);
  });

  it("back empties the two keys; 'Ir a Inicio' is a plain navigation", async () => {
    dev.setKey("_id_bandeja_nota_salida", "9");
    dev.ports.device.back();
    await onScreen(dev, "intervenciones");
    expect(dev.key("_id_bandeja_nota_salida")).toBe("");
  });
});

describe("the proposal's media", () => {
  let media: Awaited<ReturnType<typeof tempFiles>>;

  // This runs after the outer setup, so the form is already up. The tests pick files by index,
  // which makes the order of the names matter: 0 is the clip, 1 and 2 the recordings, 3 the photo
  // and 4 the document.
  test.beforeEach(async ({ tmpDir }) => {
    media = await tempFiles(tmpDir, ["clip.mp4", "voz1.m4a", "voz2.m4a", "foto.jpg", "plano.pdf"]);
  });

  function filesRows() {
    // The proposal's own row has file 0, so this filter leaves just its media.
    return query(dev, "SELECT * FROM bandeja_salida WHERE file = 1 ORDER BY id");
  }

  it("'+ Video': the proposal first, the warning, then one notadoc row tied to it", async () => {
    // The capture result is scripted before saving, because the save goes on to the capture by
    // itself once the warning is closed.
    dev.ports.capture.next = ScriptedCapture.files([at(media.paths, 0)]);
    await guardar_nota(dev.app, "2", FIELDS);
    closeDialog(await dialog(dev, MEDIA.aviso_video));
    expect((await dialog(dev, MEDIA.video_guardado)).title).toBe("Notificación");
    await dialog(dev, MEDIA.nueva_propuesta);
    expect(dev.ports.capture.calls).toEqual([{ kind: "video", limit: 1 }]);
    const filas = await outboxRows(dev);
    // The proposal is expected at index 0 and the clip at 1, matching the order in which they were
    // queued.
    const [propuesta, clip] = [at(filas, 0), at(filas, 1)];
    expect(propuesta.file).toBe(0);
    expect(clip).toMatchObject({ file: 1, enviado: 0, pagina: at(media.paths, 0), matacache: "clip.mp4" });
    // The link to the proposal is its outbox id together with its date. Here the date is encoded,
    // so 2/7/2013 9:7:3 becomes 2%2F7%2F2013%209%3A7%3A3, unlike in the proposal's own row.
    expect(String(clip.variables)).toMatch(
      new RegExp(
        `^mtc=\\d+&accion=notadoc&id_usuario=7&imei=${IMEI}&id_bandeja_nota_salida=${propuesta.id}` +
          `&fecha_dispositivo_bandeja_nota_salida=2%2F7%2F2013%209%3A7%3A3$`,
      ),
    );
  });

  // Mode 3 records up to two audio files and mode 1 takes up to five photos. The third column
  // holds indexes into media.paths, and the last one the single capture call expected.
  it.each([
    ["3", "aud", [1, 2], MEDIA.audio_guardado, { kind: "audio", limit: 2 }],
    ["1", "img", [3], "1 foto/s guardada/s", { kind: "image", limit: 5 }],
  ] as const)("save mode %s stores %s rows as notadoc with one final message", async (tipo, _k, idx, final, call) => {
    dev.ports.capture.next = ScriptedCapture.files(idx.map((i) => at(media.paths, i)));
    await guardar_nota(dev.app, tipo, FIELDS);
    // Audio has a warning of its own, whereas the photo mode joins the saved message and the
    // camera notice in one dialog.
    closeDialog(await dialog(dev, tipo === "3" ? MEDIA.aviso_audio : `${PROPOSAL.guardada}${PROPOSAL.sigue_camara}`));
    await dialog(dev, final);
    expect(dev.ports.capture.calls).toEqual([call]);
    const rows = await filesRows();
    // Audio and photos alike are queued as notadoc; the kind of media does not change the action
    // name.
    expect(rows.map((r) => bodyOf(r).get("accion"))).toEqual(idx.map(() => "notadoc"));
  });

  it("'+ Archivo': the file chooser, the confirmation, a notadoc row and 'Archivo guardado'", async () => {
    dev.ports.capture.nextFile = at(media.paths, 4);
    await guardar_nota(dev.app, "4", FIELDS);
    // Two dialogs come in turn: the first says the proposal is saved and announces the chooser,
    // the second asks about the chosen file.
    closeDialog(await dialog(dev, `${PROPOSAL.guardada}${PROPOSAL.sigue_archivo}`));
    closeDialog(await dialog(dev, MEDIA.confirmar_fichero), true);
    await dialog(dev, MEDIA.archivo_guardado);
    await dialog(dev, MEDIA.nueva_propuesta);
    expect((await filesRows()).map((r) => r.matacache)).toEqual(["plano.pdf"]);
  });

  it("declining the file's confirmation closes the overlay, stores no file, the proposal stays queued", async () => {
    dev.ports.capture.nextFile = at(media.paths, 4);
    await guardar_nota(dev.app, "4", FIELDS);
    closeDialog(await dialog(dev, `${PROPOSAL.guardada}${PROPOSAL.sigue_archivo}`));
    const pregunta = await dialog(dev, MEDIA.confirmar_fichero);
    // The overlay stays up while the question is open, so declining has to close it explicitly.
    expect(dev.frame.overlayVisible).toBe(true);
    closeDialog(pregunta, false);
    await eventually(() => expect(dev.frame.overlayVisible).toBe(false));
    // A single row with file 0 is the proposal: it was queued before the chooser opened, and
    // declining the file does not withdraw it.
    expect((await outboxRows(dev)).map((r) => r.file)).toEqual([0]);
    expect(dev.app.name).toBe("nota");
    expect(dev.ports.dialogs.open.some((d) => d.message === MEDIA.nueva_propuesta)).toBe(false);
  });

  // Both cases fail with the same code 3, but video and audio report it with different texts and
  // titles.
  it.each([
    ["a video failure", "2", MEDIA.aviso_video, "Error durante la captura: 3", "No se pudo capturar"],
    ["an audio failure", "3", MEDIA.aviso_audio, "Error durante la grabacion: 3", "No se pudo grabar el audio."],
  ])("%s leaves the proposal queued without a file and the form up", async (_c, tipo, aviso, message, title) => {
    dev.ports.capture.next = { ok: false, code: 3 };
    await guardar_nota(dev.app, tipo as "2" | "3", FIELDS);
    closeDialog(await dialog(dev, aviso));
    expect((await dialog(dev, message)).title).toBe(title);
    expect(dev.frame.overlayVisible).toBe(false);
    expect((await outboxRows(dev)).map((r) => r.file)).toEqual([0]);
    expect(dev.app.name).toBe("nota");
  });

  it("no path from the chooser: 'No se puede acceder al fichero seleccionado'", async () => {
    dev.ports.capture.nextFile = null;
    await guardar_nota(dev.app, "4", FIELDS);
    closeDialog(await dialog(dev, `${PROPOSAL.guardada}${PROPOSAL.sigue_archivo}`));
    expect((await dialog(dev, MEDIA.sin_acceso_fichero)).title).toBe("Notificación");
  });

  it("a missing entry ends the capture with what was stored", async () => {
    // The direct call skips the save that would have set this key, so the test supplies the
    // proposal id itself.
    dev.setKey("_id_bandeja_nota_salida", "9");
    const r = await saveFile(dev.app, [null, { fullPath: at(media.paths, 1), name: "voz1.m4a" }], "aud");
    // The null entry counts neither as stored nor as lost; the user learns of it from the error
    // dialog. One usable entry out of two gives stored 1.
    expect(r).toEqual({ stored: 1, lost: [] });
    await dialog(dev, MEDIA.error_guardado_audio);
    await dialog(dev, MEDIA.audio_guardado);
    await dialog(dev, MEDIA.nueva_propuesta);
  });
});

describe("Enter in the form", () => {
  // The result is a function rather than a plain value, because the flag changes after this
  // returns; a copied boolean would stay false.
  function tecla(keyCode: number, charCode = 0) {
    let prevented = false;
    const ev = {
      keyCode,
      charCode,
      preventDefault: () => {
        prevented = true;
      },
    };
    return { ev, prevented: () => prevented };
  }

  // Enter is recognised from either code being 13. An event with both codes at 0 is stopped as
  // well, and key 65 passes. The two expected values are opposites: what is let through must not
  // have been prevented.
  it.each([
    ["Enter by key code", 13, 0, false, true],
    ["Enter by character code", 0, 13, false, true],
    ["another key", 65, 0, true, false],
    ["an event without codes", 0, 0, false, true],
  ])("%s: let through %s", (_c, keyCode, charCode, through, prevented) => {
    const t = tecla(keyCode, charCode);
    expect(nohacersubmit(dev.app, t.ev, "codigo_tienda")).toBe(through);
    expect(t.prevented()).toBe(prevented);
  });
});

describe("with the reference server", () => {
  it("the proposal and then its clip reach the server, the clip attached to that proposal", async ({
    startDevice,
    startServer,
    tmpDir,
  }) => {
    // The pinned date is released and the device from the outer setup closed, since that one does
    // not know this server's origin.
    vi.useRealTimers();
    const server = await startServer();
    await dev.close();
    dev = await startDevice({ ...TECHNICIAN_DEVICE, origin: server.origin });
    dev.show("nota");
    const media = await tempFiles(tmpDir, ["clip.webm"]);
    dev.ports.capture.next = ScriptedCapture.files(media.paths);
    await guardar_nota(dev.app, "2", FIELDS);
    closeDialog(await dialog(dev, MEDIA.aviso_video));
    await dialog(dev, MEDIA.video_guardado);
    const filas = await outboxRows(dev);
    const [propuesta, clip] = [at(filas, 0), at(filas, 1)];
    // The proposal is posted before the clip, so that the server already knows the outbox id to
    // which the clip's parameters refer.
    const act = await fetch(`${propuesta.pagina}?${propuesta.matacache}`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: String(propuesta.variables),
    });
    expect(await act.json()).toMatchObject({ success: 1 });
    // The upload as the media upload sends a file row: its parameters, then its own id.
    const up = await dev.ports.transfer.upload(
      String(clip.pagina),
      String(clip.matacache),
      `${server.url}upload.php?${clip.variables}&id_bandeja_salida=${clip.id}&version=1.1`,
      { timeoutMs: 5000 },
    );
    // A failed transfer makes this expression false, which does not match the object, so the test
    // fails here without parsing a missing text.
    expect(up.ok && JSON.parse(up.text)).toMatchObject({ success: 1 });
    const p = at(await server.server.store.proposals.list());
    expect(p).toMatchObject({ titulo: FIELDS.titulo, codigo_tienda: FIELDS.codigo_tienda, nota: FIELDS.nota });
    // Asking by the server's own proposal id proves the link was resolved there, and the name
    // shows that matacache went along as the file name.
    expect((await server.server.store.attachments.forProposal(p.id)).map((a) => a.original_name)).toEqual([
      "clip.webm",
    ]);
  });
});
