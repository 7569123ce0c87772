import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import Database from "better-sqlite3";
import { launchBrowser } from "../../e2e/support/browser.ts";
import { toSeconds } from "../../server/lib/dates.ts";
import { seedDemo } from "../../server/seed.ts";
import { openStore, type StoreOptions } from "../../server/store.ts";
import { formatDateTime } from "../../www/js/protocol.ts";
import { type JournalEntry, type PlanKind, readJournal, summarise } from "../support/journal.ts";
import { at } from "../support/lists";
import { FAULT_KINDS, type FaultKind, seededRandom, spreadFaults, startProxy } from "../support/proxy.ts";
import { startRoundRobin } from "../support/round_robin.ts";
import { journalPath, type PlanItem, planFor, planText } from "../support/simulator.ts";
import { type BrowserFigures, browserPlan, runBrowserDevice } from "./browser_device.ts";
import {
  DB_FAULT_KINDS,
  type DbFaultFigures,
  type DbFaultKind,
  filesWithoutRow,
  ownChaosStore,
  startDbFaults,
} from "./db_faults.ts";
import { type ChaosStore, chaosStore, type InstancePlacement, snapshotForCheck } from "./instances.ts";
import { cleanWeek, FULL_WEEK, runWeek, type WeekOptions } from "./week.ts";

const ROOT = resolve(import.meta.dirname, "../..");

export interface ChaosOptions {
  devices: number;
  /** Actions in all, spread over the devices. */
  actions: number;
  /** Uploads in all, spread over the devices. */
  uploads: number;
  seed: number;
  /** Share of requests that get a fault. */
  faultRate: number;
  /** Share of uploads that get a fault (uploads are few: a higher share puts their failure path to the test). */
  uploadFaultRate: number;
  deviceKills: number;
  serverKills: number;
  /** Devices running at the same time. */
  concurrency: number;
  /** The whole run stops after this long. */
  timeLimitMs: number;
  killEveryMs: number;
  serverKillEveryMs: number;
  /** Longest injected delay; above the devices' request time limit, some delays outlast it. */
  maxDelayMs: number;
  /** The devices' request time limit. */
  requestTimeoutMs: number;
  /** Each device runs the agenda refresh (the foreground drain) after every this many items; 0 never. */
  refreshEvery: number;
  /** Technicians with the built application in Chromium, beside the headless devices. */
  browserDevices: number;
  /** Items (a start, then notes and photos) each browser technician does. */
  browserItems: number;
  /** The server's store (default sqlite). */
  db?: "sqlite" | "postgres";
  /** Server instances behind the harness's round-robin balancer, killed in turn (default 1). */
  instances?: number;
  /** The database's own faults, in turn, on a PostgreSQL of the run's own (`--faults db`: all of them). */
  dbFaults?: readonly DbFaultKind[];
  /** Times through `dbFaults` at most (default 1). */
  dbFaultRounds?: number;
  /** Pause before each database fault (default 5 s). */
  dbFaultEveryMs?: number;
  /** Keep the working folder for a look afterwards. */
  keep?: boolean;
  log?: (line: string) => void;
}

export interface ChaosReport {
  devices: number;
  browserDevices: number;
  /** Reloads, offline spells and captures cut by a reload, over all browser technicians. */
  browser: BrowserFigures;
  actions: number;
  uploads: number;
  requests: number;
  faultyRequests: number;
  faults: Record<FaultKind, number>;
  deviceKills: number;
  serverKills: number;
  /** Agenda refreshes run by devices that finished (a killed run's are not counted). */
  refreshes: number;
  /** Of those, the ones whose agenda download failed: they end on the same agenda screen with a message. */
  refreshesFailed: number;
  /** Accepted deliveries of a queued row beyond its first: re-sends the server answered without applying again. */
  duplicatesSuppressed: number;
  /** Queued rows and uploads an instance answered "error interno" (its store failed under the request). */
  internalErrors: number;
  /** Answers of 502–504 from the balancer (no instance could take the request, or it gave up on one). */
  gatewayErrors: number;
  lost: number;
  duplicated: number;
  misordered: number;
  wrongBytes: number;
  pendingLeft: number;
  buildingLeft: number;
  unfinishedDevices: number;
  /** The database faults' figures, when the run had them. */
  dbFaults?: Omit<DbFaultFigures, "problems">;
  ms: number;
  problems: string[];
}

export const FULL: ChaosOptions = {
  devices: 50,
  actions: 10_000,
  uploads: 500,
  seed: 20261223,
  faultRate: 0.12,
  uploadFaultRate: 0.12,
  deviceKills: 20,
  serverKills: 3,
  concurrency: 25,
  timeLimitMs: 10 * 60_000,
  killEveryMs: 3000,
  serverKillEveryMs: 20_000,
  maxDelayMs: 18_000,
  requestTimeoutMs: 15_000,
  refreshEvery: 40,
  browserDevices: 3,
  browserItems: 30,
  db: "sqlite",
  instances: 1,
};

