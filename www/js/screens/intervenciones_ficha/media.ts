import type { App } from "../../app";
import { formatea_fecha_hora_standard } from "../../comunes";
import type { MediaFile } from "../../platform/types";
import { MEDIA, NOTIFICATION_TITLE } from "../../texts";
import {
  type CaptureSessionResult,
  failureCode,
  fileNameOf,
  hasFile,
  recordUploadParams,
  runCapture,
  storeFileRows,
  warnLowStorage,
} from "../shared/media";

// The record screen's captures: photos and stamp photos of the selected
// intervention, and a chosen file. The counters live in the key store.

/** Photo capture (sello 0) or stamp photo capture (sello 1) for the selected intervention. */
export function invocar_camara(app: App, sello: 0 | 1): void {
  app.setKey("_num_imagenes", 0);
  app.setKey("_num_imagenes_subidas", 0);
  app.setKey("_tiene_sello", sello);
  void warnLowStorage(app).then(() => cameraNotice(app));
}

function cameraNotice(app: App): void {
  app.alert(MEDIA.aviso_camara, MEDIA.titulo_fotos, () => {
    void app.scope.live(runCapture(() => app.ports.capture.captureImage(5))).then((r) => {
      if (r.ok) void captureSuccess(app, r.files);
      else captureError(app, r.code);
    });
  });
}

/** End of an image capture: one file row per photo, with the stamp mark chosen at the button. */
export function captureSuccess(
  app: App,
  files: readonly (MediaFile | null | undefined)[],
): Promise<CaptureSessionResult> {
  const sello = app.key("_tiene_sello") === "1" ? 1 : 0;
  app.setKey("_num_imagenes", files.length);
  return saveFile(app, files, "img", sello);
}

/** The capture facility failed. */
export function captureError(app: App, code: number | string): void {
  app.alert(MEDIA.error_captura(String(code)), MEDIA.titulo_guardar_imagen);
  app.cerrar_cargando();
}

/** Lets the user choose a file to attach to the selected intervention. */
export function upload_archivo(app: App): void {
  app.setKey("_num_imagenes", 0);
  app.setKey("_num_imagenes_subidas", 0);
  void warnLowStorage(app)
    .then(() => app.scope.live(app.ports.capture.chooseFile()))
    .then(
      (chosen) => void doCallback(app, chosen?.fullPath ?? null, chosen?.name),
      (error: unknown) => captureSelect(app, failureCode(error)),
    );
}

/** The file chooser failed. */
export function captureSelect(app: App, code: number | string): void {
  app.alert(MEDIA.error_seleccion(String(code)), MEDIA.titulo_guardar_fichero);
  app.cerrar_cargando();
}

/**
 * The chosen path: confirmed, it becomes one "doc" file row sent under `name`, the chosen file's own
 * name (by default the path's last part); no path does nothing.
 */
export async function doCallback(app: App, path: string | null, name?: string): Promise<void> {
  if (!path) return;
  if (!(await hasFile(app, path))) {
    app.alert(MEDIA.fichero_no_existe, NOTIFICATION_TITLE);
    app.cerrar_cargando();
    return;
  }
  if (!(await app.plainConfirm(MEDIA.confirmar_fichero))) {
    // Declined: the copy kept of the chosen file is not needed.
    app.ports.fileIO.deleteFile(path).catch(() => undefined);
    return;
  }
  app.setKey("_num_imagenes", 1);
  await saveFile(app, [{ fullPath: path, name: name || fileNameOf(path) }], "doc", 0);
}

/**
 * Stores the file rows of one capture and, once all are settled, tells how
 * many were stored and loads the record again.
 */
export async function saveFile(
  app: App,
  files: readonly (MediaFile | null | undefined)[],
  accion: "img" | "doc",
  sello: 0 | 1,
): Promise<CaptureSessionResult> {
  const result = await storeFileRows(app, files, {
    // Only photos have a saving overlay; a chosen document has none.
    overlay: (n, total) => (accion === "img" ? MEDIA.guardando_foto(n, total) : null),
    missing: (n) => app.alert(MEDIA.error_guardado_imagen(n), MEDIA.titulo_guardar_imagen),
    variables: () => {
      app.setKey("_tiene_sello", "");
      const mtc = app.now();
      return recordUploadParams(app, { mtc, accion, sello, fecha_dispositivo: formatea_fecha_hora_standard(mtc, 1) });
    },
    saved: () => app.setKey("_num_imagenes_subidas", Number(app.key("_num_imagenes_subidas") ?? 0) + 1),
  });
  if (result.stored === 0) {
    app.cerrar_cargando();
    return result;
  }
  const message = accion === "doc" ? MEDIA.documento_guardado : MEDIA.fotos_guardadas(result.stored);
  app.alert(message, NOTIFICATION_TITLE, () => app.reload());
  return result;
}
