import { mkdtemp, rm } from "node:fs/promises";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { type OwnPostgres, ownPostgresUnavailable, startOwnPostgres } from "../test/support/own_postgres.ts";
import { createTestDatabase, postgresUnavailable } from "../test/support/postgres.ts";
import { type Figure, speedFigure } from "./lib.ts";
import { cpusBusy, LoadPool, withChildren } from "./load.ts";
import { describeSampling, type Plan, type Sampled, samplePairs } from "./sampling.ts";
import { type BenchDevice, type ChildServer, ECHO_PATH, startChild } from "./servers.ts";

// A round drives the bare route and every set-up three times, interleaved, each side's value the median of its
// three (5,000 to 10,000 rows a run, 1 to 4 s): a burst of the machine's other work then falls on one run of
// every side rather than on one side's whole round.
const PLAN: Plan & { inner: number } = { window: 3, max: 6, budgetMs: 240_000, warmups: 1, inner: 3 };

/** Instances of the PostgreSQL set-ups, side by side in every round. */
const INSTANCES = [1, 2, 4] as const;

/** Processes of the load: four event loops drive what four instances answer. */
const LOAD_PROCESSES = 4;

/**
 * Which CPUs each part keeps to (taskset): the load, each instance (one CPU each: an instance is one event
 * loop), and PostgreSQL. The bare route and the SQLite instance take the first instance's CPU, as each set-up
 * runs alone. Only ours is confined: the other sessions on this machine still run anywhere.
 */
interface Layout {
  load: string;
  instances: readonly string[];
  database: string;
}

function layout(): Layout | undefined {
  if (cpus().length < 12) return undefined;
  return { load: "0-3", instances: ["4", "5", "6", "7"], database: "8-11" };
}

export function describeLayout(l: Layout | undefined): string {
  if (!l)
    return `no CPU pinning (${cpus().length} CPUs, fewer than the 12 the layout needs): every part shares every CPU`;
  return (
    `CPUs pinned with taskset: the load (${LOAD_PROCESSES} processes) on ${l.load}, each instance on one of ` +
    `${l.instances.join(", ")} (the bare route and SQLite on ${l.instances[0]}), PostgreSQL on ${l.database}; ` +
    "the other sessions on this machine are not pinned and run on any CPU"
  );
}

interface Setup {
  name: string;
  origins: string[];
  devices: BenchDevice[];
  pids: number[];
  close(): Promise<void>;
}

interface Database {
  url(): Promise<{ url: string; drop(): Promise<void> }>;
  pids(): number[];
  close(): Promise<void>;
}

/** PostgreSQL settings of the run's own cluster: memory for the working set; every commit flushed (the default). */
const DATABASE_SETTINGS = ["shared_buffers = 512MB", "max_connections = 200", "synchronous_commit = on"];

/** A cluster of the run's own on its CPUs when this machine can make one; else the shared test server. */
async function database(l: Layout | undefined, log: (line: string) => void): Promise<Database> {
  if (!ownPostgresUnavailable()) {
    const own: OwnPostgres = await startOwnPostgres({ cpus: l?.database, settings: DATABASE_SETTINGS });
    let n = 0;
    log(`PostgreSQL: a cluster of the run's own (${DATABASE_SETTINGS.join(", ")}), over its Unix socket`);
    return {
      async url() {
        const name = `bench_${++n}`;
        await own.createDatabase(name);
        return { url: own.socketUrl(name), drop: async () => {} };
      },
      pids: () => withChildren(own.pid()),
      close: () => own.close(),
    };
  }
  const why = await postgresUnavailable();
  if (why) throw new Error(why);
  log("PostgreSQL: the machine's shared test server (no cluster of the run's own), not pinned");
  return { url: createTestDatabase, pids: () => [], close: async () => {} };
}

async function sqliteSetup(devices: number, l: Layout | undefined): Promise<Setup> {
  const app = await startChild({
    mode: "app",
    devices,
    interventions: 20,
    limits: { connectionsPerAddress: devices * 2 },
    cpus: l?.instances[0],
  });
  return {
    name: "SQLite, one instance",
    origins: [app.origin],
    devices: app.devices,
    pids: [app.pid],
    close: app.close,
  };
}

