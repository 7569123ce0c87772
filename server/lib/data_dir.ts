import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";

/** Folders of the data folder: readable by the server's own account only. */
export const PRIVATE_DIR_MODE = 0o700;
/** The store, the keys and the uploaded files. */
export const PRIVATE_FILE_MODE = 0o600;

/** Creates (or narrows) a folder readable only by the server's account. */
export function privateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodSync(path, PRIVATE_DIR_MODE);
}

/**
 * Makes sure a file exists with owner-only access before anything writes to it; SQLite gives its -wal and -shm
 * files the mode of the database file, so creating server.db this way covers them too.
 */
export function privateFile(path: string): void {
  closeSync(openSync(path, "a", PRIVATE_FILE_MODE));
  chmodSync(path, PRIVATE_FILE_MODE);
}

/** A random key kept in the data folder (created on first use, owner-only); the same on every start. */
export function dataKey(dataDir: string, name: string): Buffer {
  const path = join(dataDir, name);
  if (!existsSync(path)) {
    try {
      writeFileSync(path, randomBytes(32).toString("hex"), { flag: "wx", mode: PRIVATE_FILE_MODE });
    } catch (e) {
      // Another instance on the same folder wrote it first: use theirs.
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
  }
  const key = Buffer.from(readFileSync(path, "utf8").trim(), "hex");
  if (key.length < 32) throw new Error(`${path} does not hold a key of 32 bytes`);
  return key;
}

/** Name of an upload still being received: a dot file next to the stored files. */
export const PARTIAL_SUFFIX = ".part";

/**
 * Removes uploads cut off by a crash. Only files untouched for `idleMs` go: a receiving upload writes all the
 * time, so another instance's upload in progress on a shared folder is left alone. Returns how many went.
 */
export function sweepPartials(uploadsDir: string, idleMs: number, now = Date.now()): number {
  let removed = 0;
  for (const name of readdirSync(uploadsDir)) {
    if (!name.startsWith(".") || !name.endsWith(PARTIAL_SUFFIX)) continue;
    const path = join(uploadsDir, name);
    try {
      if (now - statSync(path).mtimeMs < idleMs) continue;
      unlinkSync(path);
      removed++;
    } catch {
      // gone meanwhile
    }
  }
  return removed;
}