const imeiOf = (i: number): string => `35${String(100_000_000_000 + i * 7_919).padStart(13, "0")}`;
const userOf = (i: number): number => 1000 + i;

/** Splits `total` over `n` devices as evenly as whole numbers allow. */
const share = (total: number, n: number, i: number): number => Math.floor(total / n) + (i < total % n ? 1 : 0);

/** Registers every simulated device with a technician and a small agenda of its own; returns each one's first. */
async function prepareStore(where: StoreOptions, devices: number): Promise<{ id: number; codigo: string }[]> {
  const store = await openStore(where);
  const first: { id: number; codigo: string }[] = [];
  try {
    await seedDemo(store);
    const now = new Date();
    await store.transaction(async (tx) => {
      for (let i = 0; i < devices; i++) {
        await tx.users.add({ bb_id_usuario: userOf(i), bb_nombre: `Técnico ${i}` });
        await tx.devices.add(imeiOf(i), userOf(i));
        for (let h = 0; h < 3; h++) {
          const start = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 9 + h * 2, 0, 0);
          const end = new Date(start.getTime() + 3600_000);
          const id = await tx.interventions.add({
            id_usuario: userOf(i),
            intervencion: h === 2 ? 0 : 1,
            codigo: `SIM-${i}-${h}`,
            ts_start: toSeconds(start),
            start: formatDateTime(start),
            end: formatDateTime(end),
          });
          if (h === 0) first.push({ id, codigo: `SIM-${i}-${h}` });
          // A note from the office on every intervention, for the technician's read marks.
          await tx.notes.add({
            id_intervencion: id,
            codigo_intervencion: `SIM-${i}-${h}`,
            usuario: "Oficina",
            destinatario: `Técnico ${i}`,
            fecha: formatDateTime(start),
            nota: `Nota ${i}-${h}`,
          });
        }
      }
    });
    return first;
  } finally {
    await store.close();
  }
}

interface ServerProcess {
  child: ChildProcess;
  origin: string;
}

/** Starts the reference server as its own process on the data folder; resolves with its origin. Its output goes
 * to `logFile` when one is given (a kept folder), else nowhere. */
