import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Limits } from "../server/limits.ts";

export interface ChildOptions {
  /**
   * `app`: the reference server; `echo`: the reference server with one more route, the cheapest a form POST
   * can have on its stack (ECHO_PATH); `trivial`: a bare Fastify instance with one form POST route.
   */
  mode: "app" | "echo" | "trivial";
  dataDir: string;
  distDir?: string;
  /** Benchmark technicians, each on a device of their own. */
  devices?: number;
  /** Interventions of each benchmark technician, starting today. */
  interventions?: number;
  /** Also seed the demo technician and device. */
  demo?: boolean;
  /** Limits other than the defaults (a load from one address stands for many devices' addresses). */
  limits?: Partial<Limits>;
  /** The store on PostgreSQL; a second instance on it finds the benchmark devices registered already. */
  databaseUrl?: string;
  /** PostgreSQL connections of the instance and its calls of the queued-row function (the defaults otherwise). */
  poolSize?: number;
  batchCalls?: number;
  /** CPUs the child runs on (`taskset -c`), so that the load and the database keep to their own. */
  cpus?: string;
  /** An office user of the console, added unless the store has it. */
  officeUser?: { name: string; password: string };
}

/** One benchmark device as the child registered it. */
export interface BenchDevice {
  imei: string;
  idUsuario: number;
  interventionIds: number[];
}

export interface ChildReady {
  origin: string;
  pid: number;
  devices: BenchDevice[];
}

/** The echo child's route: it answers a queued action's acknowledgement without doing anything. */
export const ECHO_PATH = "/v1/bb/eco.php";

/** The identifier of benchmark device k: 15 digits, apart from the demo's. */
export const benchImei = (k: number): string => `9900${String(k).padStart(11, "0")}`;

export interface ChildServer extends ChildReady {
  dataDir: string;
  close(): Promise<void>;
}

const CHILD = join(import.meta.dirname, "server_child.ts");
const START_TIMEOUT_MS = 60_000;

/** Starts a server in a child Node process (node --import tsx, so the pid is the server's own). */
export async function startChild(options: Omit<ChildOptions, "dataDir"> & { dataDir?: string }): Promise<ChildServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "quaro-bench-")));
  // --expose-gc as the server's own start command has it (see server/lib/received.ts).
  const args = ["--expose-gc", "--import", "tsx", CHILD, JSON.stringify({ ...options, dataDir })];
  const [cmd, cmdArgs] = options.cpus
    ? ["taskset", ["-c", options.cpus, process.execPath, ...args]]
    : [process.execPath, args];
  const child = spawn(cmd, cmdArgs, { stdio: ["ignore", "pipe", "inherit"] });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const ready = await new Promise<ChildReady>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("server child did not start")), START_TIMEOUT_MS);
    const lines = createInterface({ input: child.stdout });
    lines.once("line", (line) => {
      clearTimeout(timer);
      resolve(JSON.parse(line) as ChildReady);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server child exited with ${code}`));
    });
  });
  return {
    ...ready,
    dataDir,
    async close() {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
