import "../../www/css/app.css";
import "../../www/css/agenda.css";
import Dexie from "dexie";
import { Queue } from "workbox-background-sync";
import { type ScreenModule, type ScreenName, Shell } from "../../www/js/app";
import { CREATE_TABLE, INDEXES, lockInstantText, TABLES } from "../../www/js/bd";
import { date } from "../../www/js/comunes";
import { resolveConfig } from "../../www/js/platform/browser/config";
import { openBrowserDatabase } from "../../www/js/platform/browser/database";
import { MEDIA_DIR } from "../../www/js/platform/browser/files";
import { DomFrame } from "../../www/js/platform/browser/frame";
import { createBrowserPorts } from "../../www/js/platform/browser/ports";
import { XhrFileTransfer } from "../../www/js/platform/browser/transfer";
import type { Database, Http, HttpOptions, SqlValue } from "../../www/js/platform/types";
import { INTERVENTION_COLUMNS, NOTE_COLUMNS } from "../../www/js/protocol";
import { AGENDA_QUERIES, agendaDay, screen as agendaScreen, cargar_listado } from "../../www/js/screens/intervenciones";
import { SCREENS } from "../../www/js/screens/registry";
import { replaceInterventions, replaceNotes, toRow } from "../../www/js/sync/agenda";
import { enqueue } from "../../www/js/sync/outbox";
import { type KeySuffix, storageKey, version_aplicacion } from "../../www/js/variables";
import { type Plan, type Sampled, type Sampling, samplePairs } from "../sampling";
import type { AgendaRuns, AgendaSample, DrainRun, LinkRun, PageDevice, Runs, TxCost } from "./api";
import { type AgendaShape, agendaEntries, dayStart, type Entry, noteEntries, startText } from "./data";
import type { RawRequest } from "./raw_worker";

const USER_ID = 7;
const USER_NAME = "Técnico";
const BOUND_MS = 180_000;

/** The real Http port, counting answers so the page knows when a drain has been answered in full. */
class CountingHttp implements Http {
  answers = 0;
  private target = Number.POSITIVE_INFINITY;
  private reached: (() => void) | null = null;
  constructor(private readonly inner: Http) {}
  expect(n: number): Promise<void> {
    this.answers = 0;
    this.started.length = 0;
    this.answered.length = 0;
    this.target = n;
    return new Promise((resolve) => {
      this.reached = resolve;
    });
  }
  /** performance.now() at each request's start and at its answer. */
  readonly started: number[] = [];
  readonly answered: number[] = [];
  async post(url: string, body: string, options: HttpOptions): Promise<string> {
    this.started.push(performance.now());
    const text = await this.inner.post(url, body, options);
    this.answered.push(performance.now());
    this.answers++;
    if (this.answers >= this.target) this.reached?.();
    return text;
  }
}

// Every message the page posts to a worker (the database's), for the figures' diagnostics.
let posted = 0;
const postToWorker = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
  posted++;
  postToWorker.apply(this, args);
} as typeof Worker.prototype.postMessage;

const config = resolveConfig({}, location.origin);
const ports = createBrowserPorts(config);
const http = new CountingHttp(ports.http);
ports.http = http;
const host = document.getElementById("app") as HTMLElement;

// The agenda screen as shown (init runs the load and the background sender), and one whose
// init does nothing, so a benchmark can time cargar_listado on a freshly built screen.
const quiet: ScreenModule = { ...agendaScreen, init: () => undefined };
const realShell = new Shell(ports, SCREENS, (s) => new DomFrame(host, s.frame));
const quietShell = new Shell(ports, { ...SCREENS, intervenciones: quiet }, (s) => new DomFrame(host, s.frame));

function setKey(suffix: KeySuffix, value: string | number): void {
  ports.keys.set(storageKey(suffix), String(value));
}

