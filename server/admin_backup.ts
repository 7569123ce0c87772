/*
 * Turns a backup or restore command line into one call of the matching function and one summary
 * line through `out`. Arguments are checked and folders made absolute first, so a usage mistake
 * throws before anything is written. Failures leave as exceptions; `out` is reached only on
 * success.
 */
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { backup, restore } from "./backup.ts";
import { formatDateTime } from "./lib/dates.ts";
import type { StoreOptions } from "./store.ts";
import { storeLocation } from "./store_settings.ts";

export const BACKUP_HELP = `  backup --to <new folder>
                   the store (SQLite's online backup, or pg_dump with DATABASE_URL) and every stored file
                   its rows name, with a manifest of sizes and SHA-256; safe while the server runs
  restore --from <backup folder>
                   into an empty DATA_DIR (or the empty database at DATABASE_URL) and an empty UPLOAD_DIR,
                   after checking every file against the manifest (see docs/DEPLOYMENT.md)`;

/** The folder option of each command. */
const FOLDER_FLAGS = { backup: "--to", restore: "--from" } as const;

/**
 * Divides by 1024 twice: 1572864 bytes give "1.5 MB", 10000 give "0.0 MB".
 */
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** `backup --to DIR` and `restore --from DIR`: they work beside the store rather than through it. */
export async function backupCommand(
  group: "backup" | "restore",
  args: readonly string[],
  where: StoreOptions,
  out: (line: string) => void,
): Promise<void> {
  const flag = FOLDER_FLAGS[group];
  const at = args.indexOf(flag);
  const given = at === -1 ? undefined : args[at + 1];
  // With exactly two arguments the flag must come first: in `/b --to` nothing follows it, so
  // `given` is undefined. An empty folder name is refused too, as resolve("") would mean the
  // working directory.
  if (!given || args.length !== 2) throw new Error(`usage: ${group} ${flag} <folder>`);
  const dir = resolve(given);
  const located = { ...where, uploadsDir: resolve(where.uploadDir ?? join(where.dataDir, "uploads")) };
  if (group === "backup") {
    // Checked before backup() because that creates the target folder first.
    if (!where.databaseUrl && !existsSync(join(where.dataDir, "server.db")))
      throw new Error(`no store in ${where.dataDir} (DATA_DIR) to back up`);
    const { manifest, bytes, ms } = await backup(located, dir);
    // `bytes` also counts the copied keys and packages, which the line doesn't list.
    out(
      `backup of ${storeLocation(where)} as of ${formatDateTime(new Date(manifest.taken_at))} in ${dir}: ` +
        `store ${mb(manifest.store.size)}, ${manifest.uploads.length} stored files, ${mb(bytes)} in all, ${ms} ms`,
    );
    return;
  }
  // restore() itself checks the manifest and the empty target before writing.
  const { manifest, ms } = await restore(located, dir);
  out(
    `restored the backup of ${formatDateTime(new Date(manifest.taken_at))} into ${storeLocation(where)} ` +
      `(${manifest.uploads.length} stored files in ${located.uploadsDir}) in ${ms} ms; start the server on it`,
  );
}
