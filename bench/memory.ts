import { createReadStream, createWriteStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumProcesses, startRig } from "./browser.ts";
import { type Figure, MB, residentBytes, riseFigure, sampleMax } from "./lib.ts";
import { describeSampling, type Plan, sampleRounds } from "./sampling.ts";
import { type BenchDevice, startChild } from "./servers.ts";

const FILE_MB = 200;
const LIMIT_MB = 30;
const FRESH_LIMIT_MB = 10;

/** Writes `mb` MB of varied bytes, one megabyte at a time. */
async function makeFile(path: string, mb: number): Promise<void> {
  const out = createWriteStream(path);
  const chunk = Buffer.alloc(MB);
  for (let i = 0; i < mb; i++) {
    for (let j = 0; j < MB; j += 4096) chunk.writeUInt32LE((i * 2654435761 + j) >>> 0, j);
    if (!out.write(chunk)) await new Promise<void>((r) => out.once("drain", () => r()));
  }
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
}

/** The query text of an image upload of a file row, as the sender builds it. */
function uploadQuery(device: BenchDevice, idBandeja: number): string {
  return (
    `mtc=${Date.now()}&accion=img&id=${device.interventionIds[0]}&imei=${device.imei}&id_usuario=${device.idUsuario}` +
    `&fecha_dispositivo=23/12/2026 10:00:00&sello=0&id_bandeja_salida=${idBandeja}`
  );
}