function loginKeys(imei: string, idUsuario: number): void {
  setKey("_imei", imei);
  setKey("_id_usuario", idUsuario);
  setKey("_nombre_usuario", USER_NAME);
  setKey("_debug", 0);
  setKey("_actualizardatos", 0);
  setKey("_fecha_intervenciones", "");
  setKey("_fecha_ultima_actualizacion", "23/12/2026 08:00:00");
}

/** The application's schema with a free send lock, as the start screen leaves it. */
async function schema(db: Database): Promise<void> {
  await db.transaction(async (tx) => {
    for (const t of TABLES) {
      await tx.execute(CREATE_TABLE[t]);
      for (const sql of INDEXES[t] ?? []) await tx.execute(sql);
    }
    const [row] = await tx.execute("SELECT COUNT(*) AS n FROM semaforo");
    if (Number(row?.n ?? 0) === 0) {
      await tx.execute("INSERT INTO semaforo (valor, fecha_dispositivo) VALUES (0, ?)", [lockInstantText(Date.now())]);
    }
  });
}

function schemaStatements(): string[] {
  return TABLES.flatMap((t) => [CREATE_TABLE[t], ...(INDEXES[t] ?? [])]);
}

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const end = performance.now() + BOUND_MS;
  while (!(await check())) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

function stop(shell: Shell): void {
  shell.current?.scope.dispose();
  ports.dialogs.dismissAll();
}

function show(shell: Shell, name: ScreenName) {
  stop(realShell);
  stop(quietShell);
  return shell.show(name, Date.now());
}

// --- raw sqlite-wasm baseline worker ---

let raw: Worker | null = null;
function rawCall(req: RawRequest): Promise<void> {
  raw ??= new Worker(new URL("./raw_worker.ts", import.meta.url), { type: "module", name: "bench_raw" });
  const w = raw;
  return new Promise((resolve, reject) => {
    w.onmessage = (e: MessageEvent<{ ok: boolean; message?: string }>) =>
      e.data.ok ? resolve() : reject(new Error(e.data.message));
    w.postMessage(req);
  });
}

function middle(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

/** What the Node side reads of a sampling (the page cannot hand over its functions). */
const sampling = ({ taken, used, unsteady, window, seconds }: Sampled): Sampling => ({
  taken,
  used,
  window,
  ...(unsteady ? { unsteady } : {}),
  seconds,
});

/** Each round's line, for the runner to print as it goes. */
const progress = (what: string) => (line: string) => console.log(`progress ${what} ${line}`);

/** Lets the page go quiet (collection of the previous run's garbage, pending frames) before a timed run. */
function calm(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 50));
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  await calm();
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function replace(interventions: number, notes: number, plan: Plan): Promise<Runs> {
  const db = await openBrowserDatabase();
  await schema(db);
  await rawCall({ type: "setup", schema: schemaStatements() });
  // Dexie's default durability in Chromium is relaxed (a commit may resolve before it is on disk); the
  // application's database syncs in full, so the peer is measured both ways.
  const peerDb = async (name: string, strict: boolean) => {
    const d = strict ? new Dexie(name, { chromeTransactionDurability: "strict" }) : new Dexie(name);
    d.version(1).stores({
      intervenciones: "id, id_usuario, start, [realizado+ts_start]",
      notas: "id, id_intervencion",
    });
    await d.open();
    return d;
  };
  const peer = await peerDb("bench_peer", false);
  const strictPeer = await peerDb("bench_peer_strict", true);
  const day = dayStart(new Date());
  const agenda = agendaEntries({ total: interventions, onDay: 200, pending: 2000 }, USER_ID, day);
  const notas = noteEntries(notes, agenda);
  const rowsI = agenda.map((e) => toRow(e, INTERVENTION_COLUMNS));
  const rowsN = notas.map((e) => toRow(e, NOTE_COLUMNS));

  const ours = () =>
    db.transaction(async (tx) => {
      await replaceInterventions(tx, agenda, String(USER_ID));
      await replaceNotes(tx, notas);
    });
  const rawRun = () =>
    rawCall({
      type: "replace",
      idUsuario: String(USER_ID),
      interventions: { table: "intervenciones", columns: [...INTERVENTION_COLUMNS], rows: rowsI },
      notes: { table: "notas", columns: [...NOTE_COLUMNS], rows: rowsN },
    });
  const peerReplace = (d: Dexie) => () => {
    const ti = d.table<Entry, string>("intervenciones");
    const tn = d.table<Entry, string>("notas");
    return d.transaction("rw", ti, tn, async () => {
      await ti.where("id_usuario").equals(String(USER_ID)).delete();
      await ti.bulkPut(agenda);
      await tn.clear();
      await tn.bulkPut(notas);
    });
  };
  const peerRun = peerReplace(peer);
  const strictRun = peerReplace(strictPeer);

  // The warm-ups leave the tables holding a previous answer, as at every refresh; who goes first rotates.
  const s = await samplePairs(
    plan,
    [ours, rawRun, peerRun, strictRun].map((fn) => () => timed(fn)),
    progress("replace"),
  );
  const out: Runs = {
    ours: s.side(0),
    baseline: s.side(1),
    peer: s.side(2),
    peerStrict: s.side(3),
    sampling: sampling(s),
  };
  const check = await db.transaction((tx) => tx.execute("SELECT COUNT(*) AS n FROM intervenciones"));
  if (Number(check[0]?.n) !== interventions) throw new Error(`replacement stored ${check[0]?.n} interventions`);
  peer.close();
  strictPeer.close();
  return out;
}