function startServerProcess(
  dataDir: string,
  env: Record<string, string>,
  logFile?: string,
  place?: InstancePlacement,
): Promise<ServerProcess> {
  return new Promise((resolvePromise, reject) => {
    const node = [process.execPath, "--import", "tsx", join(ROOT, "server/main.ts")];
    const command = place ? ["ip", "netns", "exec", place.netns, ...node] : node;
    const child = spawn(at(command), command.slice(1), {
      cwd: ROOT,
      // The simulated devices are registered without enrollment, may send faster than one device's limit, and
      // all come from 127.0.0.1, where the faults make refusals that must not hold the others back.
      env: {
        ...process.env,
        PORT: String(place?.port ?? 0),
        HOST: place?.host ?? "127.0.0.1",
        DATA_DIR: dataDir,
        ENROLLMENT: "optional",
        LIMIT_ACTIONS_PER_MINUTE: "1000000",
        LIMIT_REFUSALS_BEFORE_DELAY: "1000000",
        ...env,
        ...place?.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30_000);
    child.stdout?.on("data", (c: Buffer) => {
      out += c.toString();
      const m = /server at (http:\/\/[\d.]+:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        child.stdout?.removeAllListeners("data");
        child.stderr?.removeAllListeners("data");
        if (logFile) {
          appendFileSync(logFile, out);
          for (const s of [child.stdout, child.stderr]) s?.on("data", (c: Buffer) => appendFileSync(logFile, c));
        } else for (const s of [child.stdout, child.stderr]) s?.resume();
        resolvePromise({ child, origin: m[1] ?? "" });
      }
    });
    child.stderr?.on("data", (c: Buffer) => {
      out += c.toString();
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      if (!/server at/.test(out)) reject(new Error(`server exited (${code}): ${out}`));
    });
  });
}

function stopProcess(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((r) => {
    if (child.exitCode !== null || child.signalCode !== null) return r();
    child.once("exit", () => r());
    child.kill(signal);
  });
}

/** The server instances of a run: one straight behind the fault proxy, or several behind the round robin. */
async function startInstances(dataDir: string, store: ChaosStore, n: number, logFile?: string) {
  const servers: ServerProcess[] = [];
  // One after the other: several instances starting at once on a fresh store is tested on its own.
  const start = (k: number) => startServerProcess(dataDir, store.env, logFile, store.placement?.(k));
  // A harness that dies leaves no instance behind (one in a test host's namespace would keep it alive).
  const atExit = () => {
    for (const s of servers) s.child.kill("SIGKILL");
  };
  process.on("exit", atExit);
  for (let k = 0; k < n; k++) servers.push(await start(k));
  const origins = servers.map((s) => s.origin);
  // A balancer of the store's (nginx) sends to fixed addresses: an instance comes back where it was.
  const own = n > 1 && store.balancer ? await store.balancer(origins) : undefined;
  const balancer = n > 1 && !own ? await startRoundRobin(origins) : undefined;
  return {
    servers,
    origin: own?.origin ?? balancer?.origin ?? at(servers).origin,
    async kill(k: number) {
      balancer?.set(k, undefined);
      await stopProcess(at(servers, k).child, "SIGKILL");
    },
    async restart(k: number) {
      // An instance that cannot reach the database at its start exits, and is started again, as a supervisor would.
      let s: ServerProcess | undefined;
      for (let attempt = 0; !s; attempt++) {
        try {
          s = await start(k);
        } catch (e) {
          if (attempt >= 30) throw e;
          await new Promise((r) => setTimeout(r, 1000));
        }
      }
      servers[k] = s;
      balancer?.set(k, s.origin);
      return s.origin;
    },
    async stop() {
      for (const s of servers) await stopProcess(s.child, "SIGTERM");
      process.removeListener("exit", atExit);
      await balancer?.close();
      await own?.close();
    },
  };
}

interface DeviceRun {
  i: number;
  imei: string;
  actions: number;
  uploads: number;
  child: ChildProcess | null;
  startedAt: number;
  /** When the device reported it was logged in and queuing; 0 before. */
  readyAt: number;
  done: boolean;
  failures: number;
  /** Reported as standing still (once). */
  stalled: boolean;
  stderr: string;
}

/** What the check found. */
export interface Verdict {
  lost: number;
  duplicated: number;
  misordered: number;
  wrongBytes: number;
  pendingLeft: number;
  buildingLeft: number;
  applied: number;
  actionsQueued: number;
  uploadsQueued: number;
  problems: string[];
}

export interface CheckedDevice {
  i: number;
  imei: string;
  actions: number;
  uploads: number;
  /** The device's plan when it is not the headless one of `planFor`. */
  plan?: PlanItem[];
}

/** The action the office logs for each kind of item. */
export const ACTION_OF: Readonly<Record<PlanKind, string>> = {
  nota: "save_intervencion_nota",
  iniciar: "iniciar_intervencion",
  finalizar: "finalizar_intervencion",
  leer: "read_intervencion_nota",
  propuesta: "save_nota",
  foto: "img",
};

interface AppliedRow {
  id_bandeja_salida: string;
  mtc: string;
  accion: string;
  attachment_id: number | null;
  params: string;
}

/** The text as typed, however the request encoded it. */
function sameText(sent: unknown, text: string): boolean {
  if (typeof sent !== "string") return false;
  const decoded = (v: string) => {
    try {
      return decodeURIComponent(v);
    } catch {
      return v;
    }
  };
  return [sent, decoded(sent), decoded(sent.replace(/\+/g, " "))].includes(text);
}

/** Whether an applied row carried item `e`: its note's text or its intervention. */
function carries(a: AppliedRow, imei: string, e: JournalEntry): boolean {
  const params = JSON.parse(a.params) as Record<string, unknown>;
  if (e.kind === "nota" || e.kind === "propuesta")
    return sameText(e.kind === "nota" ? params.nota : params.titulo, planText(imei, e.k, e.attempt));
  if (e.kind === "iniciar" || e.kind === "finalizar") return Number(params.id_intervencion) === e.intervention;
  if (e.kind === "leer") return Number(params.id) === e.note;
  return false;
}

/** What the office holds of one item: how many times it is stored (text, photo) or whether its mark is set. */
function officeCount(
  serverDb: Database.Database,
  dataDir: string,
  imei: string,
  e: JournalEntry,
): {
  n: number;
  wrongBytes: number;
} {
  const one = (sql: string, ...params: (string | number)[]) =>
    (serverDb.prepare(sql).get(...params) as { n: number }).n;
  switch (e.kind) {
    case "nota":
      return {
        n: one("SELECT count(*) AS n FROM notes WHERE nota = ?", planText(imei, e.k, e.attempt)),
        wrongBytes: 0,
      };
    case "propuesta":
      return {
        n: one("SELECT count(*) AS n FROM proposals WHERE titulo = ?", planText(imei, e.k, e.attempt)),
        wrongBytes: 0,
      };
    case "iniciar":
      return {
        n: one("SELECT count(*) AS n FROM interventions WHERE id = ? AND comenzado = 1", e.intervention ?? 0),
        wrongBytes: 0,
      };
    case "finalizar":
      return {
        n: one("SELECT count(*) AS n FROM interventions WHERE id = ? AND realizado = 1", e.intervention ?? 0),
        wrongBytes: 0,
      };
    case "leer":
      // A read mark on no note (an agenda without notes) has nothing to show in the office.
      if (!e.note) return { n: 1, wrongBytes: 0 };
      return { n: one("SELECT count(*) AS n FROM notes WHERE id = ? AND leido = 1", e.note), wrongBytes: 0 };
    case "foto": {
      const rows = serverDb
        .prepare("SELECT stored_name FROM attachments WHERE imei = ? AND sha256 = ?")
        .all(imei, e.sha256 ?? "") as { stored_name: string }[];
      let wrongBytes = 0;
      for (const a of rows) {
        const path = join(dataDir, "uploads", a.stored_name);
        const sha = existsSync(path) ? createHash("sha256").update(readFileSync(path)).digest("hex") : "";
        if (sha !== e.sha256) wrongBytes++;
      }
      return { n: rows.length, wrongBytes };
    }
  }
}

/**
 * The check, independent of the device: per device, its technician's journal of what the screens confirmed
 * (a file outside the device's database) against the office's log of what it applied and its own tables.
 * A confirmed item must be applied once, in journal order, and be seen in the office's tables; an attempt
 * the technician was never told about may be applied once or not at all, never twice.
 */
export function verify(work: string, dataDir: string, devices: readonly CheckedDevice[], seed: number): Verdict {
  const problems: string[] = [];
  const serverDb = new Database(join(dataDir, "server.db"), { readonly: true });
  let lost = 0;
  let duplicated = 0;
  let misordered = 0;
  let wrongBytes = 0;
  let pendingLeft = 0;
  let buildingLeft = 0;
  let applied = 0;
  let actionsQueued = 0;
  let uploadsQueued = 0;
  for (const r of devices) {
    const dir = join(work, `dev-${r.i}`);
    const entries = readJournal(journalPath(dir));
    if (entries.length === 0) {
      problems.push(`device ${r.i} never started`);
      continue;
    }
    const { saved, unconfirmed } = summarise(entries);
    const file = join(dir, "device.db");
    if (existsSync(file)) {
      const dev = new Database(file, { readonly: true });
      const counts = dev.prepare("SELECT enviado, count(*) AS n FROM bandeja_salida GROUP BY enviado").all() as {
        enviado: number;
        n: number;
      }[];
      dev.close();
      pendingLeft += counts.find((c) => c.enviado === 0)?.n ?? 0;
      buildingLeft += counts.find((c) => c.enviado === -1)?.n ?? 0;
    }
    const plan = r.plan ?? planFor(r.imei, seed, r.actions, r.uploads);
    if (saved.length !== plan.length || saved.some((e, n) => e.k !== n || e.kind !== plan[n]?.kind))
      problems.push(`device ${r.i} confirmed ${saved.length} of the ${plan.length} items of its plan`);
    for (const e of saved) {
      if (e.kind === "foto") uploadsQueued++;
      else actionsQueued++;
    }

    const log = serverDb
      .prepare(
        "SELECT id_bandeja_salida, mtc, accion, attachment_id, body AS params FROM applied_actions WHERE imei = ? ORDER BY id",
      )
      .all(r.imei) as AppliedRow[];
    applied += log.length;
    const byKey = new Map(log.map((a, n) => [`${a.id_bandeja_salida}/${a.mtc}`, n]));
    const byAttachment = new Map(log.map((a, n) => [a.attachment_id, n]));
    const photoAt = (sha: string | undefined): number | undefined => {
      const ids = serverDb
        .prepare("SELECT id FROM attachments WHERE imei = ? AND sha256 = ?")
        .all(r.imei, sha ?? "") as {
        id: number;
      }[];
      return ids.map((a) => byAttachment.get(a.id)).find((n) => n !== undefined);
    };
    const used = new Set<number>();
    const locate = (e: JournalEntry): number | undefined => {
      if (e.kind === "foto") return photoAt(e.sha256);
      if (e.id !== undefined) return byKey.get(`${e.id}/${e.mtc}`);
      // A browser technician's item: its row is not known to the driver, so it is found by what it carried.
      const n = log.findIndex((a, at) => !used.has(at) && a.accion === ACTION_OF[e.kind] && carries(a, r.imei, e));
      return n < 0 ? undefined : n;
    };
    let previous = -1;
    let matched = 0;
    for (const e of saved) {
      const at = locate(e);
      if (at !== undefined) used.add(at);
      const what = `device ${r.i}: item ${e.k} (${e.kind}, attempt ${e.attempt})`;
      if (at === undefined) {
        lost++;
        problems.push(`${what} confirmed to the technician, never applied`);
        continue;
      }
      matched++;
      if (log[at]?.accion !== ACTION_OF[e.kind]) problems.push(`${what} applied as ${log[at]?.accion}`);
      if (at < previous) {
        misordered++;
        problems.push(`${what} applied out of order`);
      }
      previous = at;
      const office = officeCount(serverDb, dataDir, r.imei, e);
      wrongBytes += office.wrongBytes;
      if (office.wrongBytes > 0) problems.push(`${what} stored with other bytes`);
      if (office.n === 0) {
        lost++;
        problems.push(`${what} acknowledged but not in the office's tables`);
      } else if (office.n > 1 && e.kind !== "iniciar" && e.kind !== "finalizar" && e.kind !== "leer") {
        duplicated += office.n - 1;
        problems.push(`${what} stored ${office.n} times`);
      }
    }
    for (const e of unconfirmed) {
      if (e.kind !== "nota" && e.kind !== "propuesta" && e.kind !== "foto") continue;
      const office = officeCount(serverDb, dataDir, r.imei, e);
      if (office.n > 1) {
        duplicated += office.n - 1;
        problems.push(
          `device ${r.i}: unconfirmed item ${e.k} (${e.kind}, attempt ${e.attempt}) stored ${office.n} times`,
        );
      }
    }
    // Every applied row is a confirmed item or an attempt the technician was never told about.
    const extra = log.length - matched - unconfirmed.length;
    if (extra > 0) {
      duplicated += extra;
      problems.push(
        `device ${r.i}: ${log.length} applied for ${saved.length} confirmed and ${unconfirmed.length} unconfirmed`,
      );
    }
  }
  serverDb.close();
  return {
    lost,
    duplicated,
    misordered,
    wrongBytes,
    pendingLeft,
    buildingLeft,
    applied,
    actionsQueued,
    uploadsQueued,
    problems,
  };
}

/**
 * Starts the browser technicians in one Chromium, each in a context of its own, on the built application
 * through the proxy. `delivered` tells when the office holds everything a device was told was saved.
 */
function startBrowserDevices(
  o: ChaosOptions,
  work: string,
  origin: string,
  firsts: readonly { id: number; codigo: string }[],
  delivered: (d: CheckedDevice) => boolean,
): { checked: CheckedDevice[]; done: Promise<{ figures: BrowserFigures; problems: string[] }> } {
  const checked: CheckedDevice[] = Array.from({ length: o.browserDevices }, (_, b) => {
    const i = o.devices + b;
    return { i, imei: imeiOf(i), actions: 0, uploads: 0, plan: browserPlan(imeiOf(i), o.seed, o.browserItems) };
  });
  const figures: BrowserFigures = { reloads: 0, offlineSpells: 0, capturesCut: 0 };
  const problems: string[] = [];
  if (checked.length === 0) return { checked, done: Promise.resolve({ figures, problems }) };
  if (!existsSync(join(ROOT, "dist", "index.html")))
    return {
      checked,
      done: Promise.resolve({ figures, problems: ["browser devices: no built application (npm run build)"] }),
    };
  const done = (async () => {
    const browser = await launchBrowser();
    try {
      await Promise.all(
        checked.map(async (d) => {
          const intervention = firsts[d.i];
          if (!intervention || !d.plan) return;
          try {
            const f = await runBrowserDevice({
              browser,
              origin,
              imei: d.imei,
              intervention,
              dir: join(work, `dev-${d.i}`),
              plan: d.plan,
              seed: o.seed,
              deadline: Date.now() + o.timeLimitMs,
              delivered: () => delivered(d),
              log: o.log,
            });
            figures.reloads += f.reloads;
            figures.offlineSpells += f.offlineSpells;
            figures.capturesCut += f.capturesCut;
          } catch (error) {
            problems.push(`browser device ${d.i}: ${error instanceof Error ? error.message : String(error)}`);
          }
        }),
      );
    } finally {
      await browser.close();
    }
    return { figures, problems };
  })();
  return { checked, done };
}

const timelinePath = (dir: string): string => join(dir, "timeline.log");

/**
 * A running device writes a step at least every request's time limit plus the longest pause between tries;
 * one that writes none for a minute is stuck, as a technician would find it.
 */
const STALL_MS = 60_000;

/** When the device last wrote a step to its timeline (0 before its first). */
function lastStepAt(dir: string): number {
  try {
    return statSync(timelinePath(dir)).mtimeMs;
  } catch {
    return 0;
  }
}

/** The last `n` lines of a device's timeline, joined: what a device that did not finish was waiting on. */
function lastSteps(dir: string, n: number): string {
  const path = timelinePath(dir);
  if (!existsSync(path)) return "(no timeline)";
  return readFileSync(path, "utf8").trimEnd().split("\n").slice(-n).join(" | ");
}

/** Runs the chaos scenario and checks, per device, what the server applied against what the device queued. */
export async function runChaos(o: ChaosOptions): Promise<ChaosReport> {
  const log = o.log ?? (() => {});
  const started = Date.now();
  const work = mkdtempSync(join(tmpdir(), "quaro-chaos-"));
  const dataDir = join(work, "server");
  const ownStore = o.dbFaults?.length ? await ownChaosStore(o.dbFaults, dataDir, o.instances ?? 1, log) : undefined;
  const store = ownStore?.store ?? (await chaosStore(o.db ?? "sqlite", dataDir));
  const firsts = await prepareStore(store.options, o.devices + o.browserDevices);
  const problems: string[] = [];
  const random = seededRandom(o.seed);

  const instances = await startInstances(
    dataDir,
    store,
    o.instances ?? 1,
    o.keep ? join(work, "server.log") : undefined,
  );
  let acceptedDeliveries = 0;
  let internalErrors = 0;
  let gatewayErrors = 0;
  const proxy = await startProxy({
    target: instances.origin,
    seed: o.seed,
    faults: (_method, url) => spreadFaults(url.includes("upload.php") ? o.uploadFaultRate : o.faultRate),
    maxDelayMs: o.maxDelayMs,
    // The protocol gets the faults; the browser devices' page and assets load cleanly (or from their cache).
    faultable: (_method, url) => url.startsWith("/v1/bb/"),
    onAnswer(url, status, body) {
      if (status >= 502 && status <= 504) gatewayErrors++;
      const queued = url.includes("upload.php") || (url.includes("act.php") && !/[?&]accion=/.test(url));
      if (!queued) return;
      try {
        const a = JSON.parse(body.toString()) as { success?: unknown; error?: unknown };
        if (a.success === 1) acceptedDeliveries++;
        if (a.error === "error interno") internalErrors++;
      } catch {
        // a spoilt answer is counted by the proxy
      }
    },
  });

  const browsers = startBrowserDevices(o, work, proxy.origin, firsts, (d) => {
    const v = verify(work, dataDir, [d], o.seed);
    return v.lost === 0 && v.problems.length === 0;
  });

  const runs: DeviceRun[] = Array.from({ length: o.devices }, (_, i) => ({
    i,
    imei: imeiOf(i),
    actions: share(o.actions, o.devices, i),
    uploads: share(o.uploads, o.devices, i),
    child: null,
    startedAt: 0,
    readyAt: 0,
    done: false,
    failures: 0,
    stalled: false,
    stderr: "",
  }));

  let refreshes = 0;
  let refreshesFailed = 0;
  const launch = (r: DeviceRun) => {
    const dir = join(work, `dev-${r.i}`);
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(ROOT, "test/support/simulator.ts"),
        "--db",
        join(dir, "device.db"),
        "--keys",
        join(dir, "keys.json"),
        "--origin",
        proxy.origin,
        "--imei",
        r.imei,
        "--actions",
        String(r.actions),
        "--uploads",
        String(r.uploads),
        "--seed",
        String(o.seed),
        "--refresh-every",
        String(o.refreshEvery),
        "--timeout",
        String(o.requestTimeoutMs),
        // What a device that did not finish last did is told with the problem; a kept folder holds it all.
        "--timeline",
        timelinePath(dir),
      ],
      { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] },
    );
    r.child = child;
    r.startedAt = Date.now();
    r.readyAt = 0;
    let out = "";
    child.stdout?.on("data", (c: Buffer) => {
      out += c.toString();
      if (r.readyAt === 0 && out.includes("ready")) r.readyAt = Date.now();
    });
    child.stdout?.on("end", () => {
      const last = out.trim().split("\n").at(-1) ?? "";
      if (!last.startsWith("{")) return;
      const figures = JSON.parse(last) as { refreshes?: number; refreshesFailed?: number };
      refreshes += figures.refreshes ?? 0;
      refreshesFailed += figures.refreshesFailed ?? 0;
    });
    child.stderr?.on("data", (c: Buffer) => {
      r.stderr = (r.stderr + c.toString()).slice(-4000);
    });
    child.on("exit", (code, signal) => {
      r.child = null;
      if (code === 0) r.done = true;
      else if (signal !== "SIGKILL") {
        r.failures++;
        problems.push(`device ${r.i} exited ${code ?? signal}: ${r.stderr.trim().split("\n").slice(-3).join(" | ")}`);
      }
    });
  };

  let deviceKills = 0;
  let serverKills = 0;
  let lastKill = Date.now();
  let lastServerKill = Date.now();
  let serverDown = false;
  let lastSnapshot = 0;
  let dbFaults: ReturnType<typeof startDbFaults> | undefined;
  const deadline = started + o.timeLimitMs;

  while (Date.now() < deadline) {
    const running = runs.filter((r) => r.child);
    const waiting = runs.filter((r) => !r.child && !r.done && r.failures < 3);
    if (running.length === 0 && waiting.length === 0) break;
    for (const r of waiting.slice(0, Math.max(0, o.concurrency - running.length))) launch(r);

    const now = Date.now();
    for (const r of running) {
      const dir = join(work, `dev-${r.i}`);
      if (r.stalled || now - Math.max(r.startedAt, lastStepAt(dir)) < STALL_MS) continue;
      r.stalled = true;
      problems.push(`device ${r.i} stood still for ${STALL_MS / 1000} s; its last steps: ${lastSteps(dir, 4)}`);
    }
    // Only devices that are queuing and draining: a kill then lands mid-drain.
    const killable = running.filter((r) => r.readyAt > 0 && now - r.readyAt > 300 + random() * 1500);
    if (deviceKills < o.deviceKills && now - lastKill >= o.killEveryMs && killable.length > 0) {
      const victim = at(killable, Math.floor(random() * killable.length));
      victim.child?.kill("SIGKILL");
      deviceKills++;
      lastKill = now;
      log(`killed device ${victim.i}`);
    }
    if (!serverDown && serverKills < o.serverKills && now - lastServerKill >= o.serverKillEveryMs) {
      serverDown = true;
      // The instances are killed in turn.
      let k = serverKills % instances.servers.length;
      // One cut off from the database could not start again until the partition ends.
      if (dbFaults?.cutOff() === k) k = (k + 1) % instances.servers.length;
      serverKills++;
      void instances.kill(k).then(async () => {
        log(`killed server instance ${k}`);
        await new Promise((r) => setTimeout(r, 300 + Math.floor(random() * 1200)));
        const origin = await instances.restart(k);
        if (instances.servers.length === 1) proxy.setTarget(origin);
        lastServerKill = Date.now();
        serverDown = false;
        log(`server instance ${k} back at ${origin}`);
      });
    }
    if (ownStore && o.dbFaults && !dbFaults && runs.some((r) => r.readyAt > 0))
      dbFaults = startDbFaults({
        kinds: o.dbFaults,
        rounds: o.dbFaultRounds ?? 1,
        everyMs: o.dbFaultEveryMs ?? 5000,
        own: ownStore,
        origins: () => instances.servers.map((s) => s.origin),
        requestTimeoutMs: o.requestTimeoutMs,
        random,
        log,
      });
    if (o.browserDevices > 0 && now - lastSnapshot > 2000) {
      lastSnapshot = now;
      // The database may be down or full for a moment: the copy is taken again next time.
      await snapshotForCheck(store).catch((e: unknown) => log(`copy for the check not taken: ${String(e)}`));
    }
    await new Promise((r) => setTimeout(r, 100));
  }

  for (const r of runs) if (r.child) await stopProcess(r.child, "SIGKILL");
  const browserRun = await browsers.done;
  problems.push(...browserRun.problems);
  while (serverDown) await new Promise((r) => setTimeout(r, 100));
  const dbFigures = await dbFaults?.stop();
  if (dbFigures) problems.push(...dbFigures.problems);
  if (o.dbFaults?.length && !dbFigures) problems.push("the database faults never began: no device got ready");
  await instances.stop();
  await proxy.close();

  await snapshotForCheck(store);
  const v = verify(work, dataDir, [...runs, ...browsers.checked], o.seed);
  if (dbFigures) dbFigures.filesWithoutRow = filesWithoutRow(dataDir);
  await store.drop();
  problems.push(...v.problems);
  const unfinished = runs.filter((r) => !r.done);
  for (const r of unfinished)
    problems.push(`device ${r.i} did not finish; its last steps: ${lastSteps(join(work, `dev-${r.i}`), 4)}`);
  if (!o.keep) rmSync(work, { recursive: true, force: true });
  else log(`working folder kept: ${work}`);

  const faults = { ...proxy.figures.faults };
  return {
    devices: o.devices,
    browserDevices: o.browserDevices,
    browser: browserRun.figures,
    actions: v.actionsQueued,
    uploads: v.uploadsQueued,
    requests: proxy.figures.requests,
    faultyRequests: FAULT_KINDS.reduce((s, k) => s + faults[k], 0),
    faults,
    deviceKills,
    serverKills,
    refreshes,
    refreshesFailed,
    duplicatesSuppressed: Math.max(0, acceptedDeliveries - v.applied),
    internalErrors,
    gatewayErrors,
    lost: v.lost,
    duplicated: v.duplicated,
    misordered: v.misordered,
    wrongBytes: v.wrongBytes,
    pendingLeft: v.pendingLeft,
    buildingLeft: v.buildingLeft,
    unfinishedDevices: unfinished.length,
    dbFaults: dbFigures && withoutProblems(dbFigures),
    ms: Date.now() - started,
    problems,
  };
}

