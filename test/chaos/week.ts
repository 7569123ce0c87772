import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { chromiumPath, QUIET_ARGS } from "../../e2e/support/browser.ts";
import { toSeconds } from "../../server/lib/dates.ts";
import type { Attachment } from "../../server/repositories/attachments.ts";
import { DEMO_IMEI, DEMO_USER_ID, DEMO_USER_NAME } from "../../server/seed.ts";
import { formatDateTime } from "../../www/js/protocol.ts";
import { MEDIA, NOTES, RESCHEDULE } from "../../www/js/texts.ts";
import { seededRandom } from "../support/proxy.ts";
import { startServer, type TestServer } from "../support/server.ts";
import { dialogText } from "./browser_device.ts";

/**
 * A week without coverage, in the built application in Chromium with a profile on disk: the technician works
 * through many jobs (moves some to today first, then starts each, writes a note, takes its photos, finishes
 * it), the page is reloaded now and then and the browser is closed and opened again, all offline; then the
 * coverage comes back and the background sender drains the week at once. Everything the screens confirmed
 * is then looked for in the server's store and files: nothing lost, repeated or reordered, every photo's
 * bytes the same by SHA-256.
 */
export interface WeekOptions {
  jobs: number;
  /** Photos in all, spread over the jobs. */
  photos: number;
  photoBytes: number;
  /** Jobs of a past day moved to today before they are started. */
  reschedules: number;
  /** Page reloads, spread over the week; the browser restart comes halfway. */
  reloads: number;
  seed: number;
  /** The whole run stops after this long. */
  timeLimitMs: number;
  log?: (line: string) => void;
}

export interface WeekReport {
  jobs: number;
  /** Actions the screens confirmed (moves, starts, notes, finishes). */
  actions: number;
  photos: number;
  reloads: number;
  restarts: number;
  lost: number;
  duplicated: number;
  misordered: number;
  wrongBytes: number;
  /** Seconds offline (the week) and of the drain once online. */
  weekSeconds: number;
  drainSeconds: number;
  problems: string[];
}

export const FULL_WEEK: WeekOptions = {
  jobs: 300,
  photos: 700,
  photoBytes: 3_000_000,
  reschedules: 21,
  reloads: 3,
  seed: 20261231,
  timeLimitMs: 150 * 60_000,
};

/** What the screens confirmed, in the order they confirmed it. */
export type Confirmed =
  | { kind: "change_date" | "iniciar_intervencion" | "finalizar_intervencion"; job: number }
  | { kind: "save_intervencion_nota"; job: number; text: string }
  | { kind: "img"; job: number; sha256: string };

const TIMEOUT = 30_000;
const DAY_MS = 86_400_000;

/** The week's jobs on the demo technician's agenda: the past six days and today, each its own code. */
async function seedWeek(server: TestServer, jobs: number): Promise<{ id: number; codigo: string; past: boolean }[]> {
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  const out: { id: number; codigo: string; past: boolean }[] = [];
  await server.store.transaction(async (tx) => {
    for (let k = 0; k < jobs; k++) {
      const day = 6 - Math.floor((k * 7) / jobs);
      const start = new Date(today.getTime() - day * DAY_MS + (7 * 60 + (k % 40) * 15) * 60_000);
      const codigo = `SEM-${String(k + 1).padStart(3, "0")}`;
      const id = await tx.interventions.add({
        id_usuario: DEMO_USER_ID,
        intervencion: 1,
        codigo,
        ts_start: toSeconds(start),
        start: formatDateTime(start),
        end: formatDateTime(new Date(start.getTime() + 3_600_000)),
      });
      out.push({ id, codigo, past: day > 0 });
    }
  });
  return out;
}

/** A photo's bytes: the same for the same seed, job and number, `size` long. */
function photoBytes(seed: number, job: number, n: number, size: number): Buffer {
  const random = seededRandom(seed ^ (job * 7919) ^ (n * 104_729));
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4) b.writeUInt32LE(Math.floor(random() * 0xffffffff) >>> 0, Math.min(i, size - 4));
  // A JPEG's first bytes, so that the file chooser and the server take it for one.
  b[0] = 0xff;
  b[1] = 0xd8;
  return b;
}

/** Waits for the dialog showing `message` and presses `label` on it. */
async function answer(page: Page, message: string, label = "Aceptar"): Promise<void> {
  const flat = (t: string) => t.replace(/\s+/g, " ");
  const end = Date.now() + TIMEOUT;
  while (flat(await dialogText(page)) !== flat(message)) {
    if (Date.now() > end) throw new Error(`no dialog "${message}" (showing "${await dialogText(page)}")`);
    await page.waitForTimeout(50);
  }
  await page.locator(".dialogo").last().getByRole("button", { name: label, exact: true }).click({ timeout: 5000 });
}

const agendaTitle = (page: Page) =>
  page.locator("#titular", { hasText: `Agenda - ${DEMO_USER_NAME}` }).waitFor({ timeout: TIMEOUT });