/** Untimed loads before the agenda figure's runs. */
const AGENDA_WARMUP = 5;

/** The agenda screen's load and its three queries, on a database holding `shape` and `notes`. */
async function prepareAgenda(shape: AgendaShape, notes: number) {
  const db = await openBrowserDatabase();
  await schema(db);
  loginKeys("990000000000000", USER_ID);
  const day = dayStart(new Date());
  const entries = agendaEntries(shape, USER_ID, day);
  await db.transaction(async (tx) => {
    await replaceInterventions(tx, entries, String(USER_ID));
    await replaceNotes(tx, noteEntries(notes, entries));
  });
  await quietShell.open();
  const dia = date("Y-m-d", Math.floor(day.getTime() / 1000));
  const d = agendaDay(dia, Date.now());
  const queries = () =>
    db.transaction(
      async (tx) => {
        await tx.execute(AGENDA_QUERIES.notas, [USER_NAME]);
        await tx.execute(AGENDA_QUERIES.dia, [`${d.long} 00:00:00`, `${d.long} 23:59:59`]);
        await tx.execute(AGENDA_QUERIES.pendientes, [d.start]);
      },
      { readOnly: true },
    );
  const load = async () => {
    const app = show(quietShell, "intervenciones");
    // Let the boot's lock release finish: it is the screen start's, not the load's.
    await db.transaction(async () => undefined);
    await calm();
    const t0 = performance.now();
    await cargar_listado(app, dia);
    const t1 = performance.now();
    // Drawn means laid out, not only put into the document.
    void document.body.getBoundingClientRect();
    const t2 = performance.now();
    layout.push(t2 - t1);
    return t2 - t0;
  };
  const layout: number[] = [];
  const drawn = () => {
    const lists = document.querySelectorAll(".lista_agenda");
    return {
      dayRows: lists[0]?.querySelectorAll("li").length ?? 0,
      pendingRows: lists[1]?.querySelectorAll("li").length ?? 0,
    };
  };
  return { load, queries, layout, drawn };
}

