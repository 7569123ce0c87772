import { execFileSync } from "node:child_process";
import { statfsSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { UPLOAD_BUDGET_DAYS } from "../../server/limits.ts";
import { describe, expect, it, test } from "../support/fixtures";
import { DEMO_IMEI, nextRow, type Reply, type TestServer } from "./support.ts";

const MB = 1024 * 1024;
const DAY_MS = 86_400_000;

/** Sends one photo of `bytes` for the demo device's first intervention. */
async function photo(t: TestServer, bytes: number, fill = Math.floor(Math.random() * 250)): Promise<Reply> {
  const [first] = await t.store.interventions.list(7);
  const row = nextRow();
  return t.upload(
    `mtc=${row.mtc}&accion=img&sello=0&id_usuario=7&imei=${DEMO_IMEI}&id=${first?.id}&id_bandeja_salida=${row.id}`,
    { name: "foto.jpg", data: Buffer.alloc(bytes, fill) },
  );
}

/** The query of an upload of the demo device, for requests written by hand. */
async function uploadPath(t: TestServer): Promise<string> {
  const [first] = await t.store.interventions.list(7);
  const row = nextRow();
  return `/v1/bb/upload.php?mtc=${row.mtc}&accion=img&sello=0&id_usuario=7&imei=${DEMO_IMEI}&id=${first?.id}&id_bandeja_salida=${row.id}`;
}

const BOUNDARY = "quaro-limite";
const partHead = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="foto.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
const partTail = `\r\n--${BOUNDARY}--\r\n`;

/**
 * An upload written by hand: `bytes` of file, sent chunked (no announced length) or, with `cutAfter`, announced
 * whole but cut off after that many bytes. Resolves to the answer's JSON, or null when there was none.
 */
function handUpload(
  t: TestServer,
  path: string,
  bytes: number,
  opts: { chunked?: boolean; cutAfter?: number } = {},
): Promise<{ status: number; json: Record<string, unknown>; headers: Record<string, unknown> } | null> {
  const u = new URL(t.origin);
  return new Promise((ok) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path,
        method: "POST",
        agent: false,
        headers: {
          "Content-Type": `multipart/form-data; boundary=${BOUNDARY}`,
          ...(opts.chunked ? {} : { "Content-Length": String(partHead.length + bytes + partTail.length) }),
        },
      },
      (res) => {
        let text = "";
        res.on("data", (c) => (text += c));
        res.on("end", () => ok({ status: res.statusCode ?? 0, json: JSON.parse(text), headers: res.headers }));
      },
    );
    req.on("error", () => ok(null));
    req.write(partHead);
    const chunk = Buffer.alloc(64 * 1024, 7);
    let sent = 0;
    const more = () => {
      while (sent < bytes) {
        if (opts.cutAfter !== undefined && sent >= opts.cutAfter) {
          // The client goes away mid-file.
          setTimeout(() => req.destroy(), 50);
          setTimeout(() => ok(null), 100);
          return;
        }
        const n = Math.min(chunk.length, bytes - sent);
        sent += n;
        if (!req.write(chunk.subarray(0, n))) return void req.once("drain", more);
      }
      req.end(partTail);
    };
    more();
  });
}

let now = Date.UTC(2026, 11, 23, 9, 0, 0);
const seconds = () => Math.floor(now / 1000);

