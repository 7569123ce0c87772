import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { parseArgs } from "node:util";
import type { App } from "../../www/js/app";
import { formatea_fecha_hora_standard } from "../../www/js/comunes";
import type { KeyStore, Row, Tx } from "../../www/js/platform/types";
import { startDevice, type TestDevice } from "./device";
import { seededRandom } from "./proxy";
import { enqueueAction, enqueueFile } from "./simulator-outbox";

/** A key store persisted to a JSON file, rewritten whole (atomically) on every change, so a kill loses nothing. */
export class FileKeyStore implements KeyStore {
  private readonly map: Record<string, string>;
  constructor(private readonly path: string) {
    this.map = existsSync(path) ? (JSON.parse(readFileSync(path, "utf8")) as Record<string, string>) : {};
  }
  get(key: string): string | null {
    return Object.hasOwn(this.map, key) ? this.map[key] : null;
  }
  set(key: string, value: string): void {
    this.map[key] = value;
    const tmp = `${this.path}.tmp`;
    writeFileSync(tmp, JSON.stringify(this.map));
    renameSync(tmp, this.path);
  }
}

/** What the technician does, in order: the queued actions of the screens and the photos of the record screen. */
export type PlanKind = "nota" | "iniciar" | "finalizar" | "leer" | "propuesta" | "foto";
export interface PlanItem {
  k: number;
  kind: PlanKind;
}

/** The device's plan: `actions` actions and `uploads` photos, interleaved, the same for the same seed and device. */
export function planFor(imei: string, seed: number, actions: number, uploads: number): PlanItem[] {
  const random = seededRandom(seed ^ Number(imei.slice(-9)));
  const kinds: PlanKind[] = ["nota", "nota", "nota", "iniciar", "finalizar", "leer", "propuesta"];
  const items: PlanKind[] = [];
  for (let i = 0; i < actions; i++) items.push(kinds[Math.floor(random() * kinds.length)]);
  for (let i = 0; i < uploads; i++) items.splice(Math.floor(random() * (items.length + 1)), 0, "foto");
  return items.map((kind, k) => ({ k, kind }));
}

/** The bytes of photo k of a device: from 1 KB to about 300 KB, different for every photo. */
export function photoBytes(imei: string, seed: number, k: number): Buffer {
  const random = seededRandom(seed ^ (Number(imei.slice(-9)) + k * 7919));
  const size = 1024 + Math.floor(random() * 300 * 1024);
  const out = Buffer.alloc(size);
  let block = createHash("sha256").update(`${imei}:${seed}:${k}`).digest();
  for (let i = 0; i < size; i += block.length) {
    block.copy(out, i);
    block = createHash("sha256").update(block).digest();
  }
  return out;
}

/** The text of the note or proposal queued as plan item k: how the check finds it at the server. */
export const planText = (imei: string, k: number): string => `sim ${imei} #${k} 'x'; --`;

/** The record of what a device queued, kept in its own database in the enqueue's transaction. */
export const PROGRESS_TABLE = "sim_progreso";
const PROGRESS_DDL = `CREATE TABLE IF NOT EXISTS ${PROGRESS_TABLE} (k INTEGER PRIMARY KEY, kind TEXT, id_bandeja INTEGER, mtc TEXT, sha256 TEXT)`;

export interface SimOptions {
  db: string;
  keys: string;
  origin: string;
  imei: string;
  actions: number;
  uploads: number;
  seed: number;
  /** Where photos are written (default next to the database). */
  files?: string;
  /** Longest pause between two queued items (default 30 ms). */
  pauseMs?: number;
  /** Give up after this long (default 10 minutes). */
  deadlineMs?: number;
}

export interface SimFigures {
  imei: string;
  queued: number;
  pendingAtEnd: number;
  prompts: number;
  ms: number;
}