async function agenda(
  plan: Plan,
  shape: AgendaShape = { total: 5000, onDay: 200, pending: 2000 },
  notes = 1000,
): Promise<AgendaRuns> {
  const { load, queries, layout, drawn } = await prepareAgenda(shape, notes);
  // Warm both paths until the compiled code and the page cache settle: the first loads run slower.
  const s = await samplePairs({ ...plan, warmups: AGENDA_WARMUP }, [load, () => timed(queries)], progress("agenda"));
  const out: Runs = { ours: s.side(0), baseline: s.side(1), sampling: sampling(s) };
  const sampledLayout = layout.slice(-s.used);
  const { dayRows, pendingRows } = drawn();
  // Diagnosis only, not the figure: the same load when off-screen rows skip layout.
  const style = document.createElement("style");
  style.textContent = ".lista_agenda > li { content-visibility: auto; contain-intrinsic-size: auto 64px; }";
  document.head.appendChild(style);
  const skipped: number[] = [];
  await load();
  for (let r = 0; r < 7; r++) skipped.push(await load());
  style.remove();
  stop(quietShell);
  return { ...out, dayRows, pendingRows, layout: sampledLayout, skipped };
}

let preparedAgenda: Awaited<ReturnType<typeof prepareAgenda>> | null = null;

/** One sample of the agenda's load on the database of `shape`: the mean of `loads` loads, after warm-ups. */
async function agendaSample(loads: number, shape: AgendaShape, notes: number): Promise<AgendaSample> {
  if (!preparedAgenda) {
    preparedAgenda = await prepareAgenda(shape, notes);
    for (let r = 0; r < AGENDA_WARMUP; r++) await preparedAgenda.load();
  }
  const { load, queries, drawn } = preparedAgenda;
  let ms = 0;
  let queryMs = 0;
  for (let k = 0; k < loads; k++) {
    ms += await load();
    queryMs += await timed(queries);
  }
  return { ms: ms / loads, queryMs: queryMs / loads, ...drawn() };
}

interface OutboxRow {
  id: number;
  pagina: string;
  matacache: string;
  variables: string;
}

/** The page's database with the agenda of `device` and `rows` pending action rows of round `round`. */
async function prepareDrain(
  device: PageDevice,
  rows: number,
  round: number,
): Promise<{ db: Database; list: OutboxRow[] }> {
  const db = await openBrowserDatabase();
  await schema(db);
  loginKeys(device.imei, device.idUsuario);
  await realShell.open();
  const now = new Date();
  const d = `${startText(now)}:00`;
  const mtc = Date.now();
  const list: OutboxRow[] = [];
  for (let i = 0; i < rows; i++) {
    const id = round * 100_000 + i + 1;
    const idIntervencion = device.interventionIds[i % device.interventionIds.length];
    list.push({
      id,
      pagina: `${config.url}act.php`,
      matacache: `mtc=${mtc + i}`,
      variables:
        `accion=iniciar_intervencion&id_usuario=${device.idUsuario}&imei=${device.imei}&id_intervencion=${idIntervencion}` +
        `&tipo_intervencion=1&fecha_dispositivo=${d}&id_bandeja_salida=${id}&fecha_bandeja_salida=${d}&v=${version_aplicacion}`,
    });
  }
  const agendaRows = device.interventionIds.map((id, k) => {
    const when = new Date(dayStart(now).getTime() + (8 * 60 + k * 20) * 60_000);
    return toRow(
      {
        id: String(id),
        intervencion: "1",
        id_usuario: String(device.idUsuario),
        codigo: `B-${k}`,
        ts_start: String(Math.floor(when.getTime() / 1000)),
        start: startText(when),
        comenzado: "0",
        realizado: "0",
      },
      INTERVENTION_COLUMNS,
    );
  });
  await db.transaction(async (tx) => {
    await tx.execute("DELETE FROM bandeja_salida");
    await tx.execute("DELETE FROM intervenciones");
    await tx.insertMany("intervenciones", INTERVENTION_COLUMNS, agendaRows);
    await tx.insertMany(
      "bandeja_salida",
      ["id", "id_usuario", "pagina", "matacache", "variables", "enviado", "file"],
      list.map((r): SqlValue[] => [r.id, device.idUsuario, r.pagina, r.matacache, r.variables, 0, 0]),
    );
  });
  return { db, list };
}