describe("the upload budget", () => {
  let t: TestServer;
  const PER_DAY = 6 * MB;
  const rate = { perDay: PER_DAY, most: PER_DAY * UPLOAD_BUDGET_DAYS };
  const level = () => t.store.uploadBudgets.level(DEMO_IMEI, seconds(), rate);

  test.beforeEach(async ({ startServer }) => {
    t = await startServer({
      clock: () => now,
      limits: { uploadBytesPerDay: PER_DAY, freeDiskFloorBytes: 0, actionsPerMinute: 100_000 },
    });
  });

  it("holds parallel uploads of one device to its budget: 16 of 1 MB against 6 MB, 6 taken", async () => {
    const answers = await Promise.all(Array.from({ length: 16 }, (_, i) => photo(t, MB, i)));
    const taken = answers.filter((r) => r.json.success === 1);
    expect(taken).toHaveLength(6);
    for (const r of answers.filter((r) => r.json.success !== 1)) {
      expect(r.json).toEqual({ success: 0, result: "KO", error: "cuota diaria de subida agotada" });
      expect(Number(r.headers.get("retry-after"))).toBeGreaterThan(0);
    }
    expect(await t.store.attachments.count()).toBe(6);
    // Each held its file's bytes and no more: the budget is spent to the byte.
    expect(await level()).toBe(0);
  });

  it("takes an upload of unannounced length a step at a time and refuses it when the budget runs out", async () => {
    const before = await level();
    const r = await handUpload(t, await uploadPath(t), 8 * MB, { chunked: true });
    expect(r?.json).toEqual({ success: 0, result: "KO", error: "cuota diaria de subida agotada" });
    expect(await t.store.attachments.count()).toBe(0);
    expect(await readdir(t.store.uploadsDir)).toEqual([]);
    // The steps taken went back with the refusal, and a file of unannounced length that fits goes through.
    expect(await level()).toBe(before);
    expect((await handUpload(t, await uploadPath(t), 3 * MB, { chunked: true }))?.json.success).toBe(1);
    expect(await level()).toBe(before - 3 * MB);
  });

  it("gives back what an upload cut off by its client had taken", async () => {
    const before = await level();
    expect(await handUpload(t, await uploadPath(t), 4 * MB, { cutAfter: MB })).toBeNull();
    await expect.poll(level).toBe(before);
    expect(await readdir(t.store.uploadsDir)).toEqual([]);
  });

  it("refills a day's worth a day up to a week's, and says when a refused upload makes sense again", async () => {
    expect((await photo(t, MB)).json.success).toBe(1);
    // Ten days away: the device can send a week's worth in one go.
    now += 10 * DAY_MS;
    expect(await level()).toBe(7 * PER_DAY);
    const taken = [];
    for (let i = 0; i < 8; i++) taken.push((await photo(t, 5 * MB, i)).json.success);
    expect(taken).toEqual([1, 1, 1, 1, 1, 1, 1, 1]);
    const refused = await photo(t, 5 * MB);
    expect(refused.json.error).toBe("cuota diaria de subida agotada");
    // The budget holds enough for the same file once the wait has passed, and not long before (the wait counts the
    // form around the file, a few seconds' refill at this rate).
    const wait = Number(refused.headers.get("retry-after"));
    expect(wait).toBeGreaterThan(3600);
    now += (wait - 30) * 1000;
    expect((await photo(t, 5 * MB, 1)).json.success).not.toBe(1);
    now += 30_000;
    expect((await photo(t, 5 * MB, 2)).json.success).toBe(1);
  });

  it("lets a file above a week's worth in once the budget is full, instead of asking for it again and again", async () => {
    expect((await photo(t, MB)).json.success).toBe(1);
    const big = 7 * PER_DAY + MB;
    const refused = await photo(t, big);
    expect(refused.json.error).toBe("cuota diaria de subida agotada");
    // The wait is until the budget is full; then the file goes in and the budget refills from below zero.
    now += Number(refused.headers.get("retry-after")) * 1000;
    expect((await photo(t, big)).json.success).toBe(1);
    expect(await level()).toBeLessThan(0);
    expect((await photo(t, MB)).json.success).not.toBe(1);
  });
});

const MOUNTED = process.getuid?.() === 0;

describe.skipIf(!MOUNTED)("the free-disk floor under parallel uploads", () => {
  it("is kept during a burst: uploads in flight hold their bytes against it", async ({ startServer }) => {
    // A small file system of its own, so the floor is near.
    const dir = await mkdtemp(join(tmpdir(), "quaro-disk-"));
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=40m", "tmpfs", dir]);
    try {
      const floor = 20 * MB;
      const t = await startServer({
        uploadDir: dir,
        limits: { freeDiskFloorBytes: floor, uploadBytesPerDay: 1024 * MB, actionsPerMinute: 100_000 },
      });
      const free = () => {
        const s = statfsSync(dir);
        return s.bavail * s.bsize;
      };
      let least = free();
      const watch = setInterval(() => (least = Math.min(least, free())), 2);
      const answers = await Promise.all(Array.from({ length: 24 }, (_, i) => photo(t, 2 * MB, i)));
      clearInterval(watch);
      least = Math.min(least, free());
      const taken = answers.filter((r) => r.json.success === 1).length;
      expect(taken).toBeGreaterThan(0);
      expect(taken).toBeLessThanOrEqual(10);
      for (const r of answers.filter((r) => r.json.success !== 1))
        expect(r.json.error).toBe("servidor sin espacio en disco");
      expect(least).toBeGreaterThanOrEqual(floor);
      await t.close();
    } finally {
      execFileSync("umount", [dir]);
      await rm(dir, { recursive: true, force: true });
    }
  });
});
