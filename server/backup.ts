import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { chmod, mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import Database from "better-sqlite3";
import pg from "pg";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "./lib/data_dir.ts";
import type { StoreOptions } from "./store.ts";

/** The manifest's name in a backup folder. */
export const MANIFEST = "manifest.json";
/** The store's file in a backup folder, by engine. */
export const STORE_FILES = { sqlite: "server.db", postgres: "store.dump" } as const;

/** One file of a backup, as the manifest lists it: its path inside the folder, size and SHA-256. */
export interface BackedFile {
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: 1;
  /** When the store's snapshot was taken (the backup's point in time), ms since the epoch. */
  taken_at: number;
  engine: "sqlite" | "postgres";
  store: BackedFile;
  /** The data folder's keys and packages. */
  data: BackedFile[];
  /** Every file the snapshot's rows name, under uploads/. */
  uploads: BackedFile[];
}

/** Copies a file, hashing it on the way; the copy is owner-only. */
async function copyHashed(from: string, to: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash("sha256");
  let size = 0;
  await pipeline(
    createReadStream(from),
    new Transform({
      transform(chunk: Buffer, _enc, done) {
        hash.update(chunk);
        size += chunk.length;
        done(null, chunk);
      },
    }),
    createWriteStream(to, { flags: "wx", mode: PRIVATE_FILE_MODE }),
  );
  return { size, sha256: hash.digest("hex") };
}

async function hashFile(path: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash("sha256");
  let size = 0;
  for await (const chunk of createReadStream(path)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha256: hash.digest("hex") };
}

/** Files of the data folder a restore needs besides the store: the keys and the packages. */
const DATA_FILES = /^(?:[a-z_]+\.key|Quaro(?:-[\w.-]+)?\.apk)$/;

/**
 * A PostgreSQL URL as libpq takes it without the password, which goes through the environment instead:
 * a command line is readable by every user of the machine.
 */
function libpqTarget(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const password = decodeURIComponent(u.password);
  u.password = "";
  return { dbname: u.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } };
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((ok, fail) => {
    execFile(command, args, { env, maxBuffer: 16 * 1024 * 1024 }, (err, _out, errText) => {
      if (!err) return ok();
      const missing = (err as NodeJS.ErrnoException).code === "ENOENT";
      fail(
        new Error(
          missing
            ? `${command} is not installed (Debian: apt-get install postgresql-client)`
            : `${command} failed: ${String(errText).trim() || err.message}`,
        ),
      );
    });
  });
}

/** Stored files the rows name at the snapshot, with the size and digest the rows hold. */
interface NamedFile {
  stored_name: string;
  size: number;
  sha256: string;
}

/**
 * The SQLite store through SQLite's online backup, from a connection of its own while the server writes: a
 * first step of pages, then the rest in one step under one read, so a busy writer cannot restart it forever.
 */
async function snapshotSqlite(dataDir: string, to: string): Promise<NamedFile[]> {
  const source = new Database(join(dataDir, "server.db"), { readonly: true, fileMustExist: true });
  try {
    source.pragma("busy_timeout = 5000");
    await source.backup(to, { progress: () => 1 << 30 });
  } finally {
    source.close();
  }
  await chmod(to, PRIVATE_FILE_MODE);
  const copy = new Database(to, { readonly: true, fileMustExist: true });
  try {
    return copy.prepare("SELECT stored_name, size, sha256 FROM attachments ORDER BY id").all() as NamedFile[];
  } finally {
    copy.close();
  }
}

/**
 * PostgreSQL through pg_dump's custom format, on a snapshot exported from a transaction that also reads the
 * upload index: the files listed are exactly those the dumped rows name.
 */
