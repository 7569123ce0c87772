/**
 * The office console: the week board of a fleet against its own queries, and the live stream's delivery of a
 * device's change to 100 open consoles against a bare broadcast of Server-Sent Events.
 */

import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../server/app.ts";
import type { Sql, SqlValue } from "../server/engines/sql.ts";
import { formatDateTime, toSeconds } from "../server/lib/dates.ts";
import { addOfficeUser } from "../server/office/users.ts";
import { type ChangeStream, openChangeStream } from "../test/support/live.ts";
import { ConsoleClient } from "../test/support/office.ts";
import { createTestDatabase, postgresUnavailable } from "../test/support/postgres.ts";
import { costFigure, type Figure, riseFigure } from "./lib.ts";
import { describeSampling, type Plan, samplePairs } from "./sampling.ts";
import { type ChildServer, startChild } from "./servers.ts";

type Log = (line: string) => void;

const TECHNICIANS = 200;
const JOBS = 5000;
const OFFICE = { name: "banco", password: "clave-del-banco-de-pruebas" };

/** A statement the board's request ran, to be run again alone. */
type Statement = [method: "all" | "get" | "run", text: string, params: readonly SqlValue[] | undefined];

/** Records the statements run through sql (outside transactions, as a page's reads are) while fn runs. */
async function recording<T>(sql: Sql, fn: () => Promise<T>): Promise<{ result: T; statements: Statement[] }> {
  const statements: Statement[] = [];
  const target = sql as unknown as Record<
    "all" | "get" | "run",
    (t: string, p?: readonly SqlValue[]) => Promise<unknown>
  >;
  const saved = { all: target.all, get: target.get, run: target.run };
  for (const m of ["all", "get", "run"] as const) {
    const own = saved[m];
    target[m] = (text, params) => {
      statements.push([m, text, params]);
      return own.call(sql, text, params);
    };
  }
  try {
    return { result: await fn(), statements };
  } finally {
    Object.assign(target, saved);
  }
}

/**
 * The week board for 200 technicians and 5,000 jobs (4,800 in the week, 200 overdue from the week before,
 * 1,000 technicians' notes, 500 files), its whole request through the server's stack in process (session,
 * inbox counts, the page written), against the same statements run alone, one after another.
 */
