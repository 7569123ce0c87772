import { readdir, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { Store } from "./store.ts";

/**
 * Removes stored files that have no row: an instance killed after a file was renamed into place but before
 * its row was committed leaves one. Only files older than `olderThanMs` go, so another instance's upload
 * between its rename and its commit on a shared folder is left alone. Returns how many went.
 */
export async function sweepOrphans(store: Store, olderThanMs: number, now = Date.now()): Promise<number> {
  let removed = 0;
  for (const name of await readdir(store.uploadsDir)) {
    // Dot files are uploads still being received: the partial-file sweep looks after those.
    if (name.startsWith(".")) continue;
    const path = join(store.uploadsDir, name);
    try {
      const info = await stat(path);
      if (!info.isFile() || now - info.mtimeMs < olderThanMs) continue;
      if (await store.attachments.hasStoredName(name)) continue;
      await unlink(path);
      removed++;
    } catch {
      // gone meanwhile
    }
  }
  return removed;
}

/** Stored files without a row are this old before the start-up sweep removes them. */
export const DEFAULT_ORPHAN_AGE_MS = 60 * 60_000;