function withoutProblems({ problems: _, ...figures }: DbFaultFigures): Omit<DbFaultFigures, "problems"> {
  return figures;
}

/** True when the run kept every promise. */
export function clean(r: ChaosReport): boolean {
  return (
    r.lost === 0 &&
    r.duplicated === 0 &&
    r.misordered === 0 &&
    r.wrongBytes === 0 &&
    r.pendingLeft === 0 &&
    r.buildingLeft === 0 &&
    r.unfinishedDevices === 0 &&
    r.problems.length === 0
  );
}

/**
 * `npm run chaos -- --week`: the week offline at full scale in Chromium (300 jobs, 700 photos of 3 MB), each
 * of its sizes changed by `--week-<name> <n>` (jobs, photos, photoBytes, reschedules, reloads, seed, timeLimitMs).
 */
async function mainWeek(args: string[]): Promise<void> {
  const options: WeekOptions = { ...FULL_WEEK };
  for (let i = 0; i < args.length; i++) {
    const name = args[i]?.startsWith("--week-") ? (args[i] as string).slice("--week-".length) : null;
    if (name === null) continue;
    if (!(name in FULL_WEEK) || name === "log") throw new Error(`unknown week option --week-${name}`);
    (options as unknown as Record<string, number>)[name] = Number(args[++i]);
  }
  options.log = (line) => console.log(`[${new Date().toISOString().slice(11, 23)}] ${line}`);
  console.log(`chaos week: ${JSON.stringify({ ...options, log: undefined })}`);
  const report = await runWeek(options);
  const { problems, ...figures } = report;
  console.log(JSON.stringify(figures, null, 2));
  for (const p of problems.slice(0, 40)) console.log(`problem: ${p}`);
  console.log(cleanWeek(report) ? "chaos week: every promise kept" : "chaos week: PROMISES BROKEN");
  process.exit(cleanWeek(report) ? 0 : 1);
}

