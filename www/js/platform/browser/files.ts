import type { FileIO, MediaFile } from "../types";

/** The OPFS folder of captured and chosen files; the database's pool keeps a folder of its own. */
export const MEDIA_DIR = "media";
const PATH = /^\/media\/([^/\\]+)$/;

/** The file name inside the media folder that a device path names, or null for any other path. */
export function mediaName(path: string): string | null {
  const m = PATH.exec(path);
  const name = m?.[1];
  if (name === undefined || name === "." || name === "..") return null;
  return name;
}

/** A safe, unique file name that keeps the original's extension. */
export function uniqueMediaName(original: string, now = Date.now(), random = Math.random()): string {
  const base = original.split(/[/\\]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  const stem = dot > 0 ? base.slice(0, dot) : base;
  const ext = dot > 0 ? base.slice(dot + 1) : "";
  const clean = (s: string, max: number) =>
    s
      .normalize("NFKD")
      .replace(/[\u0300-\u036f]/g, "")
      .replace(/[^A-Za-z0-9_-]+/g, "_")
      .replace(/^_+|_+$/g, "")
      .slice(0, max);
  const tag = Math.floor(random * 36 ** 4)
    .toString(36)
    .padStart(4, "0");
  const stemPart = clean(stem, 60) || "archivo";
  const extPart = clean(ext, 10).toLowerCase();
  return `${now}_${tag}_${stemPart}${extPart ? `.${extPart}` : ""}`;
}

async function mediaDir(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(MEDIA_DIR, { create: true });
}

function isMissing(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError");
}

/** The stored file at a device path, or null when there is none. */
export async function readMediaFile(path: string): Promise<File | null> {
  const name = mediaName(path);
  if (!name) return null;
  try {
    const handle = await (await mediaDir()).getFileHandle(name);
    return await handle.getFile();
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** Writes a file's bytes once into the media folder (streamed) and names it by its device path. */
export async function storeFile(file: Blob, name: string): Promise<MediaFile> {
  const stored = uniqueMediaName(name);
  const dir = await mediaDir();
  const handle = await dir.getFileHandle(stored, { create: true });
  try {
    const writable = await handle.createWritable();
    await file.stream().pipeTo(writable);
  } catch (error) {
    await dir.removeEntry(stored).catch(() => undefined);
    throw error;
  }
  return { fullPath: `/${MEDIA_DIR}/${stored}`, name: stored };
}

/** The device file service on OPFS, with the native service's codes. */
export class OpfsFileIO implements FileIO {
  async fileExists(path: string): Promise<number> {
    return (await readMediaFile(path)) ? 1 : 0;
  }

  async deleteFile(path: string): Promise<string> {
    const name = mediaName(path);
    if (!name) return "-1";
    try {
      const dir = await mediaDir();
      await dir.getFileHandle(name);
      await dir.removeEntry(name);
      return "1";
    } catch (error) {
      return isMissing(error) ? "-1" : "-3";
    }
  }

  async storedFiles(): Promise<string[]> {
    const paths: string[] = [];
    // The folder is an async iterable of [name, handle]; the DOM types lack it.
    const entries = (await mediaDir()) as unknown as AsyncIterable<[string, FileSystemHandle]>;
    for await (const [name, handle] of entries) {
      if (handle.kind === "file") paths.push(`/${MEDIA_DIR}/${name}`);
    }
    return paths;
  }

  async storageEstimate(): Promise<{ usage: number; quota: number } | null> {
    if (typeof navigator.storage?.estimate !== "function") return null;
    const e = await navigator.storage.estimate();
    return typeof e.usage === "number" && typeof e.quota === "number" ? { usage: e.usage, quota: e.quota } : null;
  }
}
