import type { Capture, CaptureResult, MediaFile } from "../types";
import { OpfsFileIO, storeFile } from "./files";

/** The capture's code when the user took nothing (cancelled). */
export const NO_MEDIA = 3;
/** The capture's code when the files could not be kept. */
export const STORE_FAILED = 0;

/** A chosen file that could not be kept; `code` is the capture's code for it. */
export class ChooserError extends Error {
  constructor(readonly code: number) {
    super(`the chosen file could not be kept (${code})`);
  }
}

type Kind = "image" | "video" | "audio" | "file";

type Store = (file: Blob, name: string) => Promise<MediaFile>;

/**
 * Capture through file inputs (the `capture` attribute opens the camera or
 * the recorder on a handheld). Each input carries `data-capture` and stays
 * in the page while its chooser is open, so end-to-end tests can fill it
 * (headless Chromium cancels a chooser at once unless Playwright waits for
 * its "filechooser" event, so tests wait for that event first).
 */
/** The last part of a chosen file's path: its own name. */
export function ownName(path: string): string {
  return path.split(/[/\\]/).pop() || path;
}

export class InputCapture implements Capture {
  private pending: { input: HTMLInputElement; finish(files: File[] | null): void } | null = null;

  constructor(
    private readonly doc: Document = document,
    private readonly store: Store = storeFile,
  ) {}

  /** Opens a chooser; resolves the chosen files, or null when the user cancelled. */
  private choose(kind: Kind, accept: string | null, capture: string | null, multiple: boolean): Promise<File[] | null> {
    // A chooser left open (no answer came) counts as cancelled once another starts.
    this.pending?.finish(null);
    return new Promise((resolve) => {
      const input = this.doc.createElement("input");
      input.type = "file";
      input.dataset.capture = kind;
      input.hidden = true;
      if (accept) input.accept = accept;
      if (capture !== null) input.setAttribute("capture", capture);
      input.multiple = multiple;
      const finish = (files: File[] | null) => {
        if (this.pending?.input !== input) return;
        this.pending = null;
        input.remove();
        resolve(files);
      };
      input.addEventListener("change", () => {
        const files = Array.from(input.files ?? []);
        finish(files.length > 0 ? files : null);
      });
      input.addEventListener("cancel", () => finish(null));
      this.pending = { input, finish };
      this.doc.body.append(input);
      input.click();
    });
  }

  private async media(kind: Kind, accept: string, capture: string, limit: number): Promise<CaptureResult> {
    const chosen = await this.choose(kind, accept, capture, limit > 1);
    if (!chosen) return { ok: false, code: NO_MEDIA };
    const files: MediaFile[] = [];
    try {
      for (const file of chosen.slice(0, Math.max(1, limit))) files.push(await this.store(file, file.name));
    } catch {
      // Keep nothing of a capture that could not be kept whole.
      const io = new OpfsFileIO();
      for (const f of files) await io.deleteFile(f.fullPath);
      return { ok: false, code: STORE_FAILED };
    }
    return { ok: true, files };
  }

  captureImage(limit: number): Promise<CaptureResult> {
    return this.media("image", "image/*", "environment", limit);
  }

  captureVideo(limit: number): Promise<CaptureResult> {
    return this.media("video", "video/*", "", limit);
  }

  captureAudio(limit: number): Promise<CaptureResult> {
    return this.media("audio", "audio/*", "", limit);
  }

  async chooseFile(): Promise<MediaFile | null> {
    const chosen = await this.choose("file", null, null, false);
    const file = chosen?.[0];
    if (!file) return null;
    try {
      // The office sees the name the user chose, not the private copy's.
      return { fullPath: (await this.store(file, file.name)).fullPath, name: ownName(file.name) };
    } catch {
      // Chosen but not kept: the chooser's failure, with the capture's code, so the screen tells the user.
      throw new ChooserError(STORE_FAILED);
    }
  }
}