/** True once no outbox row is pending. */
async function drained(db: Database): Promise<boolean> {
  const [row] = await db.transaction((tx) => tx.execute("SELECT COUNT(*) AS n FROM bandeja_salida WHERE enviado = 0"));
  return Number(row?.n ?? -1) === 0;
}

/** Ours: the agenda screen starts the background sender, which drains the outbox; resolves ms. */
async function senderDrain(db: Database, rows: number): Promise<number> {
  const answered = http.expect(rows);
  const t0 = performance.now();
  show(realShell, "intervenciones");
  await Promise.race([
    answered,
    new Promise((_, reject) => setTimeout(() => reject(new Error("drain not answered")), BOUND_MS)),
  ]);
  await until(() => drained(db), "the outbox to be marked sent");
  const ms = performance.now() - t0;
  stop(realShell);
  return ms;
}

/** The same POSTs from the same page, one after another; `shift` gives them an mtc the server has not applied. */
async function plainLoop(list: readonly OutboxRow[], shift: number): Promise<number> {
  const t1 = performance.now();
  for (const r of list) {
    const res = await fetch(`${r.pagina}?${mtcShifted(r.matacache, shift)}`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: r.variables,
      credentials: "omit",
      cache: "no-store",
    });
    const answer = JSON.parse(await res.text()) as { success?: unknown };
    if (!answer.success) throw new Error("baseline POST refused");
  }
  return performance.now() - t1;
}

const mtcShifted = (matacache: string, shift: number) => `mtc=${Number(matacache.slice(4)) + shift}`;

// The peer a web developer would pick for an outbox: workbox's background-sync queue on IndexedDB.
let peerQueue: Queue | null = null;

/** Queues the rows in the peer's queue (untimed), then times its replay of all of them; resolves ms. */
async function peerReplay(list: readonly OutboxRow[], shift: number): Promise<number> {
  // The queue registers for sync events on a worker's registration; a page has none, so it gets an
  // empty one and the queue is replayed on demand, as the queue does where sync events are missing.
  if (!("registration" in self)) Object.defineProperty(self, "registration", { value: {}, configurable: true });
  peerQueue ??= new Queue("bench_peer_outbox", { forceSyncFallback: true });
  const queue = peerQueue;
  for (const r of list) {
    await queue.pushRequest({
      request: new Request(`${r.pagina}?${mtcShifted(r.matacache, shift)}`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: r.variables,
        credentials: "omit",
      }),
    });
  }
  const t0 = performance.now();
  await queue.replayRequests();
  const ms = performance.now() - t0;
  if ((await queue.size()) !== 0) throw new Error("the peer's queue was not emptied");
  return ms;
}

/**
 * Over a link: the sender, the plain loop and the peer's replay drain the same rows side by side
 * (each waits on the link nearly all the time); resolves rows/s of each.
 */
async function linkDrain(device: PageDevice, rows: number, round: number): Promise<LinkRun> {
  const { db, list } = await prepareDrain(device, rows, round);
  const [a, b, c] = await Promise.all([senderDrain(db, rows), plainLoop(list, 5_000_000), peerReplay(list, 9_000_000)]);
  const rate = (ms: number) => rows / (ms / 1000);
  return { ours: rate(a), baseline: rate(b), peer: rate(c) };
}

/**
 * The write a technician waits for: queuing a start (row and local change in one durable
 * transaction) against the peer's add of the same row with strict durability; resolves ms of each.
 */
const ENQUEUE_BATCH = 5;

