import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { DriveTarget, Load } from "./server.ts";
import type { BenchDevice } from "./servers.ts";

const LOAD_CHILD = join(import.meta.dirname, "load_child.ts");

type Reply = { ok: true; acked: number; refused: number } | { ok: false; error: string };

/**
 * The load of the server benchmarks in processes of their own (bench/load_child.ts), on CPUs of their own when
 * `cpus` is given: one event loop drives about as many requests a second as the fastest set-up answers, so one
 * process alone would measure itself.
 */
export class LoadPool {
  private constructor(private readonly children: ChildProcess[]) {}

  static async start(count: number, cpus?: string): Promise<LoadPool> {
    const children = await Promise.all(
      Array.from({ length: count }, async () => {
        const args = ["--import", "tsx", LOAD_CHILD];
        const [cmd, cmdArgs] = cpus ? ["taskset", ["-c", cpus, process.execPath, ...args]] : [process.execPath, args];
        const child = spawn(cmd, cmdArgs, { stdio: ["ignore", "inherit", "inherit", "ipc"] });
        await new Promise<void>((resolve, reject) => {
          child.once("message", () => resolve());
          child.once("exit", (code) => reject(new Error(`load process exited with ${code}`)));
        });
        return child;
      }),
    );
    return new LoadPool(children);
  }

  /** Process ids, for the CPU they take. */
  pids(): number[] {
    return this.children.map((c) => c.pid ?? 0).filter((p) => p > 0);
  }

  /**
   * Every device sends `rows` rows of round `round`, device k to origin k mod the origins' count (a client
   * spread, no balancer in between); the devices are dealt to the processes in turn. The rate is over the
   * time from the first order out to the last answer in.
   */
  async drive(
    origins: readonly string[],
    devices: readonly BenchDevice[],
    round: number,
    rows: number,
    requireAck: boolean,
    path?: string,
  ): Promise<Load> {
    const orders = this.children.map(() => new Map<string, DriveTarget>());
    devices.forEach((device, k) => {
      const origin = origins[k % origins.length] ?? "";
      const mine = orders[k % orders.length];
      let t = mine?.get(origin);
      if (!t) {
        t = { origin, devices: [] };
        mine?.set(origin, t);
      }
      t.devices.push({ device, k });
    });
    const t0 = performance.now();
    const replies = await Promise.all(
      this.children.map(
        (child, j) =>
          new Promise<Reply>((resolve) => {
            child.once("message", (m: Reply) => resolve(m));
            child.send({ targets: [...(orders[j]?.values() ?? [])], round, rows, requireAck, path });
          }),
      ),
    );
    const seconds = (performance.now() - t0) / 1000;
    let acked = 0;
    let refused = 0;
    for (const r of replies) {
      if (!r.ok) throw new Error(`load process: ${r.error}`);
      acked += r.acked;
      refused += r.refused;
    }
    return { rate: acked / seconds, acked, refused };
  }

  async close(): Promise<void> {
    await Promise.all(
      this.children.map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.exitCode !== null) return resolve();
            c.once("exit", () => resolve());
            c.kill("SIGTERM");
          }),
      ),
    );
  }
}

const TICKS_PER_SECOND = 100;

/** CPU seconds a process has used so far (user and system, all its threads); 0 once it is gone. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** The processes whose parent is `pid` (a postmaster's backends), with it. */
export function withChildren(pid: number): number[] {
  const out = [pid];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === pid) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** CPU seconds used by groups of processes over one measurement, per second of it: how many CPUs each kept busy. */
export async function cpusBusy<T>(
  groups: Record<string, () => number[]>,
  run: () => Promise<T>,
): Promise<{ result: T; busy: Record<string, number> }> {
  const pids = Object.entries(groups).map(([k, f]) => [k, f()] as const);
  const before = pids.map(([, list]) => list.map(cpuSeconds));
  const t0 = performance.now();
  const result = await run();
  const seconds = (performance.now() - t0) / 1000;
  // A process gone meanwhile (a backend closed) counts for nothing, rather than for minus what it had used.
  const busy = Object.fromEntries(
    pids.map(([k, list], g) => {
      const used = list.reduce((a, p, i) => {
        const after = cpuSeconds(p);
        return after > 0 ? a + Math.max(0, after - (before[g]?.[i] ?? 0)) : a;
      }, 0);
      return [k, used / seconds];
    }),
  );
  return { result, busy };
}
