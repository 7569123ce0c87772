import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { freePort } from "./requests.ts";

/**
 * A PostgreSQL cluster of a test's own: `initdb` in a temporary folder, its own port and socket, so a restart
 * or a `kill -9` of its postmaster touches nothing else on the machine. Run as the `postgres` account when the
 * test runs as root (the server refuses to run as root). Hosts connect over TCP with a password made for the
 * run; the harness itself uses the socket in the cluster's folder, which only its owner and root can open.
 */
export interface OwnPostgres {
  port: number;
  /** The URL a server instance uses to reach database `db` at `host` (one of the listen addresses). */
  urlFor(host: string, db: string): string;
  /** The URL over the cluster's own socket, for the harness. */
  socketUrl(db: string): string;
  createDatabase(name: string): Promise<void>;
  /** The postmaster's process id. */
  pid(): number;
  /** A fast shutdown (SIGINT: sessions ended, clean checkpoint) and a start. */
  restartFast(): Promise<void>;
  /** A `kill -9` of the postmaster, then a start once its backends are gone. */
  restartAfterKill(): Promise<void>;
  /** Starts the postmaster again after `stopForOutage`. */
  start(): Promise<void>;
  /** Stops the postmaster (fast) without starting it again. */
  stopForOutage(signal: "SIGINT" | "SIGKILL"): Promise<void>;
  close(): Promise<void>;
}

export interface OwnPostgresOptions {
  /** Addresses to listen on (default 127.0.0.1). */
  listen?: readonly string[];
  maxConnections?: number;
  /** A network namespace the postmaster runs in (made by the test). */
  netns?: string;
  /** CPUs the postmaster and its backends run on (`taskset -c`), for measurements that keep them apart. */
  cpus?: string;
  /** More postgresql.conf lines (a benchmark's memory, its commit settings). */
  settings?: readonly string[];
  log?: (line: string) => void;
}

/** The newest PostgreSQL server programs installed, or undefined. */
export function postgresBinDir(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], "bin") : undefined;
}

const isRoot = (): boolean => userInfo().uid === 0;