/** The agenda shown on the quiet shell over 50 interventions, and a tap that queues a start of intervention k. */
async function enqueueRig() {
  const db = await openBrowserDatabase();
  await schema(db);
  loginKeys("990000000000000", USER_ID);
  const day = dayStart(new Date());
  await db.transaction(async (tx) => {
    await tx.execute("DELETE FROM bandeja_salida");
    await replaceInterventions(tx, agendaEntries({ total: 50, onDay: 20, pending: 10 }, USER_ID, day), String(USER_ID));
  });
  await quietShell.open();
  const app = show(quietShell, "intervenciones");
  const fecha = `${startText(new Date())}:00`;
  const parametros = (k: number) =>
    `accion=iniciar_intervencion&id_usuario=${USER_ID}&imei=990000000000000&id_intervencion=${k}` +
    `&tipo_intervencion=1&fecha_dispositivo=${fecha}`;
  const ours = (k: number) =>
    enqueue(app, {
      body: parametros(k),
      fecha_dispositivo: fecha,
      version: "v",
      // As the record's start button queues it: the local change as statements, all in one call.
      localChange: [
        {
          sql: "UPDATE intervenciones SET comenzado = 1, fecha_comenzado = ? WHERE id = ?",
          params: [fecha, String(k)],
        },
      ],
      onLocalChangeFailure: () => undefined,
    });
  return { db, fecha, parametros, ours };
}

/** One repeat is the mean of a batch of taps, one after another, as a technician taps. */
async function tapBatch(tap: (k: number) => Promise<unknown>): Promise<number> {
  const ms = await timed(async () => {
    for (let k = 1; k <= ENQUEUE_BATCH; k++) await tap(k);
  });
  return ms / ENQUEUE_BATCH;
}

async function enqueueCost(plan: Plan): Promise<Runs> {
  const { fecha, parametros, ours } = await enqueueRig();
  const peer = new Dexie("bench_peer_outbox_strict", { chromeTransactionDurability: "strict" });
  peer.version(1).stores({ bandeja_salida: "++id, enviado" });
  await peer.open();
  const outbox = peer.table<Record<string, unknown>, number>("bandeja_salida");
  const theirs = (k: number) =>
    outbox.add({
      id_usuario: String(USER_ID),
      pagina: `${config.url}act.php`,
      matacache: `mtc=${Date.now()}`,
      variables: `${parametros(k)}&fecha_bandeja_salida=${fecha}&v=${version_aplicacion}`,
      enviado: 0,
      file: 0,
    });
  const batch = tapBatch;
  const s = await samplePairs(plan, [() => batch(ours), () => batch(theirs)], progress("enqueue"));
  const before = posted;
  await batch(ours);
  const messages = (posted - before) / ENQUEUE_BATCH;
  const out: Runs = { ours: s.side(0), baseline: s.side(1), sampling: sampling(s), messages };
  stop(quietShell);
  peer.close();
  return out;
}

/**
 * The same tap with `backlog` rows waiting in the outbox (a week offline) against an empty outbox: before
 * each batch, untimed, the outbox is filled up to the backlog or emptied.
 */
async function enqueueBacklog(plan: Plan, backlog: number): Promise<Runs> {
  const { db, parametros, ours } = await enqueueRig();
  const fill = async () => {
    await db.transaction(async (tx) => {
      const n = Number((await tx.first<{ n: number }>("SELECT COUNT(*) AS n FROM bandeja_salida"))?.n ?? 0);
      const rows: SqlValue[][] = [];
      for (let k = n; k < backlog; k++) {
        rows.push([
          USER_ID,
          `${config.url}act.php`,
          `mtc=${k}`,
          `${parametros(1 + (k % 50))}&id_bandeja_salida=0`,
          0,
          0,
        ]);
      }
      await tx.insertMany(
        "bandeja_salida",
        ["id_usuario", "pagina", "matacache", "variables", "enviado", "file"],
        rows,
      );
    });
  };
  const empty = async () => {
    await db.transaction((tx) => tx.execute("DELETE FROM bandeja_salida"));
  };
  // After the untimed change, its pages leave the write-ahead log: no timed commit then copies them.
  const settled = async (change: () => Promise<void>) => {
    await change();
    await db.checkpoint();
  };
  const s = await samplePairs(
    plan,
    [
      async () => {
        await settled(fill);
        return tapBatch(ours);
      },
      async () => {
        await settled(empty);
        return tapBatch(ours);
      },
    ],
    progress("enqueue-backlog"),
  );
  const waiting = Number(
    (
      await db.transaction((tx) =>
        tx.first<{ n: number }>("SELECT COUNT(*) AS n FROM bandeja_salida WHERE enviado = 0"),
      )
    )?.n ?? 0,
  );
  stop(quietShell);
  return { ours: s.side(0), baseline: s.side(1), sampling: sampling(s), messages: waiting };
}

