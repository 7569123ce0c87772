import { existsSync } from "node:fs";
import { readdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { FileIO } from "../types";

/** Real files on disk, with the native service's codes; the copies it keeps are those in `dir`, if given. */
export class NodeFileIO implements FileIO {
  constructor(private readonly dir: string | null = null) {}
  async storedFiles(): Promise<string[]> {
    if (!this.dir || !existsSync(this.dir)) return [];
    return (await readdir(this.dir)).map((name) => join(this.dir ?? "", name));
  }
  async storageEstimate(): Promise<{ usage: number; quota: number } | null> {
    return null;
  }
  async fileExists(path: string): Promise<number> {
    return existsSync(path) ? 1 : 0;
  }
  async deleteFile(path: string): Promise<string> {
    if (!existsSync(path)) return "-1";
    try {
      await unlink(path);
      return "1";
    } catch {
      return "-3";
    }
  }
}