/** Streams a file as one multipart part from disk to upload.php; resolves the answer text. */
async function uploadFile(origin: string, query: string, path: string): Promise<string> {
  const boundary = `----bench${Date.now()}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="grande.bin"\r\n` +
      "Content-Type: application/octet-stream\r\n\r\n",
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const size = (await stat(path)).size;
  const agent = new Agent({ keepAlive: false });
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}/v1/bb/upload.php?${query}`,
      {
        method: "POST",
        agent,
        headers: {
          "Content-Type": `multipart/form-data; boundary=${boundary}`,
          "Content-Length": head.length + size + tail.length,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
      },
    );
    req.on("error", reject);
    req.setTimeout(120_000, () => req.destroy(new Error("upload timed out")));
    req.write(head);
    const file = createReadStream(path);
    file.on("error", reject);
    file.on("end", () => req.end(tail));
    file.pipe(req, { end: false });
  });
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

function accepted(text: string): void {
  const answer = JSON.parse(text) as { success?: unknown; error?: unknown };
  if (!answer.success) throw new Error(`upload refused: ${String(answer.error)}`);
}

interface ServerMemory {
  before: number;
  peak: number;
  after: number;
  mbPerSecond: number;
}

/**
 * 200 MB uploads, one after another, to a freshly started server after one warm-up upload of
 * `warmMb`; the memory of each.
 */
async function measureServer(dir: string, warmMb: number, uploads: number): Promise<ServerMemory[]> {
  const server = await startChild({ mode: "app", devices: 1, interventions: 1 });
  try {
    const big = join(dir, "grande.bin");
    const warm = join(dir, `calentar-${warmMb}.bin`);
    await makeFile(warm, warmMb);
    const device = server.devices[0];
    if (!device) throw new Error("the bench server started no device");
    // Warm up the multipart path so that loading code does not count as the upload's memory.
    accepted(await uploadFile(server.origin, uploadQuery(device, 1), warm));
    const out: ServerMemory[] = [];
    for (let u = 0; u < uploads; u++) {
      await settle(500);
      const before = residentBytes(server.pid).rss;
      const peak = sampleMax(() => residentBytes(server.pid).rss, 10);
      const t0 = performance.now();
      accepted(await uploadFile(server.origin, uploadQuery(device, 2 + u), big));
      const seconds = (performance.now() - t0) / 1000;
      const top = peak.stop();
      await settle(1000);
      const after = residentBytes(server.pid).rss;
      out.push({ before: before / MB, peak: top / MB, after: after / MB, mbPerSecond: FILE_MB / seconds });
    }
    return out;
  } finally {
    await server.close();
  }
}

// A round (three servers: a fresh one with two uploads, one after 20 MB) is about 8 s. A rise near zero can never
// be steady as a share of itself: under 1 MB wide (a tenth of the smallest limit) counts as steady.
const SERVER_PLAN: Plan = { window: 3, max: 6, budgetMs: 30_000, floor: 1 };

/** The server's resident memory while a 200 MB upload streams through it: fresh, a second time, after 20 MB. */
export async function serverUploadMemory(log: (line: string) => void): Promise<Figure[]> {
  const dir = await mkdtemp(join(tmpdir(), "quaro-bench-file-"));
  try {
    await makeFile(join(dir, "grande.bin"), FILE_MB);
    const line = (m: ServerMemory) =>
      `before ${m.before.toFixed(1)} MB, peak ${m.peak.toFixed(1)} MB, after ${m.after.toFixed(1)} MB, ${m.mbPerSecond.toFixed(0)} MB/s`;
    const s = await sampleRounds(
      SERVER_PLAN,
      async (r) => {
        const [first, second] = await measureServer(dir, 1, 2);
        const [warmed] = await measureServer(dir, 20, 1);
        if (!first || !second || !warmed) throw new Error("an upload was not measured");
        log(
          `server memory ${r + 1}, fresh: ${line(first)}; the same server's second upload: ${line(second)}; ` +
            `after a 20 MB upload: ${line(warmed)}`,
        );
        return [first, second, warmed].flatMap((m) => [m.peak, m.before]);
      },
      (v) => [0, 2, 4].map((k) => (v[k] ?? 0) - (v[k + 1] ?? 0)),
      (l) => console.log(`    server memory ${l}`),
    );
    const how =
      `VmRSS of the server's own process (/proc/<pid>/status) sampled every 10 ms; a round is one server of each ` +
      `kind; ${describeSampling(s)}, or under ${SERVER_PLAN.floor} MB wide`;
    const rise = (name: string, k: number, limit: number, note: string) =>
      riseFigure(name, s.side(2 * k), s.side(2 * k + 1), "MB", limit, `${how}; ${note}`, s);
    return [
      rise(
        "Server: resident memory, 200 MB upload, fresh server",
        0,
        FRESH_LIMIT_MB,
        "each server started for this upload, one 1 MB upload before it",
      ),
      rise(
        "Server: resident memory, the same fresh server's second 200 MB upload",
        1,
        FRESH_LIMIT_MB,
        "right after the first: what each further upload costs once the first has sized the process",
      ),
      rise(
        "Server: resident memory, 200 MB upload, after a 20 MB upload",
        2,
        LIMIT_MB,
        "a server that has already taken one 20 MB upload",
      ),
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Uploads measured in Chromium, one after another in one page (about 2 s each); see SERVER_PLAN for the floor. */
const BROWSER_PLAN: Plan = { window: 3, max: 6, budgetMs: 20_000, floor: 1 };

/** The run whose rise (peak over before) is the median of the runs. */
function medianRise<T extends { peak: number; before: number }>(runs: T[]): T {
  const sorted = [...runs].sort((a, b) => a.peak - a.before - (b.peak - b.before));
  const mid = sorted[Math.floor(sorted.length / 2)];
  if (!mid) throw new Error("no memory runs");
  return mid;
}

/** Chromium's resident memory while the file transfer port uploads a 200 MB file from OPFS. */
export async function browserUploadMemory(log: (line: string) => void): Promise<Figure[]> {
  const rig = await startRig(1);
  try {
    // A context of the rig's browser, whose processes are the ones read.
    const { page } = await rig.openInMemory();
    const device = rig.server.devices[0];
    if (!device) throw new Error("the bench server started no device");
    const big = await page.evaluate((mb) => window.bench.writeMedia("grande.bin", mb), FILE_MB);
    const small = await page.evaluate(() => window.bench.writeMedia("pequeno.bin", 1));
    const target = (id: number) => `${rig.server.origin}/v1/bb/upload.php?${uploadQuery(device, id)}`;
    const warm = await page.evaluate(([p, t]) => window.bench.upload(p, t), [small, target(1)] as const);
    accepted(warm.text);
    const ua = await page.evaluate(() => window.bench.uaMemory());
    const procs = await chromiumProcesses(rig.browser);
    const rss = (id: number) => {
      try {
        return residentBytes(id).rss;
      } catch {
        return 0;
      }
    };
    const total = () => procs.reduce((sum, p) => sum + rss(p.id), 0);
    const runs: { before: number; peak: number; renderer: number; detail: string; ms: number }[] = [];
    const one = async (r: number) => {
      await settle(1000);
      const before = new Map(procs.map((p) => [p.id, rss(p.id)]));
      const beforeTotal = total();
      const perProcess = procs.map((p) => ({ p, s: sampleMax(() => rss(p.id), 10) }));
      const sum = sampleMax(total, 10);
      const up = await page.evaluate(([p, t]) => window.bench.upload(p, t), [big, target(2 + r)] as const);
      const topTotal = sum.stop();
      const peaks = perProcess.map(({ p, s }) => ({ p, peak: s.stop() }));
      accepted(up.text);
      const renderer = peaks
        .filter(({ p }) => p.type === "renderer")
        .reduce((m, x) => Math.max(m, x.peak - (before.get(x.p.id) ?? 0)), 0);
      const detail = peaks
        .map(({ p, peak }) => `${p.type} ${p.id}: +${((peak - (before.get(p.id) ?? 0)) / MB).toFixed(1)}`)
        .join(", ");
      runs.push({ before: beforeTotal / MB, peak: topTotal / MB, renderer, detail, ms: up.ms });
      log(
        `browser memory ${r + 1}: total before ${(beforeTotal / MB).toFixed(1)} MB, peak ${(topTotal / MB).toFixed(1)} MB (${detail}); upload ${(FILE_MB / (up.ms / 1000)).toFixed(0)} MB/s; UA memory API: ${ua === null ? "unavailable" : `${(ua / MB).toFixed(1)} MB`}`,
      );
      return [topTotal / MB, beforeTotal / MB];
    };
    const s = await sampleRounds(
      BROWSER_PLAN,
      one,
      ([peak = 0, before = 0]) => [peak - before],
      (l) => console.log(`    browser memory ${l}`),
    );
    // The per-process detail is that of the upload of median rise among those the figure is read from.
    const { renderer, detail } = medianRise(runs.slice(s.from));
    return [
      riseFigure(
        "Chromium: resident memory during a 200 MB upload (all processes)",
        s.side(0),
        s.side(1),
        "MB",
        LIMIT_MB,
        `sum of VmRSS over every Chromium process (ids from CDP SystemInfo.getProcessInfo) sampled every 10 ms; ` +
          `uploads one after another in one page; ${describeSampling(s, "uploads")}, or under ` +
          `${BROWSER_PLAN.floor} MB wide; largest single renderer rise ${(renderer / MB).toFixed(1)} MB; ` +
          `per process: ${detail}`,
        s,
      ),
    ];
  } finally {
    await rig.close();
  }
}
