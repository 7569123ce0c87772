import { handedOverWaitMs, reportRetryAfter, requestHeaders } from "../request_signal";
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

/**
 * Uploads OPFS files as one multipart part "file". The time limit is a stall
 * limit: the transfer fails only after it has moved no byte for that long,
 * so a large file on a slow link takes as long as it needs; once the whole
 * body is handed over, the wait for the answer also allows for the bytes
 * still in flight (`handedOverWaitMs`). XMLHttpRequest is used because it
 * reports the bytes sent as they go; fetch does not.
 */
export class XhrFileTransfer implements FileTransfer {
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
    return send(target, form, options);
  }
}

function send(target: string, form: FormData, options: HttpOptions): Promise<UploadResult> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const finish = (result: UploadResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      resolve(result);
    };
    const fail = (message: string) => {
      xhr.abort();
      finish({ ok: false, message });
    };
    const onAbort = () => fail("aborted");
    // Every byte that moves, either way, starts the stall limit afresh.
    const moved = (waitMs = options.timeoutMs) => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(`no progress for ${waitMs} ms`), waitMs);
    };
    xhr.open("POST", target);
    for (const [name, value] of Object.entries(requestHeaders(options))) xhr.setRequestHeader(name, value);
    xhr.upload.addEventListener("progress", () => moved());
    // The whole body is in the socket: no event comes while the buffers on the way drain, so the wait
    // allows for all of it still being in flight.
    xhr.upload.addEventListener("load", (e) => moved(handedOverWaitMs(options.timeoutMs, e.loaded)));
    xhr.addEventListener("progress", () => moved());
    xhr.addEventListener("load", () => {
      reportRetryAfter(options, xhr.getResponseHeader("Retry-After"));
      finish({ ok: true, text: xhr.responseText });
    });
    xhr.addEventListener("error", () => finish({ ok: false, message: "network error" }));
    xhr.addEventListener("abort", () => finish({ ok: false, message: "aborted" }));
    if (options.signal?.aborted) {
      finish({ ok: false, message: "aborted" });
      return;
    }
    options.signal?.addEventListener("abort", onAbort, { once: true });
    moved();
    xhr.send(form);
  });
}
