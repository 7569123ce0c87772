import { existsSync } from "node:fs";
import { unlink } from "node:fs/promises";
import type { FileIO } from "../types";

/** Real files on disk, with the native service's codes. */
export class NodeFileIO implements FileIO {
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
