import { createHash } from "node:crypto";
import { appendFileSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { parseArgs } from "node:util";
import type { App } from "../../www/js/app";
import type { InterventionRow, NoteRow } from "../../www/js/bd";
import { dame_imei, formatea_fecha_hora_standard, unpaddedDateTime } from "../../www/js/comunes";
import type { KeyStore, Tx } from "../../www/js/platform/types";
import { proposalBody } from "../../www/js/screens/nota";
import { keyValue, recordUploadParams } from "../../www/js/screens/shared/media";
import { readNoteBody, saveNoteBody } from "../../www/js/screens/shared/notes";
import { fnc_actualizar_agenda } from "../../www/js/sync/actualizar_agenda";
import { enqueue, insertFileRow } from "../../www/js/sync/outbox";
import { startDevice, type TestDevice } from "./device";
import { Journal, type JournalEntry, type PlanKind, summarise } from "./journal";
import { at } from "./lists";
import { seededRandom } from "./proxy";

export type { PlanKind };

/** A key store persisted to a JSON file, rewritten whole (atomically) on every change, so a kill loses nothing. */
export class FileKeyStore implements KeyStore {
  private readonly map: Record<string, string>;
  constructor(private readonly path: string) {
    this.map = existsSync(path) ? (JSON.parse(readFileSync(path, "utf8")) as Record<string, string>) : {};
  }
  get(key: string): string | null {
    return this.map[key] ?? null;
  }
  set(key: string, value: string): void {
    this.map[key] = value;
    const tmp = `${this.path}.tmp`;
    writeFileSync(tmp, JSON.stringify(this.map));
    renameSync(tmp, this.path);
  }
}

export interface PlanItem {
  k: number;
  kind: PlanKind;
}

/** The device's plan: `actions` actions and `uploads` photos, interleaved, the same for the same seed and device. */
export function planFor(imei: string, seed: number, actions: number, uploads: number): PlanItem[] {
  const random = seededRandom(seed ^ Number(imei.slice(-9)));
  const kinds: PlanKind[] = ["nota", "nota", "nota", "iniciar", "finalizar", "leer", "propuesta"];
  const items: PlanKind[] = [];
  for (let i = 0; i < actions; i++) items.push(at(kinds, Math.floor(random() * kinds.length)));
  for (let i = 0; i < uploads; i++) items.splice(Math.floor(random() * (items.length + 1)), 0, "foto");
  return items.map((kind, k) => ({ k, kind }));
}

/** The bytes of photo k (its attempt-th try) of a device: from 1 KB to about 300 KB, different for every photo. */
export function photoBytes(imei: string, seed: number, k: number, attempt = 0): Buffer {
  const random = seededRandom(seed ^ (Number(imei.slice(-9)) + k * 7919 + attempt * 104_729));
  const size = 1024 + Math.floor(random() * 300 * 1024);
  const out = Buffer.alloc(size);
  let block = createHash("sha256").update(`${imei}:${seed}:${k}:${attempt}`).digest();
  for (let i = 0; i < size; i += block.length) {
    block.copy(out, i);
    block = createHash("sha256").update(block).digest();
  }
  return out;
}

/** The text of the note or proposal of plan item k, its attempt-th try: how the check finds it at the office. */
export const planText = (imei: string, k: number, attempt = 0): string => `sim ${imei} #${k}.${attempt} 'x'; --`;

/** Where a device keeps its journal, beside its database. */
export const journalPath = (dir: string): string => join(dir, "journal.jsonl");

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
  /** Runs the agenda refresh after every this many items (default never). */
  refreshEvery?: number;
  /** The device's request time limit (default 15 s). */
  requestTimeoutMs?: number;
  /** The technician's journal (default journal.jsonl beside the database). */
  journal?: string;
  /** Called once the device is logged in and starts queuing. */
  onReady?: () => void;
  /** A file for the device's timeline: requests and answers, screens, dialogs, journal steps, its own log. */
  timeline?: string;
}

export interface SimFigures {
  imei: string;
  queued: number;
  pendingAtEnd: number;
  prompts: number;
  refreshes: number;
  /** Refreshes that ended on the same agenda screen with an error message (their download failed). */
  refreshesFailed: number;
  ms: number;
}

