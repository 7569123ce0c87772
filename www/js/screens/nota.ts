import { html, render } from "lit-html";
import type { App, ScreenModule } from "../app";
import { imeiParam, unpaddedDateTime } from "../comunes";
import { initMenus } from "../menus";
import type { CaptureResult, MediaFile } from "../platform/types";
import { MAX_TEXT_LENGTH } from "../protocol";
import { enqueue } from "../sync/outbox";
import { MEDIA, NOTIFICATION_TITLE, PROPOSAL } from "../texts";
import {
  type CaptureSessionResult,
  failureCode,
  fileNameOf,
  formEncode,
  hasFile,
  keyValue,
  proposalUploadParams,
  runCapture,
  storeFileRows,
  warnLowStorage,
} from "./shared/media";

/** The proposal form's three fields, as typed. */
export interface ProposalFields {
  titulo: string;
  codigo_tienda: string;
  nota: string;
}

export type SaveKind = "0" | "1" | "2" | "3" | "4";

/** The capture kinds of a proposal; every one is uploaded as "notadoc". */
export type CaptureKind = "img" | "vid" | "aud" | "notadoc";

/** The form's capture counters; they live as long as the screen, mirrored in its two hidden fields. */
interface CaptureCounters {
  num_imagenes: number;
  cint_num_imagenes_subidas: number;
}

const counters = new WeakMap<App, CaptureCounters>();

/** The capture counters of this screen (both 0 when it is shown). */
export function countersOf(app: App): CaptureCounters {
  let c = counters.get(app);
  if (!c) {
    c = { num_imagenes: 0, cint_num_imagenes_subidas: 0 };
    counters.set(app, c);
  }
  return c;
}

function mirrorCounters(app: App, c: CaptureCounters): void {
  for (const k of ["num_imagenes", "cint_num_imagenes_subidas"] as const) {
    const el = app.frame.section?.querySelector<HTMLInputElement>(`#${k}`);
    if (el) el.value = String(c[k]);
  }
}

