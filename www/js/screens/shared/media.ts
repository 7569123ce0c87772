import type { App } from "../../app";
import { imeiParam } from "../../comunes";
import type { CaptureResult, MediaFile } from "../../platform/types";
import { insertFileRow } from "../../sync/outbox";
import { MEDIA, NOTIFICATION_TITLE, STORAGE } from "../../texts";
import { minCaptureFreeBytes } from "../../variables";

/** Percent-encodes a value as form encoding requires, so the server decodes it unchanged. */
export function formEncode(texto: string): string {
  return encodeURIComponent(texto);
}

/** A key's text, empty when it was never written. */
export function keyValue(app: App, suffix: Parameters<App["key"]>[0]): string {
  return app.key(suffix) ?? "";
}

/** The name of a chosen file: the text after the last "/" of its path (a path without one is its own name). */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** Upload parameters of a file attached to an intervention on the record screen. */
export function recordUploadParams(
  app: App,
  p: { mtc: number; accion: "img" | "doc"; sello: 0 | 1; fecha_dispositivo: string },
): string {
  return (
    `mtc=${p.mtc}&accion=${p.accion}&sello=${p.sello}` +
    `&id_usuario=${keyValue(app, "_id_usuario")}&imei=${imeiParam(app)}` +
    `&id=${keyValue(app, "_id_intervencion_sel")}&fecha_dispositivo=${formEncode(p.fecha_dispositivo)}`
  );
}

/** Upload parameters of a file attached to the proposal just queued. */
export function proposalUploadParams(app: App, mtc: number): string {
  return (
    `mtc=${mtc}&accion=notadoc&id_usuario=${keyValue(app, "_id_usuario")}&imei=${imeiParam(app)}` +
    `&id_bandeja_nota_salida=${keyValue(app, "_id_bandeja_nota_salida")}` +
    `&fecha_dispositivo_bandeja_nota_salida=${formEncode(keyValue(app, "_fecha_dispositivo_bandeja_nota_salida"))}`
  );
}

/** What a capture session needs to store its files. */
export interface CaptureSession {
  /** Overlay text while entry n of total is stored; null leaves the overlay as it is. */
  overlay(n: number, total: number): string | null;
  /** Shown for a missing or empty entry n. */
  missing(n: number): void;
  /** The upload parameters of the next row, built when it is stored. */
  variables(): string;
  /** Runs once a row is stored. */
  saved?(): void;
}

/** How a capture session ended. */
export interface CaptureSessionResult {
  stored: number;
  /** Names of the files whose row could not be stored. */
  lost: string[];
}

function isValidEntry(f: MediaFile | null | undefined): f is MediaFile {
  return !!f && typeof f.fullPath === "string" && f.fullPath !== "";
}

/**
 * Stores one file row per entry, in list order and one transaction each.
 * A file counts only once its row is stored; a row that cannot be stored is
 * reported by name, and missing entries are reported and skipped, so the
 * session always ends.
 */
export async function storeFileRows(
  app: App,
  entries: readonly (MediaFile | null | undefined)[],
  session: CaptureSession,
): Promise<CaptureSessionResult> {
  const total = entries.length;
  const result: CaptureSessionResult = { stored: 0, lost: [] };
  for (let i = 0; i < total; i++) {
    const entry = entries[i];
    const n = i + 1;
    if (!isValidEntry(entry)) {
      session.missing(n);
      continue;
    }
    const notice = session.overlay(n, total);
    if (notice !== null) app.abrir_cargando(notice);
    const name = entry.name || fileNameOf(entry.fullPath);
    try {
      await app.tx((tx) =>
        insertFileRow(tx, {
          id_usuario: keyValue(app, "_id_usuario"),
          pagina: entry.fullPath,
          matacache: name,
          variables: session.variables(),
        }),
      );
    } catch (error) {
      app.log(`error guardando fichero ${name}: ${String(error)}`);
      result.lost.push(name);
      app.alert(MEDIA.fichero_no_guardado(name), MEDIA.titulo_guardar_fichero);
      continue;
    }
    result.stored++;
    session.saved?.();
  }
  return result;
}

/** Whether the file service finds a file at `path`; a failure of the test counts as no. */
export async function hasFile(app: App, path: string): Promise<boolean> {
  try {
    // biome-ignore lint/suspicious/noDoubleEquals: the service answers 1 as a number or a text
    return (await app.scope.live(app.ports.fileIO.fileExists(path))) == 1;
  } catch {
    return false;
  }
}

/** The numeric code of a failure, whatever form the facility gave it in. */
export function failureCode(error: unknown): string {
  if (typeof error === "number" || typeof error === "string") return String(error);
  if (error && typeof error === "object" && "code" in error) return String((error as { code: unknown }).code);
  return String(error);
}

/** Runs a capture; a rejection becomes a failure with its code. */
export async function runCapture(
  run: () => Promise<CaptureResult>,
): Promise<CaptureResult | { ok: false; code: string }> {
  try {
    return await run();
  } catch (error) {
    return { ok: false, code: failureCode(error) };
  }
}

/**
 * Before a capture: with less than `minCaptureFreeBytes` free, tells the
 * user and resolves once the message is closed; at once when there is room
 * or the device does not tell.
 */
export async function warnLowStorage(app: App): Promise<void> {
  const s = await app.scope.live(app.ports.fileIO.storageEstimate().catch(() => null));
  if (!s || s.quota - s.usage >= minCaptureFreeBytes) return;
  await new Promise<void>((resolve) => app.alert(STORAGE.poco_espacio(s.quota - s.usage), NOTIFICATION_TITLE, resolve));
}