export async function consoleBoard(log: Log): Promise<Figure[]> {
  const PLAN: Plan & { inner: number } = { window: 5, max: 15, budgetMs: 60_000, warmups: 2, inner: 3 };
  const dataDir = await mkdtemp(join(tmpdir(), "quaro-bench-board-"));
  const server = await buildServer({ dataDir, distDir: join(dataDir, "no-dist"), enrollment: "optional" });
  const store = server.store;
  try {
    const now = new Date();
    const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((now.getDay() + 6) % 7));
    await store.transaction(async (tx) => {
      for (let u = 1; u <= TECHNICIANS; u++) {
        await tx.users.add({ bb_id_usuario: u, bb_nombre: `Técnico ${u}` });
        await tx.devices.add(`banco-${u}`, u);
      }
      for (let n = 0; n < JOBS; n++) {
        const u = (n % TECHNICIANS) + 1;
        const k = Math.floor(n / TECHNICIANS);
        // The first job of each technician is last week's, left overdue; the others spread over the week.
        const day = k === 0 ? -3 : (k - 1) % 7;
        const start = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + day, 8 + (k % 10));
        const id = await tx.interventions.add({
          id_usuario: u,
          codigo: `B-${n}`,
          title: `Trabajo ${n}`,
          nombre_tienda: `Tienda ${n % 300}`,
          nombre_cliente: `Cliente ${n % 40}`,
          ts_start: toSeconds(start),
          start: formatDateTime(start),
          end: formatDateTime(new Date(start.getTime() + 3600_000)),
          comenzado: k % 3 === 1 ? 1 : 0,
          realizado: k % 5 === 2 ? 1 : 0,
        });
        if (n % 5 === 0)
          await tx.notes.add({
            id_intervencion: id,
            codigo_intervencion: `B-${n}`,
            usuario: `Técnico ${u}`,
            destinatario: "oficina",
            fecha: formatDateTime(start),
            nota: "Nota del técnico",
            from_device: `banco-${u}`,
          });
        if (n % 10 === 0)
          await tx.attachments.add({
            imei: `banco-${u}`,
            id_usuario: u,
            kind: "img",
            stored_name: `banco-${n}.jpg`,
            original_name: "foto.jpg",
            size: 1000,
            sha256: String(n).padStart(64, "0"),
            sello: 0,
            id_intervencion: id,
            proposal_bandeja: null,
            proposal_fecha: null,
            proposal_id: null,
            fecha_dispositivo: formatDateTime(start),
          });
      }
    });
    await addOfficeUser(store, OFFICE.name, OFFICE.password);
    const client = new ConsoleClient(await server.listen(0, "127.0.0.1"));
    if ((await client.login(OFFICE.name, OFFICE.password)).status !== 303) throw new Error("console login failed");
    const cookie = client.cookie;
    const url = "/oficina/tablero?vista=semana";
    // The answer is read as the bytes the server wrote, not made into a string here: that is the client's cost.
    const page = async () => {
      const r = await server.app.inject({ method: "GET", url, headers: { cookie }, payloadAsStream: true });
      if (r.statusCode !== 200) throw new Error(`board answered ${r.statusCode}`);
      const chunks: Buffer[] = [];
      for await (const chunk of r.stream()) chunks.push(chunk as Buffer);
      return chunks;
    };
    const { result: chunks, statements } = await recording(store.sql, page);
    const body = Buffer.concat(chunks).toString();
    const cards = body.match(/<li class="trabajo/g)?.length ?? 0;
    log(`week board: ${statements.length} statements, ${cards} jobs drawn, ${Math.round(body.length / 1024)} KiB`);
    if (cards < JOBS - TECHNICIANS) throw new Error(`the board drew ${cards} jobs`);
    const timed = async (fn: () => Promise<unknown>) => {
      const t0 = performance.now();
      await fn();
      return performance.now() - t0;
    };
    const queries = async () => {
      for (const [m, text, params] of statements) await store.sql[m](text, params);
    };
    const s = await samplePairs(PLAN, [() => timed(page), () => timed(queries)], (l) => console.log(`    board ${l}`));
    return [
      costFigure(
        "Console: week board, 200 technicians and 5,000 jobs, vs its queries alone",
        s.side(0),
        s.side(1),
        "ms",
        2,
        `GET ${url} through the server's whole stack in process (session, inbox counts, the page written, not ` +
          `compressed) on SQLite, against the ${statements.length} statements it ran, run alone one after ` +
          `another; a round is the median of ${PLAN.inner} of each, interleaved; ${describeSampling(s)}`,
        s,
      ),
    ];
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const CONSOLES = 100;
/** Device changes per round, far enough apart that each reaches the consoles as an event of its own. */
const CHANGES = 20;
const SPACING_MS = 250;

function p99(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)] ?? Number.NaN;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits for every stream's next event and returns each one's delay after t0 (ms). */
async function delays(streams: readonly ChangeStream[], t0: number): Promise<number[]> {
  return Promise.all(streams.map(async (s) => (await s.next(5000)).at - t0));
}

/**
 * The floor of delivering an event to 100 open streams on this machine: a bare Node server that, on a POST,
 * writes one event to every stream, and the same clients reading them.
 */
