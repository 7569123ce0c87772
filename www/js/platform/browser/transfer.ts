import { requestHeaders, requestSignal } from "../request_signal";
import type { FileTransfer, HttpOptions, UploadResult } from "../types";
import { readMediaFile } from "./files";

const TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  mp4: "video/mp4",
  "3gp": "video/3gpp",
  mov: "video/quicktime",
  webm: "video/webm",
  m4a: "audio/mp4",
  mp3: "audio/mpeg",
  ogg: "audio/ogg",
  wav: "audio/wav",
  amr: "audio/amr",
  pdf: "application/pdf",
  txt: "text/plain",
};

/** The content type of a file name by its extension; application/octet-stream when unknown. */
export function typeOf(fileName: string): string {
  const ext = fileName.includes(".") ? (fileName.split(".").pop() ?? "").toLowerCase() : "";
  return TYPES[ext] ?? "application/octet-stream";
}

/** Uploads OPFS files as one multipart part "file"; the browser streams the File-backed body. */
export class FetchFileTransfer implements FileTransfer {
  constructor(private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init)) {}

  async upload(path: string, fileName: string, target: string, options: HttpOptions): Promise<UploadResult> {
    let file: File | null;
    try {
      file = await readMediaFile(path);
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    if (!file) return { ok: false, message: `file not found: ${path}` };
    const form = new FormData();
    // A File wrapping the stored File keeps referring to the same bytes; nothing is read here.
    form.append("file", new File([file], fileName, { type: file.type || typeOf(fileName) }));
    const limit = requestSignal(options);
    try {
      const res = await this.fetchFn(target, {
        method: "POST",
        body: form,
        headers: requestHeaders(options),
        credentials: "omit",
        cache: "no-store",
        signal: limit.signal,
      });
      return { ok: true, text: await res.text() };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    } finally {
      limit.done();
    }
  }
}