/** Runs the week and checks it against the server; the server and the browser are closed at the end. */
export async function runWeek(o: WeekOptions): Promise<WeekReport> {
  const log = o.log ?? (() => undefined);
  const deadline = Date.now() + o.timeLimitMs;
  const profile = await mkdtemp(join(tmpdir(), "quaro-week-profile-"));
  const server = await startServer({ app: true });
  const report: WeekReport = {
    jobs: o.jobs,
    actions: 0,
    photos: 0,
    reloads: 0,
    restarts: 0,
    lost: 0,
    duplicated: 0,
    misordered: 0,
    wrongBytes: 0,
    weekSeconds: 0,
    drainSeconds: 0,
    problems: [],
  };
  let context: BrowserContext | null = null;
  const current = (): BrowserContext => {
    if (!context) throw new Error("no browser");
    return context;
  };
  try {
    const jobs = await seedWeek(server, o.jobs);
    const address = `${server.origin}/?imei=${DEMO_IMEI}`;
    const launch = async (offline: boolean) => {
      context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: [...QUIET_ARGS],
        locale: "es-ES",
        serviceWorkers: "allow",
        viewport: { width: 360, height: 780 },
        offline,
      });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(address, { timeout: TIMEOUT });
      await agendaTitle(page);
      return page;
    };
    // Online once: the login, the agenda of the week and the installed application; then no coverage.
    let page = await launch(false);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await current().setOffline(true);
    const confirmed: Confirmed[] = [];
    const started = Date.now();
    const photosOf = (k: number) => Math.round(((k + 1) * o.photos) / o.jobs) - Math.round((k * o.photos) / o.jobs);
    const reloadAt = new Set(
      Array.from({ length: o.reloads }, (_, i) => Math.floor(((i + 1) * o.jobs) / (o.reloads + 1.5))),
    );
    const restartAt = Math.floor(o.jobs / 2);
    let moved = 0;
    for (const [k, job] of jobs.entries()) {
      if (Date.now() > deadline) throw new Error(`the week stopped at job ${k + 1} of ${o.jobs}: out of time`);
      if (reloadAt.has(k)) {
        report.reloads++;
        await page.reload({ timeout: TIMEOUT });
        await agendaTitle(page);
      }
      if (k === restartAt) {
        // The browser closed and opened again, still without coverage.
        report.restarts++;
        await current().close();
        page = await launch(true);
      }
      await page.locator(".fila_agenda", { hasText: job.codigo }).first().click({ timeout: TIMEOUT });
      await page.locator("#btn_volver").waitFor({ timeout: TIMEOUT });
      if (job.past && moved < o.reschedules) {
        moved++;
        await page.getByRole("button", { name: RESCHEDULE.boton, exact: true }).click({ timeout: TIMEOUT });
        await page.getByRole("button", { name: RESCHEDULE.guardar, exact: true }).click({ timeout: TIMEOUT });
        await page
          .getByRole("button", { name: RESCHEDULE.boton, exact: true })
          .waitFor({ state: "detached", timeout: TIMEOUT });
        confirmed.push({ kind: "change_date", job: job.id });
      }
      await page.locator("#btn_iniciar").click({ timeout: TIMEOUT });
      await page.locator(".estado_ficha", { hasText: "Iniciada el" }).first().waitFor({ timeout: TIMEOUT });
      confirmed.push({ kind: "iniciar_intervencion", job: job.id });
      const text = `Semana ${o.seed} ${job.codigo}: revisado y en orden`;
      await page.locator("#btn_nueva_nota").click({ timeout: TIMEOUT });
      await page.locator("#texto_respuesta_0").fill(text, { timeout: TIMEOUT });
      await page.locator("#caja_respuesta_0").getByRole("button", { name: NOTES.enviar, exact: true }).click();
      await answer(page, NOTES.respuesta_creada);
      confirmed.push({ kind: "save_intervencion_nota", job: job.id, text });
      const n = photosOf(k);
      if (n > 0) {
        const files = Array.from({ length: n }, (_, i) => ({
          name: `${job.codigo}-${i + 1}.jpg`,
          mimeType: "image/jpeg",
          buffer: photoBytes(o.seed, k, i, o.photoBytes),
        }));
        await page.locator("#btn_fotografia").click({ timeout: TIMEOUT });
        const chooser = page.waitForEvent("filechooser", { timeout: TIMEOUT });
        await answer(page, MEDIA.aviso_camara);
        await (await chooser).setFiles(files);
        await answer(page, MEDIA.fotos_guardadas(n));
        for (const f of files) confirmed.push({ kind: "img", job: job.id, sha256: sha(f.buffer) });
      }
      await page.locator("#btn_finalizar").click({ timeout: TIMEOUT });
      await agendaTitle(page);
      confirmed.push({ kind: "finalizar_intervencion", job: job.id });
      if ((k + 1) % 25 === 0) log(`week: ${k + 1} of ${o.jobs} jobs done offline`);
    }
    report.weekSeconds = (Date.now() - started) / 1000;
    report.actions = confirmed.filter((c) => c.kind !== "img").length;
    report.photos = confirmed.length - report.actions;
    // The coverage comes back: one drain, by the agenda's background sender.
    const drainStart = Date.now();
    await current().setOffline(false);
    const expected = confirmed.length;
    const applied = async () => (await server.store.applied.forDevice(DEMO_IMEI)).length;
    while ((await applied()) < expected && Date.now() < deadline) {
      // Whatever the sender asks (an offer to refresh) is declined: the drain goes on.
      const offer = page.locator(".dialogo").last().getByRole("button", { name: "No", exact: true });
      if ((await offer.count()) > 0) await offer.click({ timeout: 2000 }).catch(() => undefined);
      await page.waitForTimeout(500);
    }
    report.drainSeconds = (Date.now() - drainStart) / 1000;
    log(
      `week: ${o.jobs} jobs in ${report.weekSeconds.toFixed(0)} s offline, drained in ${report.drainSeconds.toFixed(0)} s`,
    );
    await check(server, confirmed, report);
    return report;
  } finally {
    await (context as BrowserContext | null)?.close().catch(() => undefined);
    await server.close();
    await rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

const sha = (b: Buffer | Uint8Array) => createHash("sha256").update(b).digest("hex");

/** Holds the server's record of the device against what the screens confirmed; adds what differs to `report`. */
export async function check(
  server: Pick<TestServer, "store">,
  confirmed: readonly Confirmed[],
  report: Pick<WeekReport, "lost" | "duplicated" | "misordered" | "wrongBytes" | "problems">,
): Promise<void> {
  const store = server.store;
  const rows = await store.applied.forDevice(DEMO_IMEI);
  const attachments = new Map<number, Attachment>();
  for (const job of new Set(confirmed.map((c) => c.job)))
    for (const a of await store.attachments.forIntervention(job)) attachments.set(a.id, a);
  // What each applied row stands for, in the order it was applied.
  const seen: string[] = [];
  for (const r of rows) {
    // The parameters the server kept, as JSON.
    const p = new Map(Object.entries(JSON.parse(r.body) as Record<string, unknown>).map(([k, v]) => [k, String(v)]));
    if (r.attachment_id !== null) {
      const a = attachments.get(r.attachment_id);
      if (!a) {
        report.problems.push(`applied upload ${r.id} without its attachment`);
        continue;
      }
      const bytes = await readFile(join(store.uploadsDir, a.stored_name)).catch(() => null);
      const onDisk = bytes ? sha(bytes) : "missing";
      if (onDisk !== a.sha256) {
        report.wrongBytes++;
        report.problems.push(`attachment ${a.id}: its file hashes to ${onDisk}, recorded ${a.sha256}`);
      }
      seen.push(`img ${a.id_intervencion} ${onDisk}`);
    } else if (r.accion === "save_intervencion_nota") {
      seen.push(`${r.accion} ${p.get("id_intervencion")} ${p.get("nota")}`);
    } else {
      seen.push(`${r.accion} ${p.get("id_intervencion")}`);
    }
  }
  const wanted = confirmed.map((c) =>
    c.kind === "img"
      ? `img ${c.job} ${c.sha256}`
      : c.kind === "save_intervencion_nota"
        ? `${c.kind} ${c.job} ${c.text}`
        : `${c.kind} ${c.job}`,
  );
  const count = (xs: string[]) => xs.reduce((m, x) => m.set(x, (m.get(x) ?? 0) + 1), new Map<string, number>());
  const have = count(seen);
  for (const [w, n] of count(wanted)) {
    const got = have.get(w) ?? 0;
    if (got < n) {
      report.lost += n - got;
      report.problems.push(`lost: ${w} (${got} of ${n})`);
    } else if (got > n) {
      report.duplicated += got - n;
      report.problems.push(`duplicated: ${w} (${got} for ${n})`);
    }
  }
  for (const s of have.keys()) {
    if (!wanted.includes(s)) {
      report.duplicated++;
      report.problems.push(`applied but never confirmed: ${s}`);
    }
  }
  // The order: what the server applied, read against the order the screens confirmed.
  let at = 0;
  for (const s of seen) {
    const next = wanted.indexOf(s, at);
    if (next < 0) {
      if (wanted.includes(s)) {
        report.misordered++;
        report.problems.push(`out of order: ${s}`);
      }
      continue;
    }
    at = next + 1;
  }
  // And the jobs' state as the office sees it.
  const byId = new Map((await store.interventions.list(DEMO_USER_ID)).map((i) => [i.id, i]));
  for (const c of confirmed) {
    const i = byId.get(c.job);
    if (c.kind === "finalizar_intervencion" && !i?.realizado) {
      report.problems.push(`job ${c.job} is not finished on the server`);
      report.lost++;
    }
  }
}

/** True when the week kept every promise. */
export function cleanWeek(r: WeekReport): boolean {
  return r.problems.length === 0 && r.lost + r.duplicated + r.misordered + r.wrongBytes === 0;
}