async function floorRound(): Promise<number> {
  const streams = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    if (req.method === "POST") {
      for (const s of streams) s.write("event: cambio\ndata: 1\n\n");
      res.end("{}");
      return;
    }
    res.writeHead(200, { "Content-Type": "text/event-stream" });
    res.write(": en directo\n\n");
    streams.add(res);
    res.on("close", () => streams.delete(res));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The reader asks for the console's path; the floor answers any.
  const clients = await Promise.all(Array.from({ length: CONSOLES }, () => openChangeStream(origin, "")));
  try {
    const all: number[] = [];
    for (let n = 0; n < CHANGES; n++) {
      const t0 = performance.now();
      await fetch(`${origin}/`, { method: "POST" });
      all.push(...(await delays(clients, t0)));
      await sleep(SPACING_MS);
    }
    return p99(all);
  } finally {
    for (const c of clients) c.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
}

interface LiveSetup {
  name: string;
  instances: ChildServer[];
  close(): Promise<void>;
}

async function liveSetup(engine: "sqlite" | "postgres"): Promise<LiveSetup> {
  const limits = { connectionsPerAddress: CONSOLES * 4 };
  const base = { mode: "app" as const, devices: 1, interventions: 400, limits, officeUser: OFFICE };
  if (engine === "sqlite") {
    const one = await startChild(base);
    return { name: "one SQLite instance", instances: [one], close: () => one.close() };
  }
  const db = await createTestDatabase();
  const dataDir = await mkdtemp(join(tmpdir(), "quaro-bench-live-"));
  const instances: ChildServer[] = [];
  for (let k = 0; k < 2; k++) instances.push(await startChild({ ...base, dataDir, databaseUrl: db.url }));
  return {
    name: "two PostgreSQL instances",
    instances,
    async close() {
      for (const s of instances) await s.close();
      await db.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** 100 consoles (ten office sessions, split over the instances) and a device's starts, one at a time. */
async function liveRound(setup: LiveSetup, row: { next: number }): Promise<number> {
  const sessions: ConsoleClient[] = [];
  for (let k = 0; k < 10; k++) {
    const inst = setup.instances[k % setup.instances.length] as ChildServer;
    const c = new ConsoleClient(inst.origin);
    if ((await c.login(OFFICE.name, OFFICE.password)).status !== 303) throw new Error("console login failed");
    sessions.push(c);
  }
  const streams = await Promise.all(
    Array.from({ length: CONSOLES }, (_, k) => {
      const c = sessions[k % sessions.length] as ConsoleClient;
      return openChangeStream(c.origin, c.cookie);
    }),
  );
  try {
    const all: number[] = [];
    const first = setup.instances[0] as ChildServer;
    const device = first.devices[0];
    if (!device) throw new Error("no benchmark device");
    for (let n = 0; n < CHANGES; n++) {
      // The device reaches one instance or the other, as behind a balancer.
      const inst = setup.instances[n % setup.instances.length] as ChildServer;
      const id = device.interventionIds[row.next % device.interventionIds.length];
      const k = ++row.next;
      const body =
        `accion=iniciar_intervencion&id_usuario=${device.idUsuario}&imei=${device.imei}&id_intervencion=${id}` +
        `&id_bandeja_salida=${k}&fecha_bandeja_salida=31/12/2026 10:00:00&v=1.1`;
      const t0 = performance.now();
      const r = await fetch(`${inst.origin}/v1/bb/act.php?mtc=${1_700_000_000_000 + k}`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body,
      });
      if (((await r.json()) as { success?: number }).success !== 1) throw new Error("device action refused");
      all.push(...(await delays(streams, t0)));
      await sleep(SPACING_MS);
    }
    return p99(all);
  } finally {
    for (const s of streams) s.close();
  }
}

/**
 * A device's change reaching 100 open consoles: the p99 delay from the device's request to each console's
 * event, on one SQLite instance and on two PostgreSQL instances (the device and the consoles on both), as a
 * rise over the same delivery by a bare broadcast server; the target is the second.
 */
export async function consoleLive(log: Log): Promise<Figure[]> {
  const PLAN: Plan = { window: 3, max: 5, budgetMs: 60_000, warmups: 1, floor: 100 };
  const figures: Figure[] = [];
  const why = await postgresUnavailable();
  for (const engine of ["sqlite", "postgres"] as const) {
    if (engine === "postgres" && why) {
      log(`live on PostgreSQL skipped: ${why}`);
      continue;
    }
    const setup = await liveSetup(engine);
    const row = { next: 0 };
    try {
      const s = await samplePairs(
        PLAN,
        [() => liveRound(setup, row), floorRound],
        (l) => console.log(`    live ${l}`),
        (a, b) => a - b,
      );
      log(
        `live, ${setup.name}: p99 ${s
          .side(0)
          .map((v) => v.toFixed(0))
          .join(", ")} ms; floor ${s
          .side(1)
          .map((v) => v.toFixed(1))
          .join(", ")} ms`,
      );
      figures.push(
        riseFigure(
          `Console live: a device's change reaching 100 consoles, p99, ${setup.name}`,
          s.side(0),
          s.side(1),
          "ms",
          1000,
          `${CHANGES} starts of one device a round, ${SPACING_MS} ms apart, each timed from its request to the ` +
            `event on every one of 100 change streams (ten office sessions${setup.instances.length > 1 ? ", the device and the streams on both instances" : ""}); ` +
            `baseline: a bare Node server writing one event to 100 streams on a POST, read by the same clients; ${describeSampling(s)}`,
          s,
        ),
      );
    } finally {
      await setup.close();
    }
  }
  return figures;
}