async function until(check: () => Promise<boolean> | boolean, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`simulator: ${what} not reached in ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const tx = <T>(dev: TestDevice, work: (t: Tx) => Promise<T>): Promise<T> => dev.db().transaction(work);

/** Records plan item k with the outbox row just inserted, inside the enqueue's transaction. */
async function recordProgress(t: Tx, item: PlanItem, sha256: string | null): Promise<void> {
  const [row] = await t.execute("SELECT id, matacache, variables FROM bandeja_salida ORDER BY id DESC LIMIT 1");
  const mtc = item.kind === "foto" ? /(?:^|&)mtc=(\d+)/.exec(String(row.variables))?.[1] : String(row.matacache).slice(4);
  await t.execute(`INSERT INTO ${PROGRESS_TABLE} (k, kind, id_bandeja, mtc, sha256) VALUES (?, ?, ?, ?, ?)`, [
    item.k,
    item.kind,
    row.id,
    mtc ?? "",
    sha256,
  ]);
}

/** Queues one plan item as the screens do: the same parameter strings, the same enqueue, real files on disk. */
async function queueItem(dev: TestDevice, opts: SimOptions, item: PlanItem, agenda: Row[], notes: Row[]): Promise<void> {
  const app: App = dev.app;
  const idUsuario = app.key("_id_usuario") ?? "";
  const imei = opts.imei;
  const D = formatea_fecha_hora_standard(app.now(), 1);
  const pick = <T>(list: T[]): T => list[item.k % list.length];
  const record = (t: Tx) => recordProgress(t, item, null);
  switch (item.kind) {
    case "nota": {
      const i = pick(agenda);
      const p = `accion=save_intervencion_nota&id_usuario=${idUsuario}&id_intervencion=${i.id}&imei=${imei}&id_nota=0&nota=${encodeURIComponent(planText(imei, item.k))}&fecha_dispositivo=${D}`;
      return enqueueAction(app, p, D, "version", record);
    }
    case "iniciar":
    case "finalizar": {
      const i = pick(agenda);
      const accion = item.kind === "iniciar" ? "iniciar_intervencion" : "finalizar_intervencion";
      const p = `accion=${accion}&id_usuario=${idUsuario}&imei=${imei}&id_intervencion=${i.id}&tipo_intervencion=${i.intervencion}&fecha_dispositivo=${D}`;
      const column = item.kind === "iniciar" ? "comenzado" : "realizado";
      return enqueueAction(app, p, D, "v", async (t) => {
        await t.execute(`UPDATE intervenciones SET ${column} = 1 WHERE id = ?`, [i.id]);
        await record(t);
      });
    }
    case "leer": {
      const n = notes.length > 0 ? pick(notes) : { id: 0 };
      const p = `accion=read_intervencion_nota&id_usuario=${idUsuario}&imei=${imei}&id=${n.id}&fecha_dispositivo=${D}`;
      return enqueueAction(app, p, D, "version", async (t) => {
        await t.execute("UPDATE notas SET leido = 1 WHERE id = ?", [n.id]);
        await record(t);
      });
    }
    case "propuesta": {
      const d = new Date(app.now());
      const fecha = `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
      const text = encodeURIComponent(planText(imei, item.k));
      const p = `accion=save_nota&id_usuario=${idUsuario}&imei=${imei}&tipo_guardado=0&fecha_dispositivo=${fecha}&titulo=${text}&nota=${text}&codigo_tienda=T-${item.k}`;
      return enqueueAction(app, p, fecha, null, record);
    }
    case "foto": {
      const i = pick(agenda);
      const bytes = photoBytes(imei, opts.seed, item.k);
      const dir = opts.files ?? join(dirname(opts.db), `files-${imei}`);
      mkdirSync(dir, { recursive: true });
      const name = `${1_700_000_000 + item.k}.jpg`;
      const path = join(dir, name);
      writeFileSync(path, bytes);
      const sha = createHash("sha256").update(bytes).digest("hex");
      const p = `mtc=${app.now()}&accion=img&sello=${item.k % 2}&id_usuario=${idUsuario}&imei=${imei}&id=${i.id}&fecha_dispositivo=${encodeURIComponent(D)}`;
      return enqueueFile(app, path, name, p, (t) => recordProgress(t, item, sha));
    }
  }
}