async function snapshotPostgres(url: string, to: string): Promise<NamedFile[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
    const snapshot = (await client.query<{ id: string }>("SELECT pg_export_snapshot() AS id")).rows[0]?.id ?? "";
    const named = (
      await client.query<NamedFile>("SELECT stored_name, size, sha256 FROM attachments ORDER BY id")
    ).rows.map((r) => ({ ...r, size: Number(r.size) }));
    const target = libpqTarget(url);
    await run("pg_dump", ["--format=custom", `--snapshot=${snapshot}`, `--file=${to}`, target.dbname], target.env);
    await chmod(to, PRIVATE_FILE_MODE);
    await client.query("COMMIT");
    return named;
  } finally {
    await client.end();
  }
}

/** What a backup reports: the manifest and how long it took. */
export interface BackupReport {
  manifest: Manifest;
  bytes: number;
  ms: number;
}

/**
 * Backs the store up into `dir` (new or empty) while the server keeps working: a snapshot of the store
 * first, then every stored file its rows name, then the keys, each copied with its size and SHA-256 into the
 * manifest. A file written after the snapshot belongs to rows the snapshot lacks and is left out; a named file
 * that is missing or does not match its row fails the backup.
 */
export async function backup(where: StoreOptions & { uploadsDir: string }, dir: string): Promise<BackupReport> {
  const began = Date.now();
  await mkdir(join(dir, "uploads"), { recursive: true, mode: PRIVATE_DIR_MODE });
  const present = (await readdir(dir)).filter((n) => n !== "uploads");
  if (present.length > 0 || (await readdir(join(dir, "uploads"))).length > 0)
    throw new Error(`${dir} is not empty: a backup goes into a new folder`);
  const engine = where.databaseUrl ? "postgres" : "sqlite";
  const storePath = join(dir, STORE_FILES[engine]);
  const takenAt = Date.now();
  const named =
    engine === "postgres"
      ? await snapshotPostgres(where.databaseUrl ?? "", storePath)
      : await snapshotSqlite(where.dataDir, storePath);
  const store = { path: STORE_FILES[engine], ...(await hashFile(storePath)) };

  const uploads: BackedFile[] = [];
  for (const f of named) {
    let copied: { size: number; sha256: string };
    try {
      copied = await copyHashed(join(where.uploadsDir, f.stored_name), join(dir, "uploads", f.stored_name));
    } catch (e) {
      throw new Error(
        `stored file ${f.stored_name} is named by the store but cannot be read (${(e as NodeJS.ErrnoException).code ?? e}); run the backup again`,
      );
    }
    if (copied.size !== Number(f.size) || copied.sha256 !== f.sha256)
      throw new Error(
        `stored file ${f.stored_name} does not match its row (size or SHA-256): the upload folder is damaged`,
      );
    uploads.push({ path: `uploads/${f.stored_name}`, ...copied });
  }
  const data: BackedFile[] = [];
  for (const name of (await readdir(where.dataDir)).filter((n) => DATA_FILES.test(n)).sort()) {
    if (!(await stat(join(where.dataDir, name))).isFile()) continue;
    data.push({ path: name, ...(await copyHashed(join(where.dataDir, name), join(dir, name))) });
  }
  const manifest: Manifest = { format: 1, taken_at: takenAt, engine, store, data, uploads };
  await writeFile(join(dir, MANIFEST), `${JSON.stringify(manifest, null, 1)}\n`, { mode: PRIVATE_FILE_MODE });
  const bytes = [store, ...data, ...uploads].reduce((n, f) => n + f.size, 0);
  return { manifest, bytes, ms: Date.now() - began };
}

