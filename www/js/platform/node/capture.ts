/*
 * Answers capture requests without a device: each call is noted in `calls`, then the three capture
 * kinds resolve with `next` and the file choice with `nextFile`. Neither field is used up, so an
 * answer repeats until it is replaced.
 */
import { basename } from "node:path";
import type { Capture, CaptureResult, MediaFile } from "../types";

/** Media capture answered by the test: files are handed back as given. */
export class ScriptedCapture implements Capture {
  next: CaptureResult = { ok: false, code: 3 };
  nextFile: string | null = null;
  calls: { kind: string; limit: number }[] = [];
  async captureImage(limit: number): Promise<CaptureResult> {
    this.calls.push({ kind: "image", limit });
    return this.next;
  }
  async captureVideo(limit: number): Promise<CaptureResult> {
    this.calls.push({ kind: "video", limit });
    return this.next;
  }
  async captureAudio(limit: number): Promise<CaptureResult> {
    this.calls.push({ kind: "audio", limit });
    return this.next;
  }
  async chooseFile(): Promise<MediaFile | null> {
    this.calls.push({ kind: "file", limit: 1 });
    // Only null counts as nothing chosen; "/tmp/a.jpg" comes back with the name "a.jpg".
    return this.nextFile === null ? null : { fullPath: this.nextFile, name: basename(this.nextFile) };
  }
  /** Capture result for real files on disk. */
  static files(paths: string[]): CaptureResult {
    return { ok: true, files: paths.map((p) => ({ fullPath: p, name: basename(p) })) };
  }
}