/** Answers the refresh prompt of the background sender: "No" or "Si" by turns, so both roads are taken. */
function answerPrompts(dev: TestDevice, counter: { prompts: number }): void {
  for (const d of dev.ports.dialogs.open) {
    if ("answer" in d) {
      counter.prompts++;
      d.answer(counter.prompts % 2 === 0 ? 2 : 1);
    } else d.dismiss();
  }
}

/** Runs one device: start screen, login, then queue the rest of its plan and drain until nothing is pending. */
export async function runSimulator(opts: SimOptions): Promise<SimFigures> {
  const started = Date.now();
  const deadline = opts.deadlineMs ?? 10 * 60_000;
  mkdirSync(dirname(resolve(opts.db)), { recursive: true });
  const dev = await startDevice({
    origin: opts.origin,
    imei: opts.imei,
    dbPath: opts.db,
    keys: new FileKeyStore(opts.keys),
    first: "index",
    requestTimeoutMs: 15_000,
  });
  const counter = { prompts: 0 };
  const dialogs = setInterval(() => answerPrompts(dev, counter), 100);
  try {
    // A failed login (server down, spoilt answer) leaves the start screen with a message: dismiss and retry.
    await until(
      () => {
        if (dev.shell.current?.name === "intervenciones") return true;
        if (dev.shell.current?.name === "index" && dev.ports.dialogs.open.length === 0 && !dev.frame.overlayVisible) {
          dev.show("index");
        }
        return false;
      },
      "agenda screen",
      deadline,
    );
    await tx(dev, (t) => t.execute(PROGRESS_DDL));
    const plan = planFor(opts.imei, opts.seed, opts.actions, opts.uploads);
    const done = Number((await tx(dev, (t) => t.execute(`SELECT count(*) AS n FROM ${PROGRESS_TABLE}`)))[0].n);
    const agenda = await tx(dev, (t) => t.execute("SELECT id, intervencion FROM intervenciones ORDER BY id"));
    const notes = await tx(dev, (t) => t.execute("SELECT id FROM notas ORDER BY id"));
    if (agenda.length === 0) throw new Error("simulator: the device has no agenda to work on");
    const random = seededRandom(opts.seed + done);
    for (const item of plan.slice(done)) {
      await until(() => dev.shell.current?.name === "intervenciones", "agenda screen", deadline);
      await queueItem(dev, opts, item, agenda, notes);
      await new Promise((r) => setTimeout(r, Math.floor(random() * (opts.pauseMs ?? 30))));
    }
    const pending = async () =>
      Number((await tx(dev, (t) => t.execute("SELECT count(*) AS n FROM bandeja_salida WHERE enviado = 0")))[0].n);
    await until(async () => (await pending()) === 0, "empty outbox", deadline - (Date.now() - started));
    return {
      imei: opts.imei,
      queued: plan.length - done,
      pendingAtEnd: await pending(),
      prompts: counter.prompts,
      ms: Date.now() - started,
    };
  } finally {
    clearInterval(dialogs);
    await dev.close();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      db: { type: "string" },
      keys: { type: "string" },
      origin: { type: "string" },
      imei: { type: "string" },
      actions: { type: "string", default: "20" },
      uploads: { type: "string", default: "2" },
      seed: { type: "string", default: "1" },
      files: { type: "string" },
      pause: { type: "string", default: "30" },
    },
  });
  if (!values.db || !values.keys || !values.origin || !values.imei) {
    console.error("usage: simulator.ts --db FILE --keys FILE --origin URL --imei ID [--actions N --uploads M --seed S]");
    process.exit(2);
  }
  const figures = await runSimulator({
    db: values.db,
    keys: values.keys,
    origin: values.origin,
    imei: values.imei,
    actions: Number(values.actions),
    uploads: Number(values.uploads),
    seed: Number(values.seed),
    files: values.files,
    pauseMs: Number(values.pause),
  });
  console.log(JSON.stringify(figures));
  process.exit(figures.pendingAtEnd === 0 ? 0 : 1);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.stack : String(error));
    process.exit(1);
  });
}
