import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { createTestDatabase, postgresUnavailable } from "../test/support/postgres.ts";
import { type Figure, speedFigure } from "./lib.ts";
import { drive } from "./server.ts";
import { type BenchDevice, type ChildServer, startChild } from "./servers.ts";

const ROUNDS = 5;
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

/** Queued actions acknowledged per second by each set-up, at one load, rounds alternating with the baseline. */
async function measure(setups: Setup[], devices: number, rows: number, log: (l: string) => void) {
  const floor = await startChild({ mode: "trivial" });
  try {
    const rates = new Map<string, number[]>(setups.map((s) => [s.name, []]));
    const base: number[] = [];
    const fake = setups[0]?.devices ?? [];
    for (const s of setups) await drive(s.origin, s.devices, 0, rows, true);
    await drive(floor.origin, fake, 0, rows, false);
    for (let r = 1; r <= ROUNDS; r++) {
      for (const s of setups) {
        const load = await drive(s.origin, s.devices, r, rows, true);
        if (load.refused > 0) throw new Error(`${s.name}: ${load.refused} queued actions not acknowledged`);
        rates.get(s.name)?.push(load.rate);
      }
      base.push((await drive(floor.origin, fake, r, rows, false)).rate);
    }
    for (const [name, v] of rates) log(`${devices} devices, ${name}: ${v.map((x) => x.toFixed(0)).join(", ")} /s`);
    log(`${devices} devices, trivial route: ${base.map((x) => x.toFixed(0)).join(", ")} /s`);
    return { rates, base };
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
      const { rates, base } = await measure(setups, devices, rows, log);
      const note =
        `${devices} devices, ${rows} rows each per round, one request in flight per device, all from 127.0.0.1; ` +
        `baseline: a bare Fastify POST route in its own process; median of ${ROUNDS} alternating rounds`;
      for (const s of setups)
        figures.push(
          speedFigure(`Store: ${s.name}, ${devices} devices`, rates.get(s.name) ?? [], base, "req/s", 0.5, note),
        );
      const [sqlite, , two] = setups;
      if (devices === 500 && sqlite && two)
        figures.push(
          speedFigure(
            "Store: two PostgreSQL instances against one SQLite instance, 500 devices",
            rates.get(two.name) ?? [],
            rates.get(sqlite.name) ?? [],
            "×",
            1.5,
            "the same rounds as above; both PostgreSQL instances and the database on this one machine",
          ),
        );
    } finally {
      for (const s of setups) await s.close();
    }
  }
  return figures;
}