async function drain(device: PageDevice, rows: number, round: number): Promise<DrainRun> {
  const { db, list } = await prepareDrain(device, rows, round);
  const txTimes: number[] = [];
  const original = db.transaction.bind(db);
  db.transaction = (work, options) => {
    const t = performance.now();
    const p = original(work, options);
    p.finally(() => txTimes.push(performance.now() - t)).catch(() => undefined);
    return p;
  };
  const before = posted;
  const ours = await senderDrain(db, rows);
  const messagesPerRow = (posted - before) / rows;
  db.transaction = original;
  // Where a row's time goes: the request itself, and the local work between an answer and the next request.
  const trip: number[] = [];
  const between: number[] = [];
  for (const [i, answered] of http.answered.entries()) {
    const started = http.started[i];
    const next = http.started[i + 1];
    if (started !== undefined) trip.push(answered - started);
    if (next !== undefined) between.push(next - answered);
  }

  // Baseline: the same POSTs from the same page, one after another; a new mtc so that the server applies them anew.
  const baseline = await plainLoop(list, 5_000_000);
  // The peer: the same requests queued in workbox's queue, then replayed.
  const peer = await peerReplay(list, 9_000_000);
  return {
    ours: rows / (ours / 1000),
    baseline: rows / (baseline / 1000),
    peer: rows / (peer / 1000),
    requestMs: middle(trip),
    betweenMs: middle(between),
    txMs: middle(txTimes),
    txPerRow: txTimes.length / rows,
    messagesPerRow,
  };
}

async function writeMedia(name: string, mb: number): Promise<string> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(MEDIA_DIR, { create: true });
  const handle = await dir.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  const chunk = new Uint8Array(1024 * 1024);
  for (let i = 0; i < mb; i++) {
    // Different bytes in every megabyte, made on the fly: no whole file ever exists in memory.
    for (let j = 0; j < chunk.length; j += 4096) chunk[j] = (i + j) & 0xff;
    await writable.write(chunk);
  }
  await writable.close();
  return `/${MEDIA_DIR}/${name}`;
}

async function upload(path: string, target: string): Promise<{ ok: boolean; text: string; ms: number }> {
  const t0 = performance.now();
  const result = await new XhrFileTransfer().upload(path, path.split("/").pop() ?? "file", target, {
    timeoutMs: 600_000,
  });
  const ms = performance.now() - t0;
  return result.ok ? { ok: true, text: result.text, ms } : { ok: false, text: result.message, ms };
}

interface MemoryApi {
  measureUserAgentSpecificMemory?: () => Promise<{ bytes: number }>;
}

async function uaMemory(): Promise<number | null> {
  const p = performance as unknown as MemoryApi;
  if (!crossOriginIsolated || !p.measureUserAgentSpecificMemory) return null;
  return (await p.measureUserAgentSpecificMemory()).bytes;
}

