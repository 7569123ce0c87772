/**
 * Outbox drain: how fast the background sender empties a backlog against the
 * reference server on loopback, next to a plain loop of the same POSTs, and
 * whether a row costs more when the backlog is long.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEMO_IMEI, DEMO_USER_ID } from "../server/seed.ts";
import { Shell } from "../www/js/app.ts";
import { CREATE_TABLE, INDEXES, lockInstantText, TABLES } from "../www/js/bd.ts";
import { HeadlessFrame } from "../www/js/platform/node/frame.ts";
import { NodeHttp } from "../www/js/platform/node/http.ts";
import { createNodePorts, realClock } from "../www/js/platform/node/ports.ts";
import type { Clock, Database, HttpOptions, SqlValue, TimerHandle } from "../www/js/platform/types.ts";
import { SCREENS } from "../www/js/screens/registry.ts";
import { storageKey, tiempo_tarea_background } from "../www/js/variables.ts";
import { costFigure, type Figure, speedFigure } from "./lib.ts";
import { describeSampling, type Plan, samplePairs } from "./sampling.ts";
import { type ChildServer, startChild } from "./servers.ts";

// A pair of drains of 1,000 rows is about 3 s.
const DRAIN_PLAN: Plan = { window: 5, max: 16, budgetMs: 35_000, warmups: 1 };
// A round, three drains of each backlog interleaved, is about 3 s (the 10,000 rows are written first, untimed).
const SCALING_PLAN: Plan & { inner: number } = { window: 5, max: 12, budgetMs: 30_000, inner: 3 };

/** Polls `check` for up to 5 s; resolves whether it held. */
async function until(check: () => Promise<boolean>): Promise<boolean> {
  for (const end = Date.now() + 5000; Date.now() < end; ) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return false;
}
const BACKLOG = 1000;
const DATE_TEXT = "05/03/2026 09:00:00";

// Every row of the run gets an mtc of its own, so the server applies each one afresh.
let mtc = Date.now() * 10;

function rowBody(id: number): string {
  return (
    `accion=iniciar_intervencion&id_usuario=${DEMO_USER_ID}&imei=${DEMO_IMEI}&id_intervencion=${1 + (id % 12)}` +
    `&tipo_intervencion=1&fecha_dispositivo=${DATE_TEXT}&id_bandeja_salida=${id}&fecha_bandeja_salida=${DATE_TEXT}&v=1.1`
  );
}

/** Resolves `done` when the `stopAt`-th request starts; records when the first one did. */
class TimedHttp extends NodeHttp {
  first = 0;
  count = 0;
  constructor(
    private readonly stopAt: number,
    private readonly done: (at: number) => void,
  ) {
    super();
  }
  override post(url: string, body: string, options: HttpOptions): Promise<string> {
    this.count++;
    if (this.count === 1) this.first = performance.now();
    if (this.count === this.stopAt) this.done(performance.now());
    return super.post(url, body, options);
  }
}

/**
 * A logged-in device on the Node ports over the database file `dbPath`, its schema created and its lock free;
 * `idle` is told when the background sender goes idle (its idle cycle's timer) or offers the refresh.
 */
export async function benchDevice(
  origin: string,
  dbPath: string,
  idle: (at: number) => void,
  http?: NodeHttp,
): Promise<{ ports: ReturnType<typeof createNodePorts>; shell: Shell; db: Database; url: string }> {
  const url = `${origin}/v1/bb/`;
  const ports = createNodePorts({
    config: { url, paquete: `${origin}/Quaro/Quaro.apk`, requestTimeoutMs: 60000 },
    imei: DEMO_IMEI,
    dbPath,
  });
  if (http) ports.http = http;
  // The idle cycle's timer, or the refresh prompt, means the backlog is gone.
  const clock: Clock = {
    now: () => realClock.now(),
    setTimeout(fn: () => void, ms: number): TimerHandle {
      if (ms === tiempo_tarea_background) idle(performance.now());
      return realClock.setTimeout(fn, ms);
    },
  };
  ports.clock = clock;
  const confirm = ports.dialogs.confirm.bind(ports.dialogs);
  ports.dialogs.confirm = (...args) => {
    idle(performance.now());
    confirm(...args);
  };
  for (const [suffix, value] of [
    ["_imei", DEMO_IMEI],
    ["_id_usuario", String(DEMO_USER_ID)],
    ["_debug", "0"],
    ["_actualizardatos", "0"],
    ["_fecha_intervenciones", ""],
  ] as const) {
    ports.keys.set(storageKey(suffix), value);
  }
  const shell = new Shell(ports, SCREENS, (screen) => new HeadlessFrame(screen.frame));
  await shell.open();
  const db = shell.database();
  await db.transaction(async (tx) => {
    for (const t of TABLES) {
      await tx.execute(CREATE_TABLE[t]);
      for (const sql of INDEXES[t] ?? []) await tx.execute(sql);
    }
    await tx.execute("INSERT INTO semaforo (valor, fecha_dispositivo) VALUES (0, ?)", [lockInstantText(Date.now())]);
  });
  return { ports, shell, db, url };
}