async function postgresSetup(devices: number, instances: number, db: Database, l: Layout | undefined): Promise<Setup> {
  const { url, drop } = await db.url();
  const dataDir = await mkdtemp(join(tmpdir(), "quaro-bench-pg-"));
  const servers: ChildServer[] = [];
  const limits = { connectionsPerAddress: devices * 2 };
  for (let k = 0; k < instances; k++)
    servers.push(
      await startChild({
        mode: "app",
        devices,
        interventions: 20,
        limits,
        dataDir,
        databaseUrl: url,
        cpus: l?.instances[k % l.instances.length],
      }),
    );
  const first = servers[0];
  if (!first) throw new Error("no instance");
  return {
    name: `PostgreSQL, ${instances} instance${instances > 1 ? "s" : ""}`,
    origins: servers.map((s) => s.origin),
    devices: first.devices,
    pids: servers.map((s) => s.pid),
    async close() {
      for (const s of servers) await s.close();
      await drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Queued actions acknowledged per second by each set-up, at one load: a round drives the baseline (the bare
 * route, side 0) and every set-up (side k + 1), the first of them rotating. CPUs each part kept busy are logged
 * for the PostgreSQL set-ups.
 */
async function measure(
  setups: Setup[],
  load: LoadPool,
  db: Database,
  devices: number,
  rows: number,
  l: Layout | undefined,
  log: (l: string) => void,
): Promise<Sampled> {
  const floor = await startChild({ mode: "trivial", cpus: l?.instances[0] });
  const echo = await startChild({
    mode: "echo",
    limits: { connectionsPerAddress: devices * 2 },
    cpus: l?.instances[0],
  });
  try {
    const fake = setups[0]?.devices ?? [];
    const rounds = new Map<string, number>();
    // Each side sends the rows of its own next round: the warm-up's are round 0.
    const next = (name: string) => {
      const r = rounds.get(name) ?? 0;
      rounds.set(name, r + 1);
      return r;
    };
    const busy = new Map<string, Record<string, number>[]>();
    const sides = [
      async () => (await load.drive([floor.origin], fake, next("trivial"), rows, false)).rate,
      ...setups.map((s) => async () => {
        const { result, busy: b } = await cpusBusy(
          { load: () => load.pids(), instances: () => s.pids, database: () => db.pids() },
          () => load.drive(s.origins, s.devices, next(s.name), rows, true),
        );
        if (result.refused > 0) throw new Error(`${s.name}: ${result.refused} queued actions not acknowledged`);
        busy.set(s.name, [...(busy.get(s.name) ?? []), b]);
        return result.rate;
      }),
      // Beside them, not judged: the instance's own stack answering without the store, its ceiling.
      async () => (await load.drive([echo.origin], fake, next("echo"), rows, false, ECHO_PATH)).rate,
    ];
    // Steady when every set-up's rate over the bare route's is.
    const s = await samplePairs(
      PLAN,
      sides,
      (line) => console.log(`    ${devices} devices, ${line}`),
      (base, rate) => rate / base,
      setups.length,
    );
    const all = (k: number) => s.rounds.map((r) => (r[k] ?? 0).toFixed(0)).join(", ");
    for (const [k, setup] of setups.entries()) {
      const last = (busy.get(setup.name) ?? []).slice(-s.used);
      const mean = (key: string) => last.reduce((a, b) => a + (b[key] ?? 0), 0) / Math.max(1, last.length);
      log(
        `${devices} devices, ${setup.name}: ${all(k + 1)} /s; CPUs kept busy: instances ${mean("instances").toFixed(1)}, ` +
          `PostgreSQL ${mean("database").toFixed(1)}, load ${mean("load").toFixed(1)}`,
      );
    }
    log(`${devices} devices, bare route: ${all(0)} /s; the server's own cheapest route: ${all(setups.length + 1)} /s`);
    return s;
  } finally {
    await floor.close();
    await echo.close();
  }
}

const LOADS = [
  { devices: 50, rows: 100 },
  { devices: 500, rows: 20 },
] as const;

/**
 * The store's engines under load: SQLite with one instance, PostgreSQL with one, two and four instances, each
 * against a bare Fastify route measured in the same run; and PostgreSQL's instances against one SQLite one.
 */
export async function serverEngines(log: (line: string) => void): Promise<Figure[]> {
  const l = layout();
  log(describeLayout(l));
  const db = await database(l, log);
  const load = await LoadPool.start(LOAD_PROCESSES, l?.load);
  const figures: Figure[] = [];
  try {
    for (const { devices, rows } of LOADS) {
      const setups = [await sqliteSetup(devices, l)];
      for (const n of INSTANCES) setups.push(await postgresSetup(devices, n, db, l));
      try {
        const s = await measure(setups, load, db, devices, rows, l, log);
        const note =
          `${devices} devices, ${rows} rows each per round, one request in flight per device, all from 127.0.0.1, ` +
          `driven by ${LOAD_PROCESSES} load processes, device k to instance k mod n (no balancer in between); ` +
          `baseline: a bare Fastify POST route in its own process; rounds of every set-up and the baseline, the ` +
          `first rotating, a round the median of ${PLAN.inner} runs of each; ${describeLayout(l)}; ` +
          describeSampling(s);
        const base = s.side(0);
        for (const [k, setup] of setups.entries())
          figures.push(
            speedFigure(`Store: ${setup.name}, ${devices} devices`, s.side(k + 1), base, "req/s", 0.5, note, s),
          );
        figures.push(
          speedFigure(
            `Store: none, the server's own cheapest route (one instance's ceiling), ${devices} devices`,
            s.side(setups.length + 1),
            base,
            "req/s",
            0.5,
            "the same rounds: the reference server's whole stack (every hook, parser and limit) answering a form " +
              "POST without the store, on the instance's CPU; not judged for the rounds' steadiness",
            s,
          ),
        );
        if (devices === 500)
          for (const n of [2, 4]) {
            const k = INSTANCES.indexOf(n as (typeof INSTANCES)[number]);
            figures.push(
              speedFigure(
                `Store: ${n} PostgreSQL instances against one SQLite instance, 500 devices`,
                s.side(k + 2),
                s.side(1),
                "×",
                1.0,
                `the same rounds as above; the instances and PostgreSQL on this one machine (${describeLayout(l)})`,
                s,
              ),
            );
          }
      } finally {
        for (const s of setups) await s.close();
      }
    }
  } finally {
    await load.close();
    await db.close();
  }
  return figures;
}
