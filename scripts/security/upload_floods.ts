/**
 * Uploads against the device's budget and the free-disk floor, against servers in this process: parallel uploads
 * of one device, parallel uploads on a small file system of the script's own (tmpfs, when run as root), and a
 * week offline, at a scale of 1 to 1024. Loopback only, bounded in count and size.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, statfsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../../server/app.ts";
import type { Limits } from "../../server/limits.ts";
import { DEMO_IMEI, seedDemo } from "../../server/seed.ts";
import type { Say } from "./harness.ts";

const MB = 1024 * 1024;
let rowSeq = 5_000_000;

/** A server with the demo on a fresh data folder, its uploads in `uploadDir` when given. */
async function uploadServer(limits: Partial<Limits>, clock: () => number, uploadDir?: string) {
  const dataDir = mkdtempSync(join(tmpdir(), "quaro-figures-"));
  const server = await buildServer({
    dataDir,
    distDir: join(dataDir, "no-dist"),
    enrollment: "optional",
    clock,
    limits: { actionsPerMinute: 1_000_000, ...limits },
    timeouts: { slowAnswerMs: 0 },
    ...(uploadDir ? { uploadDir } : {}),
  });
  await seedDemo(server.store);
  const origin = await server.listen(0, "127.0.0.1");
  const [first] = await server.store.interventions.list(7);
  return {
    /** One photo of `bytes` for the demo device; true when it was taken. */
    async photo(bytes: number, fill: number): Promise<boolean> {
      const id = ++rowSeq;
      const form = new FormData();
      form.append("file", new Blob([Buffer.alloc(bytes, fill % 251)]), "foto.jpg");
      const res = await fetch(
        `${origin}/v1/bb/upload.php?mtc=${id}&accion=img&sello=0&id_usuario=7&imei=${DEMO_IMEI}&id=${first?.id}&id_bandeja_salida=${id}`,
        { method: "POST", body: form },
      );
      return ((await res.json()) as { success?: number }).success === 1;
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function parallelQuota(say: Say): Promise<void> {
  const s = await uploadServer({ uploadBytesPerDay: 30 * MB, freeDiskFloorBytes: 0 }, Date.now);
  const taken = (await Promise.all(Array.from({ length: 16 }, (_, i) => s.photo(5 * MB, i)))).filter(Boolean).length;
  await s.close();
  say(`| 16 parallel 5 MB uploads of one device, 30 MB a day | 16 taken (80 MB) | ${taken} taken (${taken * 5} MB) |`);
}

/** Parallel uploads on a tmpfs of `sizeMb` with the floor at `floorMb`: how many were taken and the least free space. */
async function diskBurst(sizeMb: number, floorMb: number, count: number, fileMb: number) {
  const dir = mkdtempSync(join(tmpdir(), "quaro-disk-"));
  execFileSync("mount", ["-t", "tmpfs", "-o", `size=${sizeMb}m`, "tmpfs", dir]);
  try {
    const s = await uploadServer({ uploadBytesPerDay: 100_000 * MB, freeDiskFloorBytes: floorMb * MB }, Date.now, dir);
    const free = () => {
      const f = statfsSync(dir);
      return f.bavail * f.bsize;
    };
    let least = free();
    const watch = setInterval(() => (least = Math.min(least, free())), 1);
    const taken = (await Promise.all(Array.from({ length: count }, (_, i) => s.photo(fileMb * MB, i)))).filter(
      Boolean,
    ).length;
    clearInterval(watch);
    least = Math.min(least, free());
    await s.close();
    return { taken, leastMb: least / MB };
  } finally {
    execFileSync("umount", [dir]);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function diskFloor(say: Say): Promise<void> {
  if (process.getuid?.() !== 0) {
    say("| the free-disk floor | – | not measured: mounting a small file system needs root |");
    return;
  }
  const a = await diskBurst(300, 200, 48, 5);
  say(
    `| 48 parallel 5 MB uploads, floor 200 MB on a 300 MB file system | 25 taken, free space down to 79 MB | ${a.taken} taken, free space down to ${a.leastMb.toFixed(0)} MB |`,
  );
  const b = await diskBurst(30, 10, 64, 21);
  say(
    `| 64 parallel 21 MB uploads, floor 10 MB with 30 MB free | all refused, free space down to 4 MB, "disk full" logged | ${b.taken} taken, free space down to ${b.leastMb.toFixed(0)} MB |`,
  );
}

async function weekAway(say: Say): Promise<void> {
  // A day's 2048 MB and 700 photos of 3 MB, at 1 to 1024: 2 MB a day and 700 photos of 3 KB.
  let now = Date.now();
  const s = await uploadServer({ uploadBytesPerDay: 2 * MB, freeDiskFloorBytes: 0 }, () => now);
  await s.photo(3 * 1024, 0);
  now += 7 * 86_400_000;
  let taken = 0;
  for (let i = 1; i <= 700; i++) {
    if (!(await s.photo(3 * 1024, i))) break;
    taken++;
  }
  await s.close();
  say(
    `| back after a week offline with 700 photos (2.1 GB; measured at 1 to 1024) | stopped at 675 | ${taken === 700 ? "all 700 taken" : `stopped at ${taken}`} |`,
  );
}

/** The figures of the upload budget and the disk floor. */
export async function uploadFloods(say: Say): Promise<void> {
  say("### Uploads against the budget and the disk");
  say();
  say("| | before | now |");
  say("| --- | --- | --- |");
  await parallelQuota(say);
  await diskFloor(say);
  await weekAway(say);
  say();
}
