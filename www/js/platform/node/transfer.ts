import { openAsBlob } from "node:fs";
import { handedOverWaitMs, reportRetryAfter, requestHeaders, requestSignal } from "../request_signal";
import type { FileTransfer, HttpOptions, UploadResult } from "../types";

/** Multipart upload of a real file, streamed from disk, within the time its size allows at the floor rate. */
export class NodeFileTransfer implements FileTransfer {
  uploads: { path: string; fileName: string; target: string }[] = [];
  async upload(path: string, fileName: string, target: string, options: HttpOptions): Promise<UploadResult> {
    this.uploads.push({ path, fileName, target });
    let blob: Blob;
    try {
      blob = await openAsBlob(path);
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    // One limit for the whole request: the stall limit plus the file at the floor rate.
    const limit = requestSignal({ ...options, timeoutMs: handedOverWaitMs(options.timeoutMs, blob.size) });
    try {
      const form = new FormData();
      form.append("file", blob, fileName);
      const res = await fetch(target, {
        method: "POST",
        body: form,
        headers: requestHeaders(options),
        signal: limit.signal,
      });
      reportRetryAfter(options, res.headers.get("Retry-After"));
      return { ok: true, text: await res.text() };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    } finally {
      limit.done();
    }
  }
}
