import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { makeTestHosts, type TestHosts, testHostsUnavailable } from "../support/netns.ts";
import { startNginxBalancer } from "../support/nginx.ts";
import { type OwnPostgres, ownPostgresUnavailable, startOwnPostgres } from "../support/own_postgres.ts";
import type { ChaosStore } from "./instances.ts";

/**
 * The database's own faults, in the middle of the devices' drains and uploads: a fast restart of PostgreSQL,
 * a `kill -9` of its postmaster and a start, one instance cut off from it (an nftables partition between test
 * hosts), its connection limit reached, and a lock on a hot table held past a request's time limit.
 */
export const DB_FAULT_KINDS = ["restart", "kill", "partition", "connections", "lock"] as const;
export type DbFaultKind = (typeof DB_FAULT_KINDS)[number];

export interface DbFaultFigures {
  done: Record<DbFaultKind, number>;
  /** Per partition: from the cut to the cut instance's first /readyz 503, ms. */
  readyFalseMs: number[];
  /** Per partition: from the heal to that instance's first /readyz 200, ms. */
  readyTrueMs: number[];
  /** The /readyz statuses the instances answered while the database was down (restarts and kills). */
  readyDuringOutage: number[];
  /** Per fault: from its end until every instance that answers is ready again, ms. */
  recoveryMs: number[];
  /** Per connection-limit fault: the connections the other client held. */
  heldConnections: number[];
  /**
   * Stored files no row points at, at the end: uploads whose commit's answer was lost and whose outcome the
   * instance could not learn (the housekeeping's sweep of orphans removes them). No office screen shows them.
   */
  filesWithoutRow: number;
  problems: string[];
}

/** Files in the upload folder (not the partial ones) that no attachment row of the copy for the check names. */
export function filesWithoutRow(dataDir: string): number {
  const uploads = join(dataDir, "uploads");
  if (!existsSync(uploads)) return 0;
  const db = new Database(join(dataDir, "server.db"), { readonly: true });
  try {
    const named = new Set(
      (db.prepare("SELECT stored_name FROM attachments").all() as { stored_name: string }[]).map((r) => r.stored_name),
    );
    return readdirSync(uploads).filter((n) => !n.startsWith(".") && !named.has(n)).length;
  } finally {
    db.close();
  }
}

/** Connections each instance keeps at most in these runs; the cluster's limit is sized from it. */
const POOL = 10;
/** The table every queued row reads and writes: the lock on it stops them all. */
const HOT_TABLE = "applied_actions";
/** How long the checks wait for an instance's /readyz to turn. */
const READY_WITHIN_MS = 30_000;

/** Undefined when this machine can run these faults; else why not, to be printed. */
export function dbFaultsUnavailable(kinds: readonly DbFaultKind[]): string | undefined {
  return ownPostgresUnavailable() ?? (kinds.includes("partition") ? testHostsUnavailable() : undefined);
}

export interface OwnChaosStore {
  store: ChaosStore;
  pg: OwnPostgres;
  hosts?: TestHosts;
}

/**
 * The run's store on a PostgreSQL cluster of its own. With a partition among the faults, the cluster and each
 * instance get a test host of their own, and nginx with the guide's configuration balances the instances.
 */