/** Milliseconds per transaction of the application's database: one small write, one small read, one sender row. */
async function txCost(n: number): Promise<TxCost> {
  const db = await openBrowserDatabase();
  await schema(db);
  const t0 = performance.now();
  // A real change each time: SQLite skips the write (and its journal) when a row comes out the same.
  for (let i = 0; i < n; i++) {
    await db.transaction((tx) => tx.execute("UPDATE semaforo SET fecha_dispositivo = ?", [String(Date.now() + i)]));
  }
  const t1 = performance.now();
  for (let i = 0; i < n; i++)
    await db.transaction((tx) => tx.execute("SELECT valor FROM semaforo"), { readOnly: true });
  const t2 = performance.now();
  for (let i = 0; i < n; i++) {
    await db.transaction((tx) => tx.execute("UPDATE semaforo SET fecha_dispositivo = ?", [String(Date.now() - i)]), {
      durable: false,
    });
  }
  const relaxed = (performance.now() - t2) / n;
  // The statements of one sender row (the cycle, then the answer) on an outbox of 1,000 pending rows.
  await db.transaction(async (tx) => {
    await tx.execute("DELETE FROM bandeja_salida");
    const rows: SqlValue[][] = [];
    for (let i = 1; i <= 1000; i++) rows.push([i, USER_ID, `${config.url}act.php`, `mtc=${i}`, "x".repeat(300), 0, 0]);
    await tx.insertMany(
      "bandeja_salida",
      ["id", "id_usuario", "pagina", "matacache", "variables", "enviado", "file"],
      rows,
    );
  });
  const t3 = performance.now();
  for (let i = 0; i < n; i++) {
    const first = await db.transaction(async (tx) => {
      await tx.execute("SELECT valor, fecha_dispositivo FROM semaforo LIMIT 1");
      const r = await tx.first<{ id: number }>("SELECT * FROM bandeja_salida WHERE enviado = 0 ORDER BY id LIMIT 1");
      await tx.execute("UPDATE semaforo SET valor = 1, fecha_dispositivo = ?", [String(Date.now())]);
      return r;
    });
    const id = first?.id ?? null;
    await db.transaction(async (tx) => {
      await tx.execute("SELECT COUNT(*) AS n FROM bandeja_salida WHERE id = ? AND enviado = 0", [id]);
      await tx.execute("UPDATE bandeja_salida SET enviado = 1 WHERE id = ?", [id]);
      await tx.execute("UPDATE semaforo SET valor = 0");
    });
  }
  const t4 = performance.now();
  // The same row's statements as the sender runs them now: one transaction, not synced on its own.
  await db.transaction((tx) => tx.execute("UPDATE bandeja_salida SET enviado = 0"));
  const t5 = performance.now();
  let previous: SqlValue = null;
  for (let i = 0; i < n; i++) {
    previous = await db.transaction(
      async (tx) => {
        await tx.execute("UPDATE bandeja_salida SET enviado = 1 WHERE id = ? AND enviado = 0 RETURNING id", [previous]);
        await tx.execute("UPDATE semaforo SET valor = 0");
        await tx.execute("SELECT valor, fecha_dispositivo FROM semaforo LIMIT 1");
        const [r] = await tx.execute("SELECT * FROM bandeja_salida WHERE enviado = 0 ORDER BY id LIMIT 1");
        await tx.execute("UPDATE semaforo SET valor = 1, fecha_dispositivo = ?", [String(Date.now())]);
        return r?.id ?? null;
      },
      { durable: false },
    );
  }
  const cycle = (performance.now() - t5) / n;
  await db.transaction((tx) => tx.execute("DELETE FROM bandeja_salida"));
  return { write: (t1 - t0) / n, read: (t2 - t1) / n, relaxed, senderRow: (t4 - t3) / n, cycle };
}

window.bench = {
  replace,
  agenda,
  agendaSample,
  drain,
  linkDrain,
  enqueueCost,
  enqueueBacklog,
  writeMedia,
  upload,
  uaMemory,
  txCost,
};
document.body.dataset.ready = "1";