function formField(app: App, id: keyof ProposalFields): HTMLInputElement | HTMLTextAreaElement | null {
  return app.frame.section?.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${id}`) ?? null;
}

/** The form's values as typed; empty when the form is not drawn. */
export function readForm(app: App): ProposalFields {
  return {
    titulo: formField(app, "titulo")?.value ?? "",
    codigo_tienda: formField(app, "codigo_tienda")?.value ?? "",
    nota: formField(app, "nota")?.value ?? "",
  };
}

/** Enter in a one-line field moves to the next field instead of submitting the form. */
export function nohacersubmit(
  app: App,
  event: Pick<KeyboardEvent, "keyCode" | "charCode" | "preventDefault">,
  next: keyof ProposalFields,
): boolean {
  const code = event.keyCode || event.charCode;
  if (code === 13) {
    event.preventDefault();
    formField(app, next)?.focus();
    return false;
  }
  if (!code) {
    event.preventDefault();
    return false;
  }
  return true;
}

function saveButton(app: App, label: string, hint: string, kind: SaveKind) {
  return html`<button type="button" class="boton" title=${hint} @click=${() => void guardar_nota(app, kind)}>
    ${label}
  </button>`;
}

function drawForm(app: App): void {
  const section = app.frame.section;
  if (!section) return;
  render(
    html`<form class="propuesta" @submit=${(e: Event) => e.preventDefault()}>
      <label for="titulo">${PROPOSAL.titulo}</label>
      <input id="titulo" name="titulo" type="text" autocomplete="off" maxlength=${MAX_TEXT_LENGTH}
        @keydown=${(e: KeyboardEvent) => nohacersubmit(app, e, "codigo_tienda")} />
      <label for="codigo_tienda">${PROPOSAL.codigo_tienda}</label>
      <input id="codigo_tienda" name="codigo_tienda" type="text" autocomplete="off" maxlength=${MAX_TEXT_LENGTH}
        @keydown=${(e: KeyboardEvent) => nohacersubmit(app, e, "nota")} />
      <label for="nota">${PROPOSAL.nota}</label>
      <textarea id="nota" name="nota" rows="5" maxlength=${MAX_TEXT_LENGTH}></textarea>
      <input type="hidden" id="num_imagenes" name="num_imagenes" value="0" />
      <input type="hidden" id="cint_num_imagenes_subidas" name="cint_num_imagenes_subidas" value="0" />
      <div class="propuesta_botones">
        ${saveButton(app, PROPOSAL.foto, PROPOSAL.foto_ayuda, "1")}
        ${saveButton(app, PROPOSAL.archivo, PROPOSAL.archivo_ayuda, "4")}
        ${saveButton(app, PROPOSAL.audio, PROPOSAL.audio_ayuda, "3")}
        ${saveButton(app, PROPOSAL.video, PROPOSAL.video_ayuda, "2")}
        ${saveButton(app, PROPOSAL.guardar, PROPOSAL.guardar, "0")}
        <button type="button" class="boton boton_secundario" @click=${() => app.ir_a("intervenciones")}>
          ${PROPOSAL.ir_a_inicio}
        </button>
      </div>
    </form>`,
    section,
  );
}

/** Start routine: the form, focus in the title, menu, back key. */
export function init(app: App): void {
  countersOf(app);
  drawForm(app);
  formField(app, "titulo")?.focus();
  initMenus(app);
  app.connectBack();
  app.cerrar_cargando();
}

/** Back: forget the proposal just saved, show the agenda. */
export function atras(app: App): void {
  app.setKey("_id_bandeja_nota_salida", "");
  app.setKey("_fecha_dispositivo_bandeja_nota_salida", "");
  app.ir_a("intervenciones");
}

/** Body of `save_nota`, before the enqueue suffix; the typed values are percent-encoded. */
export function proposalBody(app: App, kind: SaveKind, fecha: string, fields: ProposalFields): string {
  return (
    `accion=save_nota&id_usuario=${keyValue(app, "_id_usuario")}&imei=${imeiParam(app)}` +
    `&tipo_guardado=${kind}&fecha_dispositivo=${fecha}&titulo=${formEncode(fields.titulo)}` +
    `&nota=${formEncode(fields.nota)}&codigo_tienda=${formEncode(fields.codigo_tienda)}`
  );
}

/**
 * A save button: checks the title and the shop code, queues the proposal
 * (its id and date go to the keys before the row is made pending), then the
 * follow-up of the save mode. Resolves false when nothing was queued.
 */
export async function guardar_nota(app: App, kind: SaveKind, fields: ProposalFields = readForm(app)): Promise<boolean> {
  if (fields.titulo === "") {
    app.alert(PROPOSAL.falta_titulo, PROPOSAL.titulo_faltan_datos);
    return false;
  }
  if (fields.codigo_tienda === "") {
    app.alert(PROPOSAL.falta_codigo, PROPOSAL.titulo_faltan_datos);
    return false;
  }
  const fecha = unpaddedDateTime(app.now());
  const body = proposalBody(app, kind, fecha, fields);
  app.abrir_cargando(PROPOSAL.guardando);
  try {
    await enqueue(app, {
      body: body,
      fecha_dispositivo: fecha,
      version: null,
      beforeComplete: (_tx, id) => {
        // An id that cannot be read back would tie the media to no row: undo the save.
        if (!Number.isInteger(id) || id <= 0) throw new Error(`id de la propuesta no leído: ${id}`);
        app.setKey("_id_bandeja_nota_salida", id);
        app.setKey("_fecha_dispositivo_bandeja_nota_salida", fecha);
      },
    });
  } catch (error) {
    app.log(`error guardando propuesta: ${String(error)}`);
    app.alert(PROPOSAL.error_guardado, NOTIFICATION_TITLE);
    app.cerrar_cargando();
    return false;
  }
  switch (kind) {
    case "0":
      app.alert(PROPOSAL.guardada, NOTIFICATION_TITLE, () => app.cerrar_cargando());
      askNewProposal(app);
      break;
    case "1":
      app.alert(`${PROPOSAL.guardada}${PROPOSAL.sigue_camara}`, NOTIFICATION_TITLE, () => invocar_camara(app));
      break;
    case "2":
      void invocar_camara_vid(app);
      break;
    case "3":
      void invocar_audio(app);
      break;
    case "4":
      app.alert(`${PROPOSAL.guardada}${PROPOSAL.sigue_archivo}`, NOTIFICATION_TITLE, () => upload_archivo(app));
      break;
  }
  return true;
}

// --- the proposal's captures

function afterCapture(
  app: App,
  run: () => Promise<CaptureResult>,
  ok: (f: MediaFile[]) => void,
  ko: (c: string) => void,
) {
  void warnLowStorage(app)
    .then(() => app.scope.live(runCapture(run)))
    .then((r) => (r.ok ? ok(r.files) : ko(String(r.code))));
}

/** Photo capture for the proposal just queued, at most 5 images. */
export function invocar_camara(app: App): void {
  afterCapture(
    app,
    () => app.ports.capture.captureImage(5),
    (f) => void captureSuccess(app, f),
    (c) => captureError(app, c),
  );
}

/** The video warning, then a capture of at most 1 clip. */
export async function invocar_camara_vid(app: App): Promise<void> {
  await app.plainMessage(MEDIA.aviso_video);
  afterCapture(
    app,
    () => app.ports.capture.captureVideo(1),
    (f) => void captureSuccess_vid(app, f),
    (c) => captureError_vid(app, c),
  );
}

/** The audio warning, then a capture of at most 2 recordings. */
export async function invocar_audio(app: App): Promise<void> {
  await app.plainMessage(MEDIA.aviso_audio);
  afterCapture(
    app,
    () => app.ports.capture.captureAudio(2),
    (f) => void captureSuccess_audio(app, f),
    (c) => captureError_audio(app, c),
  );
}

/** The file chooser for the proposal just queued. */
export function upload_archivo(app: App): void {
  void warnLowStorage(app)
    .then(() => app.scope.live(app.ports.capture.chooseFile()))
    .then(
      (chosen) => void captureSuccess_file(app, chosen?.fullPath ?? null, chosen?.name),
      (error: unknown) => captureError_file(app, failureCode(error)),
    );
}

type CaptureEntries = readonly (MediaFile | null | undefined)[];

/** End of the photo capture. */
export function captureSuccess(app: App, files: CaptureEntries): Promise<CaptureSessionResult> {
  return saveFile(app, files, "img");
}

/** End of the video capture. */
export function captureSuccess_vid(app: App, files: CaptureEntries): Promise<CaptureSessionResult> {
  return saveFile(app, files, "vid");
}

/** End of the audio capture. */
export function captureSuccess_audio(app: App, files: CaptureEntries): Promise<CaptureSessionResult> {
  return saveFile(app, files, "aud");
}

/** The chosen path: confirmed, it becomes the proposal's file row, sent under the chosen file's own `name`. */
export async function captureSuccess_file(app: App, path: string | null, name?: string): Promise<void> {
  if (!path) {
    app.alert(MEDIA.sin_acceso_fichero, NOTIFICATION_TITLE);
    app.cerrar_cargando();
    return;
  }
  if (!(await hasFile(app, path))) {
    app.alert(MEDIA.fichero_no_existe, NOTIFICATION_TITLE);
    app.cerrar_cargando();
    return;
  }
  if (!(await app.plainConfirm(MEDIA.confirmar_fichero))) {
    // Declined: the copy kept of the chosen file is not needed.
    app.ports.fileIO.deleteFile(path).catch(() => undefined);
    app.cerrar_cargando();
    return;
  }
  await saveFile(app, [{ fullPath: path, name: name || fileNameOf(path) }], "notadoc");
}

function showFailure(app: App, message: string, titulo: string): void {
  app.alert(message, titulo);
  app.cerrar_cargando();
}

/** The photo capture failed. */
export function captureError(app: App, code: number | string): void {
  showFailure(app, MEDIA.error_captura(String(code)), MEDIA.titulo_no_capturar);
}

/** The video capture failed. */
export function captureError_vid(app: App, code: number | string): void {
  showFailure(app, MEDIA.error_captura(String(code)), MEDIA.titulo_no_capturar);
}

/** The audio capture failed. */
export function captureError_audio(app: App, code: number | string): void {
  showFailure(app, MEDIA.error_grabacion(String(code)), MEDIA.titulo_no_grabar);
}

/** The file chooser failed. */
export function captureError_file(app: App, code: number | string): void {
  showFailure(app, MEDIA.error_seleccion(String(code)), MEDIA.titulo_guardar_fichero);
}

const BY_KIND: Record<
  CaptureKind,
  {
    overlay: (n: number, total: number) => string | null;
    missing: (n: number) => [string, string];
    done: (n: number) => string;
  }
> = {
  img: {
    overlay: (n, total) => MEDIA.guardando_foto(n, total),
    missing: (n) => [MEDIA.error_guardado_imagen(n), MEDIA.titulo_guardar_imagen],
    done: (n) => MEDIA.fotos_guardadas(n),
  },
  vid: {
    overlay: () => MEDIA.guardando_video,
    missing: () => [MEDIA.error_guardado_video, MEDIA.titulo_guardar_video],
    done: () => MEDIA.video_guardado,
  },
  aud: {
    overlay: () => MEDIA.guardando_audio,
    missing: () => [MEDIA.error_guardado_audio, MEDIA.titulo_guardar_audio],
    done: () => MEDIA.audio_guardado,
  },
  notadoc: {
    // "Guardando Propuesta ..." is still up from the save.
    overlay: () => null,
    missing: () => [MEDIA.sin_acceso_fichero, NOTIFICATION_TITLE],
    done: () => MEDIA.archivo_guardado,
  },
};

/**
 * Stores the file rows of one capture, tied to the proposal by the two keys;
 * once all are settled, the final message and the closing question.
 */
export async function saveFile(app: App, files: CaptureEntries, kind: CaptureKind): Promise<CaptureSessionResult> {
  const c = countersOf(app);
  const t = BY_KIND[kind];
  c.num_imagenes = files.length;
  mirrorCounters(app, c);
  const result = await storeFileRows(app, files, {
    overlay: t.overlay,
    missing: (n) => {
      const [message, titulo] = t.missing(n);
      app.alert(message, titulo);
    },
    variables: () => proposalUploadParams(app, app.now()),
    saved: () => {
      c.cint_num_imagenes_subidas++;
      mirrorCounters(app, c);
    },
  });
  if (result.stored === 0) {
    app.cerrar_cargando();
    return result;
  }
  app.alert(t.done(result.stored), NOTIFICATION_TITLE);
  askNewProposal(app);
  return result;
}

function askNewProposal(app: App): void {
  app.confirm(MEDIA.nueva_propuesta, NOTIFICATION_TITLE, MEDIA.botones_no_si, (b) => onConfirm(app, b));
}

/** The closing question: "Si" gives an empty form, anything else the agenda with the proposal keys emptied. */
export function onConfirm(app: App, button: number): void {
  if (button === 2) {
    app.ir_a("nota");
    return;
  }
  app.setKey("_id_bandeja_nota_salida", "");
  app.setKey("_fecha_dispositivo_bandeja_nota_salida", "");
  app.ir_a("intervenciones");
}

export const screen: ScreenModule = {
  name: "nota",
  frame: { menuButton: true, footerPinned: true, contentVisibleAtLoad: true },
  init,
  atras,
};