// Its own wait, not `vi.waitFor`: the simulator also runs as a plain Node process of the chaos run, outside Vitest.
async function until(check: () => Promise<boolean> | boolean, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`simulator: ${what} not reached in ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const tx = <T>(dev: TestDevice, work: (t: Tx) => Promise<T>): Promise<T> => dev.db().transaction(work);

/** What the screen confirmed of one item: the journal's identity of it. */
type Confirmed = Omit<JournalEntry, "k" | "attempt" | "kind" | "step">;

/** Queues one plan item as the screens do: their parameter builders, the same enqueue, real files on disk. */
async function queueItem(
  app: App,
  opts: SimOptions,
  item: PlanItem,
  attempt: number,
  agenda: Pick<InterventionRow, "id" | "intervencion">[],
  notes: Pick<NoteRow, "id">[],
): Promise<Confirmed> {
  const D = formatea_fecha_hora_standard(app.now(), 1);
  const pick = <T>(list: T[]): T => at(list, item.k % list.length);
  // The enqueue stamps the row's cache-buster as it starts: read at once, it is the one the row carries.
  const queued = async (done: Promise<number>, extra: Confirmed = {}): Promise<Confirmed> => {
    const mtc = String(app.vars.ts);
    return { id: await done, mtc, ...extra };
  };
  switch (item.kind) {
    case "nota": {
      const i = pick(agenda);
      const parametros = saveNoteBody(app, 0, String(i.id), planText(opts.imei, item.k, attempt), D);
      return queued(enqueue(app, { body: parametros, fecha_dispositivo: D, version: "version" }));
    }
    case "iniciar":
    case "finalizar": {
      // The record screen's start and finish: fields 1 to 6 of its parameter string.
      const i = pick(agenda);
      const accion = item.kind === "iniciar" ? "iniciar_intervencion" : "finalizar_intervencion";
      const parametros =
        `accion=${accion}&id_usuario=${keyValue(app, "_id_usuario")}&imei=${dame_imei(app) ?? ""}` +
        `&id_intervencion=${i.id}&tipo_intervencion=${i.intervencion}&fecha_dispositivo=${D}`;
      const column = item.kind === "iniciar" ? "comenzado" : "realizado";
      const done = enqueue(app, {
        body: parametros,
        fecha_dispositivo: D,
        version: "v",
        localChange: async (t) => {
          await t.execute(`UPDATE intervenciones SET ${column} = 1 WHERE id = ?`, [i.id]);
        },
      });
      return queued(done, { intervention: Number(i.id) });
    }
    case "leer": {
      const n = notes.length > 0 ? pick(notes) : { id: 0 };
      const done = enqueue(app, {
        body: readNoteBody(app, String(n.id), D),
        fecha_dispositivo: D,
        version: "version",
        localChange: async (t) => {
          await t.execute("UPDATE notas SET leido = 1, fecha_leido = ? WHERE id = ?", [D, n.id]);
        },
      });
      return queued(done, { note: Number(n.id) });
    }
    case "propuesta": {
      const fecha = unpaddedDateTime(app.now());
      const text = planText(opts.imei, item.k, attempt);
      const parametros = proposalBody(app, "0", fecha, { titulo: text, nota: text, codigo_tienda: `T-${item.k}` });
      return queued(enqueue(app, { body: parametros, fecha_dispositivo: fecha, version: null }));
    }
    case "foto": {
      const i = pick(agenda);
      app.setKey("_id_intervencion_sel", String(i.id));
      const bytes = photoBytes(opts.imei, opts.seed, item.k, attempt);
      const dir = opts.files ?? join(dirname(opts.db), `files-${opts.imei}`);
      mkdirSync(dir, { recursive: true });
      const name = `${1_700_000_000 + item.k * 100 + attempt}.jpg`;
      const path = join(dir, name);
      writeFileSync(path, bytes);
      const mtc = app.now();
      const variables = recordUploadParams(app, {
        mtc,
        accion: "img",
        sello: item.k % 2 === 0 ? 0 : 1,
        fecha_dispositivo: D,
      });
      await app.tx((t) =>
        insertFileRow(t, { id_usuario: keyValue(app, "_id_usuario"), pagina: path, matacache: name, variables }),
      );
      return { mtc: String(mtc), sha256: createHash("sha256").update(bytes).digest("hex"), intervention: Number(i.id) };
    }
  }
}

/** Resolves once another screen replaces `app`. */
function screenLeft(dev: TestDevice, app: App): { promise: Promise<void>; cancel(): void } {
  let timer: NodeJS.Timeout | undefined;
  const promise = new Promise<void>((resolve) => {
    timer = setInterval(() => {
      if (dev.shell.current !== app) {
        clearInterval(timer);
        resolve();
      }
    }, 50);
  });
  return { promise, cancel: () => clearInterval(timer) };
}

/** Answers the refresh prompt of the background sender: "No" or "Si" by turns, so both roads are taken. */
function answerPrompts(dev: TestDevice, counter: Counter, note: (line: string) => void): void {
  for (const d of [...dev.ports.dialogs.open]) {
    note(`dialog ${d.kind}: ${d.message.slice(0, 80).replace(/\s+/g, " ")}`);
    if (d.kind === "confirm") {
      counter.prompts++;
      d.answer(counter.prompts % 2 === 0 ? 2 : 1);
    } else if (d.kind === "plainConfirm") d.answer(false);
    else {
      if (dev.shell.current?.name === "index") counter.dismissedOnStart = true;
      d.dismiss();
    }
  }
}

interface Counter {
  prompts: number;
  refreshes: number;
  refreshesFailed: number;
  dismissedOnStart: boolean;
}

/**
 * Writes the device's timeline to `path`: each request and its answer (or failure) with its duration, each
 * screen shown, the application's own log lines. Returns the writer for the driver's own lines.
 */
function followDevice(dev: TestDevice, path: string): (line: string) => void {
  const note = (line: string) => appendFileSync(path, `${new Date().toISOString().slice(11, 23)} ${line}\n`);
  const what = (url: string, body = "") => {
    const accion = /(?:^|&)accion=([a-z_]+)/.exec(body)?.[1] ?? /[?&]accion=([a-z_]+)/.exec(url)?.[1] ?? "";
    const row = /id_bandeja_salida=(\d+)/.exec(`${url}&${body}`)?.[1] ?? "";
    return `${url.includes("upload.php") ? "upload" : "act"} ${accion} row=${row}`;
  };
  const { http, transfer, log } = dev.ports;
  const post = http.post.bind(http);
  http.post = async (url, body, options) => {
    const t = Date.now();
    note(`-> ${what(url, body)}`);
    const answer = await post(url, body, options);
    note(`<- ${what(url, body)} ${Date.now() - t} ms: ${answer === "" ? "(failed)" : answer.slice(0, 60)}`);
    return answer;
  };
  const upload = transfer.upload.bind(transfer);
  transfer.upload = async (file, name, target, options) => {
    const t = Date.now();
    note(`-> ${what(target)}`);
    const r = await upload(file, name, target, options);
    note(`<- ${what(target)} ${Date.now() - t} ms: ${r.ok ? r.text.slice(0, 60) : `(failed) ${r.message}`}`);
    return r;
  };
  const own = log.log.bind(log);
  log.log = (line) => {
    own(line);
    note(`log ${line.slice(0, 120)}`);
  };
  let shown: unknown = null;
  const screens = setInterval(() => {
    if (dev.shell.current !== shown) {
      shown = dev.shell.current;
      note(`screen ${dev.shell.current?.name ?? "-"}`);
    }
  }, 20);
  screens.unref();
  return note;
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
    requestTimeoutMs: opts.requestTimeoutMs ?? 15_000,
  });
  const counter: Counter = { prompts: 0, refreshes: 0, refreshesFailed: 0, dismissedOnStart: false };
  const note = opts.timeline ? followDevice(dev, opts.timeline) : () => {};
  const dialogs = setInterval(() => answerPrompts(dev, counter, note), 100);
  try {
    // A failed login (server down, spoilt answer) ends on the start screen with a message: dismissed, then retried.
    let retryAt = 0;
    await until(
      () => {
        const name = dev.shell.current?.name;
        if (name === "intervenciones") return true;
        if (name === "index" && counter.dismissedOnStart) {
          counter.dismissedOnStart = false;
          retryAt = Date.now() + 1000;
        }
        if (retryAt > 0 && Date.now() >= retryAt && name === "index" && !dev.frame.overlayVisible) {
          retryAt = 0;
          dev.show("index");
        }
        return false;
      },
      "agenda screen",
      deadline,
    );
    const journal = new Journal(opts.journal ?? journalPath(dirname(opts.db)));
    const plan = planFor(opts.imei, opts.seed, opts.actions, opts.uploads);
    const done = summarise(journal.read()).next.k;
    const agenda = await tx(dev, (t) =>
      t.all<Pick<InterventionRow, "id" | "intervencion">>("SELECT id, intervencion FROM intervenciones ORDER BY id"),
    );
    const notes = await tx(dev, (t) => t.all<Pick<NoteRow, "id">>("SELECT id FROM notas ORDER BY id"));
    if (agenda.length === 0) throw new Error("simulator: the device has no agenda to work on");
    const random = seededRandom((opts.seed ^ Number(opts.imei.slice(-9))) + done);
    // Tells a parent process that the device is queuing and draining now.
    opts.onReady?.();
    // The journal alone says what comes next: an item the screen never confirmed is tried again.
    for (let next = summarise(journal.read()).next; next.k < plan.length; next = summarise(journal.read()).next) {
      if (Date.now() - started > deadline) throw new Error("simulator: deadline passed while queuing");
      await until(() => dev.shell.current?.name === "intervenciones", "agenda screen", deadline);
      const app = dev.app;
      const item = plan[next.k] as PlanItem;
      const left = screenLeft(dev, app);
      journal.append({ ...next, kind: item.kind, step: "begin" });
      note(`begin ${next.k}.${next.attempt} ${item.kind}`);
      const confirmed = await Promise.race([
        queueItem(app, opts, item, next.attempt, agenda, notes).catch(() => null),
        left.promise.then(() => null),
      ]);
      left.cancel();
      // Written before the technician would be told "saved"; a screen change first means they were never told.
      if (confirmed && dev.shell.current === app) {
        journal.append({ ...next, kind: item.kind, step: "saved", ...confirmed });
        note(`saved ${next.k}.${next.attempt}`);
      } else note(`not confirmed ${next.k}.${next.attempt}`);
      const every = opts.refreshEvery ?? 0;
      if (every > 0 && next.k % every === every - 1 && dev.shell.current === app) {
        // The refresh icon: a foreground drain, the agenda download, then the agenda screen anew. A download
        // that fails ends on this same screen instead, its overlay closed once its message is dismissed: the
        // technician goes on with the agenda they have.
        counter.refreshes++;
        const frame = dev.frame;
        fnc_actualizar_agenda(app);
        await until(() => dev.shell.current !== app || !frame.overlayVisible, "end of the agenda refresh", deadline);
        if (dev.shell.current === app) {
          counter.refreshesFailed++;
          note("refresh ended on the same screen");
        }
      }
      await new Promise((r) => setTimeout(r, Math.floor(random() * (opts.pauseMs ?? 30))));
    }
    const pending = async () =>
      (await tx(dev, (t) => t.first<{ n: number }>("SELECT count(*) AS n FROM bandeja_salida WHERE enviado = 0")))?.n ??
      0;
    await until(async () => (await pending()) === 0, "empty outbox", deadline - (Date.now() - started));
    return {
      imei: opts.imei,
      queued: plan.length - done,
      pendingAtEnd: await pending(),
      prompts: counter.prompts,
      refreshes: counter.refreshes,
      refreshesFailed: counter.refreshesFailed,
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
      "refresh-every": { type: "string", default: "0" },
      timeout: { type: "string", default: "15000" },
      timeline: { type: "string" },
    },
  });
  if (!values.db || !values.keys || !values.origin || !values.imei) {
    console.error(
      "usage: simulator.ts --db FILE --keys FILE --origin URL --imei ID [--actions N --uploads M --seed S]",
    );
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
    refreshEvery: Number(values["refresh-every"]),
    requestTimeoutMs: Number(values.timeout),
    timeline: values.timeline,
    onReady: () => console.log("ready"),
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