export async function ownChaosStore(
  kinds: readonly DbFaultKind[],
  dataDir: string,
  instances: number,
  log: (line: string) => void,
): Promise<OwnChaosStore> {
  const why = dbFaultsUnavailable(kinds);
  if (why) throw new Error(`the database faults cannot run here: ${why}`);
  const hosts = kinds.includes("partition") ? makeTestHosts(instances) : undefined;
  let db: OwnPostgres | undefined;
  try {
    db = await startOwnPostgres({
      listen: hosts?.dbAddresses,
      netns: hosts?.dbNetns,
      // Every instance's pool, the harness's copies for the check, and a little room.
      maxConnections: instances * POOL + 15,
      log,
    });
    await db.createDatabase("quaro");
    const own = db;
    const port = 8080;
    const store: ChaosStore = {
      options: { dataDir, databaseUrl: own.socketUrl("quaro") },
      env: { DATABASE_URL: own.urlFor("127.0.0.1", "quaro"), DB_POOL_SIZE: String(POOL) },
      placement: hosts
        ? (k) => {
            const h = hosts.instances[k];
            if (!h) throw new Error(`no test host for instance ${k}`);
            return {
              netns: h.netns,
              host: h.address,
              port,
              // nginx reaches the instance from the test's own end of the link.
              env: { DATABASE_URL: own.urlFor(h.dbAddress, "quaro"), TRUST_PROXY: h.address.replace(/\.2$/, ".1") },
            };
          }
        : undefined,
      balancer: hosts ? (origins) => startNginxBalancer(origins.map((o) => new URL(o).host)) : undefined,
      async drop() {
        await own.close();
        hosts?.close();
      },
    };
    return { store, pg: own, hosts };
  } catch (e) {
    await db?.close();
    hosts?.close();
    throw e;
  }
}