function accountExists(name: string): boolean {
  try {
    execFileSync("id", ["-u", name], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Undefined when this machine can run a cluster of the test's own; else why not, to be printed. */
export function ownPostgresUnavailable(): string | undefined {
  if (!postgresBinDir()) return "no PostgreSQL server programs (initdb) under /usr/lib/postgresql";
  if (isRoot() && !accountExists("postgres")) return "running as root and no postgres account to run initdb as";
  return undefined;
}

const SUPERUSER = "quaro";

export async function startOwnPostgres(options: OwnPostgresOptions = {}): Promise<OwnPostgres> {
  const why = ownPostgresUnavailable();
  if (why) throw new Error(why);
  const bin = postgresBinDir() ?? "";
  const log = options.log ?? (() => {});
  const work = mkdtempSync(join(tmpdir(), "quaro-pg-"));
  const data = join(work, "data");
  const password = randomBytes(18).toString("base64url");
  const port = await freePort();
  const listen = options.listen ?? ["127.0.0.1"];
  // Run as the postgres account when root; the folder is that account's, closed to the others.
  const asUser = (cmd: string, args: string[]): [string, string[]] =>
    isRoot() ? ["runuser", ["-u", "postgres", "--", cmd, ...args]] : [cmd, args];
  if (isRoot()) {
    const ids = (flag: string) => Number(execFileSync("id", [flag, "postgres"]).toString().trim());
    chownSync(work, ids("-u"), ids("-g"));
  }
  chmodSync(work, 0o700);
  const pwfile = join(work, "pw");
  writeFileSync(pwfile, password, { mode: 0o600 });
  if (isRoot()) chownSync(pwfile, Number(execFileSync("id", ["-u", "postgres"]).toString().trim()), 0);
  const [initCmd, initArgs] = asUser(join(bin, "initdb"), [
    "-D",
    data,
    "-U",
    SUPERUSER,
    `--pwfile=${pwfile}`,
    "--auth-local=trust",
    "--auth-host=scram-sha-256",
    "--no-sync",
    "-E",
    "UTF8",
    "--locale=C",
  ]);
  execFileSync(initCmd, initArgs, { stdio: "pipe" });
  rmSync(pwfile, { force: true });
  // Host lines for the listen addresses' networks: initdb's own cover loopback only.
  const hba = listen
    .filter((a) => a !== "127.0.0.1")
    .map((a) => `host all all ${a.split(".").slice(0, 3).join(".")}.0/24 scram-sha-256\n`)
    .join("");
  if (hba) writeFileSync(join(data, "pg_hba.conf"), readFileSync(join(data, "pg_hba.conf"), "utf8") + hba);
  const conf = [
    `port = ${port}`,
    `listen_addresses = '${listen.join(",")}'`,
    `unix_socket_directories = '${work}'`,
    `max_connections = ${options.maxConnections ?? 100}`,
    "shared_buffers = 32MB",
    "fsync = on",
    "synchronous_commit = on",
    "log_min_messages = warning",
    ...(options.settings ?? []),
  ];
  writeFileSync(
    join(data, "postgresql.conf"),
    `${readFileSync(join(data, "postgresql.conf"), "utf8")}\n${conf.join("\n")}\n`,
  );

  let child: ChildProcess | undefined;
  let postmaster = 0;
  let exited: Promise<void> = Promise.resolve();
  const logFile = join(work, "postgres.log");

  const socketUrl = (db: string) =>
    `postgres://${SUPERUSER}@localhost/${db}?host=${encodeURIComponent(work)}&port=${port}`;

  async function answers(): Promise<boolean> {
    const c = new pg.Client({ connectionString: socketUrl("postgres"), connectionTimeoutMillis: 1000 });
    c.on("error", () => {});
    try {
      await c.connect();
      await c.query("SELECT 1");
      return true;
    } catch {
      return false;
    } finally {
      await c.end().catch(() => {});
    }
  }

  /** Starts the postmaster; tried again while a killed one's backends still hold its shared memory. */
  async function start(): Promise<void> {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const [cmd, args] = asUser(join(bin, "postgres"), ["-D", data]);
      const [inNs, inNsArgs] = options.netns ? ["ip", ["netns", "exec", options.netns, cmd, ...args]] : [cmd, args];
      const [wrapped, wrappedArgs] = options.cpus
        ? ["taskset", ["-c", options.cpus, inNs, ...inNsArgs]]
        : [inNs, inNsArgs];
      const c = spawn(wrapped, wrappedArgs, { stdio: ["ignore", "ignore", "pipe"] });
      let err = "";
      c.stderr?.on("data", (b: Buffer) => {
        err = (err + b.toString()).slice(-2000);
        writeFileSync(logFile, b, { flag: "a" });
      });
      const gone = new Promise<void>((r) => c.once("exit", () => r()));
      let dead = false;
      void gone.then(() => {
        dead = true;
      });
      while (!dead && Date.now() < deadline) {
        if (await answers()) {
          child = c;
          exited = gone;
          postmaster = Number(readFileSync(join(data, "postmaster.pid"), "utf8").split("\n")[0]);
          return;
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      if (!dead) c.kill("SIGKILL");
      if (Date.now() >= deadline) throw new Error(`own PostgreSQL did not start: ${err}`);
      log(`own PostgreSQL start refused, again: ${err.trim().split("\n").at(-1) ?? ""}`);
      await new Promise((r) => setTimeout(r, 300));
    }
  }

  async function stop(signal: "SIGINT" | "SIGKILL"): Promise<void> {
    if (!child) return;
    process.kill(postmaster, signal);
    await exited;
    child = undefined;
  }

  // A harness that dies leaves no cluster running behind it.
  const atExit = () => {
    try {
      if (child) process.kill(postmaster, "SIGKILL");
    } catch {
      // already gone
    }
  };
  process.once("exit", atExit);
  await start();
  return {
    port,
    urlFor: (host, db) => `postgres://${SUPERUSER}:${encodeURIComponent(password)}@${host}:${port}/${db}`,
    socketUrl,
    async createDatabase(name) {
      const c = new pg.Client({ connectionString: socketUrl("postgres") });
      await c.connect();
      try {
        // Made by the test of letters and digits only: a database name cannot be a bound parameter.
        await c.query(`CREATE DATABASE "${name.replace(/"/g, '""')}"`);
      } finally {
        await c.end();
      }
    },
    pid: () => postmaster,
    async restartFast() {
      await stop("SIGINT");
      await start();
    },
    async restartAfterKill() {
      await stop("SIGKILL");
      await start();
    },
    start,
    stopForOutage: stop,
    async close() {
      await stop("SIGINT").catch(() => {});
      process.removeListener("exit", atExit);
      rmSync(work, { recursive: true, force: true });
    },
  };
}