/** Reads a backup's manifest and checks every file it lists; throws with every problem found. */
export async function checkBackup(dir: string): Promise<Manifest> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(join(dir, MANIFEST), "utf8")) as Manifest;
  } catch (e) {
    throw new Error(`${join(dir, MANIFEST)} cannot be read: ${e instanceof Error ? e.message : e}`);
  }
  if (manifest.format !== 1 || !(manifest.engine in STORE_FILES) || !Array.isArray(manifest.uploads))
    throw new Error(`${join(dir, MANIFEST)} is not a backup manifest of this server`);
  const files = [manifest.store, ...(manifest.data ?? []), ...manifest.uploads];
  const problems: string[] = [];
  for (const f of files) {
    // Paths stay inside the folder: a manifest cannot point the restore elsewhere.
    if (typeof f?.path !== "string" || !/^(?:uploads\/)?[A-Za-z0-9][\w.-]*$/.test(f.path)) {
      problems.push(`bad path ${JSON.stringify(f?.path)}`);
      continue;
    }
    const actual = await hashFile(join(dir, f.path)).catch(() => null);
    if (!actual) problems.push(`${f.path} is missing`);
    else if (actual.size !== f.size || actual.sha256 !== f.sha256) problems.push(`${f.path} is damaged`);
  }
  if (problems.length > 0)
    throw new Error(
      `the backup in ${dir} is damaged, nothing was restored: ${problems.slice(0, 5).join("; ")}${problems.length > 5 ? ` and ${problems.length - 5} more` : ""}`,
    );
  return manifest;
}

/** Copies a file of the backup and checks the copy against the manifest (a disk can fail on the way). */
async function copyChecked(f: BackedFile, dir: string, to: string): Promise<void> {
  const copied = await copyHashed(join(dir, f.path), to);
  if (copied.size !== f.size || copied.sha256 !== f.sha256)
    throw new Error(`${to} differs from ${f.path} after copying`);
}

/** Whether the target holds a store already (then a restore refuses it). */
async function targetInUse(where: StoreOptions & { uploadsDir: string }): Promise<string | undefined> {
  const uploads = await readdir(where.uploadsDir).catch(() => []);
  if (uploads.length > 0) return `the upload folder ${where.uploadsDir} is not empty`;
  if (!where.databaseUrl) {
    const found = await readdir(where.dataDir).catch(() => []);
    const used = found.filter((n) => n.startsWith("server.db") || DATA_FILES.test(n));
    return used.length > 0 ? `the data folder ${where.dataDir} already holds ${used.join(", ")}` : undefined;
  }
  const client = new pg.Client({ connectionString: where.databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      "SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = current_schema()",
    );
    return Number(rows[0]?.n) > 0 ? "the database at DATABASE_URL is not empty" : undefined;
  } finally {
    await client.end();
  }
}

/**
 * Restores the backup in `dir` into an empty data folder (SQLite) or an empty database (PostgreSQL) and an
 * empty upload folder: the manifest is checked first, and a damaged backup restores nothing.
 */
export async function restore(
  where: StoreOptions & { uploadsDir: string },
  dir: string,
): Promise<{ manifest: Manifest; ms: number }> {
  const began = Date.now();
  const manifest = await checkBackup(dir);
  const engine = where.databaseUrl ? "postgres" : "sqlite";
  if (manifest.engine !== engine)
    throw new Error(
      manifest.engine === "postgres"
        ? "this backup is of a PostgreSQL store: set DATABASE_URL to an empty database"
        : "this backup is of a SQLite store: unset DATABASE_URL (a SQLite store moves to PostgreSQL with migrate-to-postgres after its restore)",
    );
  const inUse = await targetInUse(where);
  if (inUse) throw new Error(`${inUse}: a restore goes into an empty one`);
  await mkdir(where.dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  await mkdir(where.uploadsDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (engine === "postgres") {
    const target = libpqTarget(where.databaseUrl ?? "");
    await run(
      "pg_restore",
      ["--no-owner", "--no-privileges", "--exit-on-error", `--dbname=${target.dbname}`, join(dir, manifest.store.path)],
      target.env,
    );
  } else {
    await copyChecked(manifest.store, dir, join(where.dataDir, "server.db"));
  }
  for (const f of manifest.data) await copyChecked(f, dir, join(where.dataDir, f.path));
  for (const f of manifest.uploads) await copyChecked(f, dir, join(where.uploadsDir, f.path.slice("uploads/".length)));
  return { manifest, ms: Date.now() - began };
}