async function main(): Promise<void> {
  if (process.argv.includes("--week")) return mainWeek(process.argv.slice(2));
  const env = (name: string) => process.env[`CHAOS_${name.toUpperCase()}`];
  const { values } = parseArgs({
    options: {
      ...Object.fromEntries(
        Object.keys(FULL).map((k) => [
          k,
          { type: "string" as const, default: env(k) ?? String(FULL[k as keyof ChaosOptions]) },
        ]),
      ),
      keep: { type: "boolean" as const, default: false },
      faults: { type: "string" as const, default: env("faults") ?? "" },
    },
  });
  const flags = values as Record<string, string | boolean | undefined>;
  if (flags.faults !== "" && flags.faults !== "db") throw new Error(`--faults is db, not ${flags.faults}`);
  if (flags.faults === "db" && flags.db !== "postgres") throw new Error("--faults db needs --db postgres");
  if (flags.db !== "sqlite" && flags.db !== "postgres") throw new Error(`--db is sqlite or postgres, not ${flags.db}`);
  const num = (k: keyof ChaosOptions) => Number(flags[k]);
  const options: ChaosOptions = {
    devices: num("devices"),
    actions: num("actions"),
    uploads: num("uploads"),
    seed: num("seed"),
    faultRate: num("faultRate"),
    uploadFaultRate: num("uploadFaultRate"),
    deviceKills: num("deviceKills"),
    serverKills: num("serverKills"),
    concurrency: num("concurrency"),
    timeLimitMs: num("timeLimitMs"),
    killEveryMs: num("killEveryMs"),
    serverKillEveryMs: num("serverKillEveryMs"),
    maxDelayMs: num("maxDelayMs"),
    requestTimeoutMs: num("requestTimeoutMs"),
    refreshEvery: num("refreshEvery"),
    browserDevices: num("browserDevices"),
    browserItems: num("browserItems"),
    db: flags.db === "postgres" ? "postgres" : "sqlite",
    instances: num("instances"),
    dbFaults: flags.faults === "db" ? DB_FAULT_KINDS : undefined,
    dbFaultRounds: flags.faults === "db" ? 3 : undefined,
    keep: values.keep === true,
    log: (line) => console.log(`[${new Date().toISOString().slice(11, 23)}] ${line}`),
  };
  console.log(`chaos: ${JSON.stringify({ ...options, log: undefined })}`);
  const report = await runChaos(options);
  const { problems, ...figures } = report;
  console.log(JSON.stringify(figures, null, 2));
  for (const p of problems.slice(0, 40)) console.log(`problem: ${p}`);
  if (problems.length > 40) console.log(`... and ${problems.length - 40} more`);
  console.log(clean(report) ? "chaos: every promise kept" : "chaos: PROMISES BROKEN");
  process.exit(clean(report) ? 0 : 1);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.stack : String(e));
    process.exit(1);
  });
}