/**
 * Starts the agenda screen on a device holding `pending` rows in a database file (as a device keeps it) and
 * times the sender from its first POST until `measured` rows are settled (the next request starts, or the
 * sender goes idle). Resolves ms; throws when fewer than `measured` rows were marked sent.
 */
export async function drainBacklog(
  server: Pick<ChildServer, "origin">,
  pending: number,
  measured: number,
): Promise<number> {
  const folder = await mkdtemp(join(tmpdir(), "quaro-bench-drain-"));
  try {
    return await drainAt(server, join(folder, "device.db"), pending, measured);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function drainAt(
  server: Pick<ChildServer, "origin">,
  dbPath: string,
  pending: number,
  measured: number,
): Promise<number> {
  const url = `${server.origin}/v1/bb/`;
  let finish: (at: number) => void = () => undefined;
  const ended = new Promise<number>((resolve) => {
    finish = resolve;
  });
  const http = new TimedHttp(measured + 1, (at) => finish(at));
  const { shell, db } = await benchDevice(server.origin, dbPath, (at) => finish(at), http);
  await db.transaction(async (tx) => {
    const rows: SqlValue[][] = [];
    for (let id = 1; id <= pending; id++) {
      rows.push([id, DEMO_USER_ID, `${url}act.php`, `mtc=${++mtc}`, rowBody(id), 0, 0]);
    }
    await tx.insertMany(
      "bandeja_salida",
      ["id", "id_usuario", "pagina", "matacache", "variables", "enviado", "file"],
      rows,
    );
  });
  shell.show("intervenciones", Date.now());
  const end = await ended;
  const ms = end - http.first;
  shell.end();
  // A figure for rows that were not sent would measure nothing: every measured row must be marked.
  const sent = await until(async () => {
    const [r] = await db.transaction((tx) => tx.execute("SELECT count(*) AS n FROM bandeja_salida WHERE enviado = 1"));
    return Number(r?.n ?? 0) >= measured;
  });
  await db.close();
  if (!sent) throw new Error(`drain: fewer than ${measured} of ${pending} rows were marked sent`);
  return ms;
}

/** The same POSTs in a plain loop, one after another; resolves ms from the first to the last answer. */
export async function loop(server: Pick<ChildServer, "origin">, n: number): Promise<number> {
  const target = `${server.origin}/v1/bb/act.php`;
  const t0 = performance.now();
  for (let id = 1; id <= n; id++) {
    const res = await fetch(`${target}?mtc=${++mtc}`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: rowBody(id),
    });
    await res.text();
  }
  return performance.now() - t0;
}

/** Drain rate against a plain loop, and per-row cost at 10,000 pending rows against 100. */
export async function drainFigures(log: (line: string) => void): Promise<Figure[]> {
  const server = await startChild({ mode: "app", demo: true });
  try {
    // The warm-up runs both paths (JIT, connection pool, server caches) before anything is timed.
    const rate = (ms: number) => (BACKLOG / ms) * 1000;
    const drain = await samplePairs(
      DRAIN_PLAN,
      [async () => rate(await drainBacklog(server, BACKLOG, BACKLOG)), async () => rate(await loop(server, BACKLOG))],
      (line) => console.log(`    drain ${line}`),
    );
    for (const [r, [o = 0, p = 0]] of drain.rounds.entries())
      log(`drain ${r + 1}: ${o.toFixed(0)} rows/s vs plain ${p.toFixed(0)} rows/s`);
    const scaling = await samplePairs(
      SCALING_PLAN,
      [
        async () => (await drainBacklog(server, 10_000, 100)) / 100,
        async () => (await drainBacklog(server, 100, 100)) / 100,
      ],
      (line) => console.log(`    per row ${line}`),
    );
    for (const [r, [l = 0, s = 0]] of scaling.rounds.entries())
      log(`per row ${r + 1}: ${l.toFixed(3)} ms at 10,000 vs ${s.toFixed(3)} ms at 100`);
    return [
      speedFigure(
        "outbox drain, 1,000 action rows (background sender vs plain fetch loop)",
        drain.side(0),
        drain.side(1),
        "rows/s",
        0.85,
        `the background sender on a database file against a plain await-fetch loop, both in this process; ` +
          describeSampling(drain, "pairs"),
        drain,
      ),
      costFigure(
        "per-row cost, first 100 rows of 10,000 pending vs 100 pending",
        scaling.side(0),
        scaling.side(1),
        "ms/row",
        1.2,
        `a round is the median of ${SCALING_PLAN.inner} drains of each backlog, interleaved; ${describeSampling(scaling)}`,
        scaling,
      ),
    ];
  } finally {
    await server.close();
  }
}
