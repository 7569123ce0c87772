import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { createTestDatabase, postgresUnavailable } from "../test/support/postgres.ts";
import { type Figure, speedFigure } from "./lib.ts";
import { describeSampling, type Plan, type Sampled, samplePairs } from "./sampling.ts";
import { drive } from "./server.ts";
import { type BenchDevice, type ChildServer, startChild } from "./servers.ts";

// A round (three set-ups and the trivial route) is about 10 s at 50 devices, 20 s at 500.
const PLAN: Plan = { window: 3, max: 6, budgetMs: 30_000, warmups: 1 };
const ROUND_ROBIN = join(import.meta.dirname, "..", "test", "support", "round_robin.ts");

/** The harness's round-robin balancer in a process of its own, so it takes no time from the load. */
async function balancer(origins: string[]): Promise<{ origin: string; close(): Promise<void> }> {
  const child = spawn(process.execPath, ["--import", "tsx", ROUND_ROBIN, ...origins], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`balancer exited with ${code}`)));
  });
  return {
    origin: (JSON.parse(line) as { origin: string }).origin,
    async close() {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

interface Setup {
  name: string;
  origin: string;
  devices: BenchDevice[];
  close(): Promise<void>;
}

async function sqliteSetup(devices: number): Promise<Setup> {
  const app = await startChild({
    mode: "app",
    devices,
    interventions: 20,
    limits: { connectionsPerAddress: devices * 2 },
  });
  return { name: "SQLite, one instance", ...app, close: () => app.close() };
}

async function postgresSetup(devices: number, instances: number): Promise<Setup> {
  const db = await createTestDatabase();
  const dataDir = await mkdtemp(join(tmpdir(), "quaro-bench-pg-"));
  const servers: ChildServer[] = [];
  const limits = { connectionsPerAddress: devices * 2 };
  for (let k = 0; k < instances; k++)
    servers.push(await startChild({ mode: "app", devices, interventions: 20, limits, dataDir, databaseUrl: db.url }));
  const first = servers[0];
  if (!first) throw new Error("no instance");
  const rr = instances > 1 ? await balancer(servers.map((s) => s.origin)) : undefined;
  return {
    name: `PostgreSQL, ${instances} instance${instances > 1 ? "s behind the round-robin balancer" : ""}`,
    origin: rr?.origin ?? first.origin,
    devices: first.devices,
    async close() {
      await rr?.close();
      for (const s of servers) await s.close();
      await db.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Queued actions acknowledged per second by each set-up, at one load: a round drives the baseline (the trivial
 * route, side 0) and every set-up (side k + 1), the first of them rotating.
 */
async function measure(setups: Setup[], devices: number, rows: number, log: (l: string) => void): Promise<Sampled> {
  const floor = await startChild({ mode: "trivial" });
  try {
    const fake = setups[0]?.devices ?? [];
    const rounds = new Map<string, number>();
    // Each side sends the rows of its own next round: the warm-up's are round 0.
    const next = (name: string) => {
      const r = rounds.get(name) ?? 0;
      rounds.set(name, r + 1);
      return r;
    };
    const sides = [
      async () => (await drive(floor.origin, fake, next("trivial"), rows, false)).rate,
      ...setups.map((s) => async () => {
        const load = await drive(s.origin, s.devices, next(s.name), rows, true);
        if (load.refused > 0) throw new Error(`${s.name}: ${load.refused} queued actions not acknowledged`);
        return load.rate;
      }),
    ];
    // Steady when every set-up's rate over the trivial route's is.
    const s = await samplePairs(
      PLAN,
      sides,
      (line) => console.log(`    ${devices} devices, ${line}`),
      (base, rate) => rate / base,
    );
    const all = (k: number) => s.rounds.map((r) => (r[k] ?? 0).toFixed(0)).join(", ");
    for (const [k, setup] of setups.entries()) log(`${devices} devices, ${setup.name}: ${all(k + 1)} /s`);
    log(`${devices} devices, trivial route: ${all(0)} /s`);
    return s;
  } finally {
    await floor.close();
  }
}

const LOADS = [
  { devices: 50, rows: 60 },
  { devices: 500, rows: 12 },
] as const;

/**
 * The store's engines under load: SQLite with one instance, PostgreSQL with one and with two instances, each
 * against the trivial route measured in the same run; and two PostgreSQL instances against one SQLite one.
 */
export async function serverEngines(log: (line: string) => void): Promise<Figure[]> {
  const why = await postgresUnavailable();
  if (why) throw new Error(why);
  const figures: Figure[] = [];
  for (const { devices, rows } of LOADS) {
    const setups = [await sqliteSetup(devices), await postgresSetup(devices, 1), await postgresSetup(devices, 2)];
    try {
      const s = await measure(setups, devices, rows, log);
      const note =
        `${devices} devices, ${rows} rows each per round, one request in flight per device, all from 127.0.0.1; ` +
        `baseline: a bare Fastify POST route in its own process; rounds of every set-up and the baseline, the ` +
        `first rotating; ${describeSampling(s)}`;
      const base = s.side(0);
      for (const [k, setup] of setups.entries())
        figures.push(
          speedFigure(`Store: ${setup.name}, ${devices} devices`, s.side(k + 1), base, "req/s", 0.5, note, s),
        );
      if (devices === 500 && setups.length === 3)
        figures.push(
          speedFigure(
            "Store: two PostgreSQL instances against one SQLite instance, 500 devices",
            s.side(3),
            s.side(1),
            "×",
            1.5,
            "the same rounds as above; both PostgreSQL instances and the database on this one machine",
            s,
          ),
        );
    } finally {
      for (const s of setups) await s.close();
    }
  }
  return figures;
}