/** The instance's /readyz status, or 0 when it does not answer within 5 s (longer than its own bound). */
async function readyStatus(origin: string): Promise<number> {
  try {
    const r = await fetch(`${origin}/readyz`, { signal: AbortSignal.timeout(5000) });
    await r.arrayBuffer();
    return r.status;
  } catch {
    return 0;
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls until `want(status)`; the time it took, or undefined past `withinMs`. */
async function waitReady(origin: () => string, want: (status: number) => boolean, withinMs: number) {
  const started = Date.now();
  while (Date.now() - started < withinMs) {
    if (want(await readyStatus(origin()))) return Date.now() - started;
    await pause(200);
  }
  return undefined;
}

export interface DbFaultsOptions {
  kinds: readonly DbFaultKind[];
  /** Times through the list of kinds at most. */
  rounds: number;
  /** Pause before each fault. */
  everyMs: number;
  own: OwnChaosStore;
  /** The instances' origins now. */
  origins: () => readonly string[];
  requestTimeoutMs: number;
  random: () => number;
  log: (line: string) => void;
}

/** Starts the faults in turn; `stop` lets the one under way end, undoes what it did, and returns the figures. */
export function startDbFaults(o: DbFaultsOptions): {
  /** The instance cut off from the database now, if any: the instance kills leave it alone meanwhile. */
  cutOff(): number | undefined;
  stop(): Promise<DbFaultFigures>;
} {
  const figures: DbFaultFigures = {
    done: Object.fromEntries(DB_FAULT_KINDS.map((k) => [k, 0])) as Record<DbFaultKind, number>,
    readyFalseMs: [],
    readyTrueMs: [],
    readyDuringOutage: [],
    recoveryMs: [],
    heldConnections: [],
    filesWithoutRow: 0,
    problems: [],
  };
  const { pg: db, hosts } = o.own;
  let stopping = false;
  let partitions = 0;
  let cutOff: number | undefined;
  const admin = () => {
    const c = new pg.Client({ connectionString: db.socketUrl("quaro"), connectionTimeoutMillis: 5000 });
    // A restart of the database under way ends this client's statements with an error already.
    c.on("error", () => {});
    return c;
  };
  /** Held longer than a device waits for an answer, so the faults meet requests that gave up. */
  const holdMs = o.requestTimeoutMs + 5000;

  /** The database down for a moment: no instance that answers may call itself ready meanwhile. */
  async function outage(signal: "SIGINT" | "SIGKILL") {
    await db.stopForOutage(signal);
    const down = Date.now() + 500 + o.random() * 1500;
    const seen = await Promise.all(o.origins().map(readyStatus));
    figures.readyDuringOutage.push(...seen.filter((s) => s !== 0));
    if (seen.includes(200)) figures.problems.push(`an instance answered ready while the database was down (${signal})`);
    await pause(Math.max(0, down - Date.now()));
    await db.start();
  }

  const faults: Record<DbFaultKind, () => Promise<void>> = {
    restart: () => outage("SIGINT"),
    kill: () => outage("SIGKILL"),
    async partition() {
      if (!hosts) throw new Error("a partition needs the test hosts");
      const k = partitions++ % hosts.instances.length;
      const origin = () => o.origins()[k] ?? "";
      // Cut off an instance that is up and ready (one killed a moment ago may still be starting).
      await waitReady(origin, (s) => s === 200, READY_WITHIN_MS);
      cutOff = k;
      hosts.partition(k, db.port);
      try {
        o.log(`instance ${k} cut off from PostgreSQL`);
        const cut = Date.now();
        const toFalse = await waitReady(origin, (s) => s === 503, Math.max(holdMs, 20_000));
        if (toFalse === undefined) figures.problems.push(`instance ${k}: /readyz did not turn false while cut off`);
        else figures.readyFalseMs.push(toFalse);
        await pause(Math.max(0, Math.max(holdMs, 20_000) - (Date.now() - cut)));
      } finally {
        hosts.heal(k);
        cutOff = undefined;
      }
      o.log(`instance ${k} reaches PostgreSQL again`);
      const toTrue = await waitReady(origin, (s) => s === 200, READY_WITHIN_MS);
      if (toTrue === undefined) figures.problems.push(`instance ${k}: /readyz not true again after the partition`);
      else figures.readyTrueMs.push(toTrue);
    },
    async connections() {
      const held: pg.Client[] = [];
      const c = admin();
      try {
        await c.connect();
        // The instances' connections go, and this client takes every slot before they come back.
        await c.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1", [
          "tarvelin-quaro",
        ]);
        for (let i = 0; i < 500; i++) {
          const h = new pg.Client({ connectionString: db.socketUrl("quaro"), connectionTimeoutMillis: 2000 });
          h.on("error", () => {});
          try {
            await h.connect();
            held.push(h);
          } catch {
            break;
          }
        }
        figures.heldConnections.push(held.length + 1);
        await pause(holdMs);
      } finally {
        for (const h of held) await h.end().catch(() => {});
        await c.end().catch(() => {});
      }
    },
    async lock() {
      const c = admin();
      await c.connect();
      try {
        await c.query("BEGIN");
        await c.query(`LOCK TABLE ${HOT_TABLE} IN ACCESS EXCLUSIVE MODE`);
        await pause(holdMs);
        await c.query("ROLLBACK");
      } finally {
        await c.end().catch(() => {});
      }
    },
  };

  const loop = (async () => {
    for (let round = 0; round < o.rounds; round++) {
      for (const kind of o.kinds) {
        for (const until = Date.now() + o.everyMs; Date.now() < until && !stopping; ) await pause(100);
        if (stopping) return;
        o.log(`database fault: ${kind}`);
        try {
          await faults[kind]();
          figures.done[kind]++;
        } catch (e) {
          figures.problems.push(`database fault ${kind} failed: ${e instanceof Error ? e.message : String(e)}`);
        }
        const ended = Date.now();
        const all = await Promise.all(
          o.origins().map(async (_, k) =>
            waitReady(
              () => o.origins()[k] ?? "",
              // An instance killed meanwhile does not answer: only a 503 is an instance not ready.
              (s) => s === 200 || s === 0,
              READY_WITHIN_MS,
            ),
          ),
        );
        if (all.some((t) => t === undefined)) figures.problems.push(`an instance not ready again after ${kind}`);
        else figures.recoveryMs.push(Date.now() - ended);
        o.log(`database fault ${kind} over`);
      }
    }
  })();

  return {
    cutOff: () => cutOff,
    async stop() {
      stopping = true;
      await loop;
      return figures;
    },
  };
}
