/**
 * The backup figures of docs/DEPLOYMENT.md: the demo store plus 10,000 queued rows and 500 stored files, sent
 * through the protocol on loopback, then `backup --to` and `restore --from` timed, with the backup's size.
 * `npx tsx scripts/backup_figures.ts [--db postgres]` (PostgreSQL at QUARO_TEST_PG_URL); prints Markdown.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { buildServer } from "../server/app.ts";
import { DEMO_IMEI, seedDemo } from "../server/seed.ts";
import { createTestDatabase } from "../test/support/postgres.ts";

const ROOT = resolve(import.meta.dirname, "..");
const TSX = join(ROOT, "node_modules", ".bin", "tsx");
/**
 * Notes sent on top of the uploads: 10,500 sends in all, the first 500 of them files.
 */
const ROWS = 10_000;
const FILES = 500;
const FILE_BYTES = 256 * 1024;
/** Requests in flight at once, as that many senders would keep. */
const PARALLEL = 8;

const { values } = parseArgs({ options: { db: { type: "string", default: "sqlite" } } });
const postgres = values.db === "postgres";
const work = mkdtempSync(join(tmpdir(), "quaro-backup-figures-"));
/**
 * Two separate databases, so the restore never writes over the store it was backed up from. With
 * SQLite both stay undefined and the data folders keep the two stores apart.
 */
const source = postgres ? await createTestDatabase() : undefined;
const target = postgres ? await createTestDatabase() : undefined;
try {
  const dataDir = join(work, "data");
  // Every row comes from the one demo device, so its limits are raised far above the load: the
  // files alone add up to 500 × 256 KiB = 125 MiB.
  const server = await buildServer({
    dataDir,
    databaseUrl: source?.url,
    distDir: join(work, "no-dist"),
    enrollment: "optional",
    limits: { actionsPerMinute: 100_000_000, uploadBytesPerDay: 10 * 1024 ** 3, refusalsBeforeDelay: 1_000_000 },
  });
  await seedDemo(server.store);
  const origin = await server.listen(0, "127.0.0.1");
  const id = (await server.store.interventions.list(7))[0]?.id ?? 0;
  let next = 0;
  // Sends row `k` and resolves true only if the answer reports success 1. Below FILES it is an
  // upload, from there on a note. Each `k` gives its own row id and `mtc`: k = 500 is the first
  // note, with row 100500 and mtc 1700000100500.
  const send = async (k: number) => {
    const row = 100_000 + k;
    const tail = `imei=${DEMO_IMEI}&id_usuario=7&id_bandeja_salida=${row}&mtc=${1_700_000_000_000 + row}`;
    if (k < FILES) {
      const form = new FormData();
      form.append("file", new Blob([randomBytes(FILE_BYTES)]), `foto-${k}.jpg`);
      const res = await fetch(`${origin}/v1/bb/upload.php?accion=img&sello=0&id=${id}&${tail}`, {
        method: "POST",
        body: form,
      });
      return ((await res.json()) as { success?: number }).success === 1;
    }
    const body = `accion=save_intervencion_nota&id_intervencion=${id}&id_nota=0&nota=${"nota de prueba ".repeat(6)}${k}&fecha_bandeja_salida=23/12/2026 10:15:00&v=1.1&${tail}`;
    const res = await fetch(`${origin}/v1/bb/act.php`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body,
    });
    return ((await res.json()) as { success?: number }).success === 1;
  };
  let failed = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      // The eight loops share `next`. Nothing is awaited between the test and the increment, so
      // each number from 0 to 10,499 is taken by exactly one loop.
      while (next < ROWS + FILES) if (!(await send(next++))) failed++;
    }),
  );
  // A refused row would leave the store smaller than the printed table says, so no figure is
  // taken.
  if (failed > 0) throw new Error(`${failed} rows refused while filling the store`);

  const lines: string[] = [];
  /** The admin command as the administrator runs it, in a process of its own beside the server. */
  const admin = (args: string[], env: Record<string, string | undefined>) =>
    new Promise<void>((ok, fail) => {
      // `env` goes last so that it overrides the inherited settings. An undefined DATABASE_URL is
      // left out of the child's environment, which keeps a value from the calling shell from
      // reaching a SQLite run.
      execFile(
        TSX,
        [join(ROOT, "server", "admin.ts"), ...args],
        { env: { ...process.env, ...env } },
        (err, out, errText) => {
          lines.push(...String(out).trim().split("\n"));
          if (err) fail(new Error(`${args[0]} failed: ${errText}`));
          else ok();
        },
      );
    });
  const backupDir = join(work, "backup");
  let began = performance.now();
  await admin(["backup", "--to", backupDir], { DATA_DIR: dataDir, DATABASE_URL: source?.url });
  const backupMs = performance.now() - began;

  // Again while the senders keep sending notes: how long it takes then, and what they got through meanwhile.
  let sending = true;
  const during = { rows: 0 };
  const load = Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      // `next` starts here at 10,500, so the first `k` is 11,000: past FILES, therefore always a
      // note, and never a row id already used. Only acknowledged rows count.
      while (sending) if (await send(FILES + next++)) during.rows++;
    }),
  );
  // A second of the load alone first: the rate the backup is measured against.
  await new Promise((r) => setTimeout(r, 1000));
  // Counted over one second, so the number is already a rate per second. The counter restarts at
  // zero for the backup: 3,000 rows during 2,000 ms would print as 1500 /s.
  const alone = during.rows;
  during.rows = 0;
  began = performance.now();
  await admin(["backup", "--to", join(work, "backup-under-load")], { DATA_DIR: dataDir, DATABASE_URL: source?.url });
  const loadedMs = performance.now() - began;
  // Each loop finishes the request it has in flight and then stops; waiting for them before
  // closing the server keeps those last requests from being cut off.
  sending = false;
  await load;
  await server.close();
  const restoredDir = join(work, "restored");
  began = performance.now();
  await admin(["restore", "--from", backupDir], { DATA_DIR: restoredDir, DATABASE_URL: target?.url });
  const restoreMs = performance.now() - began;
  // Both backups print into `lines`; `find` takes the earlier one, made without load, which is
  // also the one restored. Group 1 is the store's size and group 3 the total.
  const sizes = /store ([\d.]+ MB), (\d+) stored files, ([\d.]+ MB) in all/.exec(
    lines.find((l) => l.startsWith("backup of")) ?? "",
  );
  console.log(
    `under load: ${(loadedMs / 1000).toFixed(1)} s, ${during.rows} rows acknowledged meanwhile (${Math.round(during.rows / (loadedMs / 1000))} /s, against ${alone} /s without a backup)`,
  );
  console.log(`| store | rows and files | backup | store in it | in all | restore |`);
  console.log(`| --- | --- | --- | --- | --- | --- |`);
  console.log(
    `| ${postgres ? "PostgreSQL" : "SQLite"} | demo + ${ROWS} rows + ${FILES} files of ${FILE_BYTES / 1024} KiB | ${(backupMs / 1000).toFixed(1)} s | ${sizes?.[1]} | ${sizes?.[3]} | ${(restoreMs / 1000).toFixed(1)} s |`,
  );
} finally {
  // Runs after a failure too, so neither the databases nor the temporary folder outlive the run.
  await source?.drop();
  await target?.drop();
  rmSync(work, { recursive: true, force: true });
}
