import pg from "pg";
import { checkNotNewer, type Migration, migrationsFor } from "./migrations.ts";
import {
  type BatchedFunction,
  CommitOutcomeUnknown,
  type Dialect,
  type Engine,
  type PoolStats,
  type Sql,
  type SqlValue,
} from "./sql.ts";

const dialect: Dialect = {
  jsonIntegers: "SELECT value::integer FROM json_array_elements_text(?::json) AS t (value)",
  jsonTexts: "SELECT value FROM json_array_elements_text(?::json) AS t (value)",
};

/** Most items in one batched call: a batch is one transaction, and its rows wait for its commit. */
const BATCH_ITEMS = 200;

/** Key of the advisory lock that one starting instance holds while it applies the schema steps. */
const MIGRATION_LOCK = 7_254_001;

/** Counts and times are BIGINT columns: read them as numbers, as the SQLite engine does. */
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * A shared statement as PostgreSQL runs it: `?` placeholders as `$1, $2…` (the shared statements keep no `?`
 * inside their literals), and a name, so each connection parses and plans it once (a prepared statement).
 */
interface Prepared {
  name?: string;
  text: string;
}
const prepared = new Map<string, Prepared>();
/** Statements built from their input (a copy's rows of many sizes) stop getting names past this many. */
const MOST_PREPARED = 500;
function preparedFor(text: string): Prepared {
  let out = prepared.get(text);
  if (out === undefined) {
    let n = 0;
    const numbered = text.replace(/\?/g, () => `$${++n}`);
    out = prepared.size < MOST_PREPARED ? { name: `quaro_${prepared.size + 1}`, text: numbered } : { text: numbered };
    prepared.set(text, out);
  }
  return out;
}

/** A prepared statement whose result columns a schema step changed since the connection prepared it. */
const STALE_PLAN = "0A000";

type Queryable = pg.Pool | pg.ClientBase;

async function query<T>(
  on: Queryable,
  text: string,
  params: readonly SqlValue[] = [],
): Promise<pg.QueryResult & { rows: T[] }> {
  const p = preparedFor(text);
  const values = params as SqlValue[];
  try {
    return await on.query({ ...p, values });
  } catch (e) {
    // Another instance's newer schema under a long-lived connection: this once, unprepared.
    if ((e as { code?: unknown }).code !== STALE_PLAN || p.name === undefined) throw e;
    return on.query({ text: p.text, values });
  }
}

function sqlOn(on: Queryable, transaction: Sql["transaction"]): Sql {
  return {
    engine: "postgres",
    dialect,
    all: async <T>(text: string, params?: readonly SqlValue[]) => (await query<T>(on, text, params)).rows,
    get: async <T>(text: string, params?: readonly SqlValue[]) => (await query<T>(on, text, params)).rows[0],
    run: async (text: string, params?: readonly SqlValue[]) => (await query(on, text, params)).rowCount ?? 0,
    transaction,
  };
}

interface Waiting {
  item: unknown;
  resolve(result: unknown): void;
  reject(e: unknown): void;
}

/**
 * The calls of one batched function (see Sql.batched). An item is sent at once while fewer than `calls` calls
 * are under way; else it waits, and the items that gathered go together in the next call (at most `items`).
 * Under load the batches grow by themselves; alone, an item waits for nothing.
 */
class Batcher {
  private readonly waiting: Waiting[] = [];
  private running = 0;
  private readonly statement: Prepared;

  constructor(
    private readonly pool: pg.Pool,
    fn: BatchedFunction,
    private readonly calls: number,
    private readonly items: number,
  ) {
    this.statement = preparedFor(`SELECT ${fn}(?::jsonb) AS results`);
  }

  add(item: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.running < this.calls && this.waiting.length > 0) {
      const batch = this.waiting.splice(0, this.items);
      this.running++;
      void this.call(batch).finally(() => {
        this.running--;
        this.next();
      });
    }
  }

  private async call(batch: Waiting[]): Promise<void> {
    try {
      const r = await this.pool.query<{ results: unknown[] }>({
        ...this.statement,
        values: [JSON.stringify(batch.map((w) => w.item))],
      });
      const results = r.rows[0]?.results ?? [];
      for (const [k, w] of batch.entries()) {
        if (k < results.length) w.resolve(results[k]);
        else w.reject(new Error("batched call returned too few results"));
      }
    } catch (e) {
      for (const w of batch) w.reject(e);
    }
  }
}

/**
 * Applies the pending schema steps while holding an advisory lock: instances starting together take turns,
 * and each reads the version only once it holds the lock.
 */
async function migratePostgres(url: string, steps: readonly Migration[]): Promise<void> {
  // A connection of its own, without the pool's time limits: a step may take long on a large database, and so
  // may the wait for another instance's steps.
  const client = new pg.Client({
    connectionString: url,
    connectionTimeoutMillis: 10_000,
    application_name: "tarvelin-quaro",
  });
  // A connection lost (a database restarted) fails the statement under way; the driver's event for it too
  // would otherwise end the process.
  client.on("error", () => {});
  await client.connect();
  try {
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    try {
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`,
      );
      const current = await schemaVersion(client);
      checkNotNewer("postgres", current, steps.length);
      for (const step of steps.slice(current)) {
        await client.query("BEGIN");
        try {
          await client.query(step.sql);
          await client.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)", [
            step.version,
            step.name,
            Date.now(),
          ]);
          await client.query("COMMIT");
        } catch (e) {
          await client.query("ROLLBACK");
          throw e;
        }
      }
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
    }
  } finally {
    await client.end();
  }
}

async function schemaVersion(on: Queryable): Promise<number> {
  const r = await on.query<{ v: number | null }>("SELECT max(version) AS v FROM schema_migrations");
  return r.rows[0]?.v ?? 0;
}

export interface PostgresOptions {
  /** Connections this instance keeps at most (default 10). */
  poolSize?: number;
  /**
   * A statement running longer is cancelled by PostgreSQL (default 15 s: the device gave up on its answer
   * long before); an answer that does not come at all, over a link cut without a reset, fails the request
   * a few seconds after that instead of holding it and its connection for ever.
   */
  statementTimeoutMs?: number;
  /** Calls of one batched function under way at once (default: half the pool, at least one). */
  batchCalls?: number;
  /** Called with a connection error the pool saw while idle (the pool replaces the connection). */
  onIdleError?: (e: Error) => void;
}

/** A pool of connections to one PostgreSQL database; each transaction holds one connection to its end. */
class PostgresEngine implements Engine {
  readonly engine = "postgres" as const;
  readonly dialect = dialect;
  private readonly outside: Sql;
  private readonly batchers = new Map<BatchedFunction, Batcher>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly known: number,
    private readonly batchCalls: number,
  ) {
    this.outside = sqlOn(pool, (fn) => this.transaction(fn));
  }

  batched(fn: BatchedFunction, item: unknown): Promise<unknown> {
    let b = this.batchers.get(fn);
    if (!b) {
      b = new Batcher(this.pool, fn, this.batchCalls, BATCH_ITEMS);
      this.batchers.set(fn, b);
    }
    return b.add(item);
  }

  all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.outside.all<T>(text, params);
  }

  get<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.outside.get<T>(text, params);
  }

  run(text: string, params?: readonly SqlValue[]): Promise<number> {
    return this.outside.run(text, params);
  }

  async transaction<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    // The driver reports a connection that drops under a transaction as an event too (after failing the
    // statement under way); with no one listening, that event would end the process.
    const dropped = () => {
      broken = true;
    };
    client.on("error", dropped);
    try {
      await client.query("BEGIN");
      const inside: Sql = sqlOn(client, (inner) => inner(inside));
      let result: T;
      try {
        result = await fn(inside);
      } catch (e) {
        // A connection that stopped answering would hold the ROLLBACK too; closing it ends the transaction.
        if (isUnanswered(e)) broken = true;
        else
          await client.query("ROLLBACK").catch(() => {
            broken = true;
          });
        throw e;
      }
      try {
        await client.query("COMMIT");
      } catch (e) {
        // The COMMIT may have been applied with only its answer lost: the caller must not take it as undone.
        throw isConnectionError(e) ? new CommitOutcomeUnknown(e) : e;
      }
      return result;
    } catch (e) {
      broken ||= isConnectionError(e);
      throw e;
    } finally {
      client.off("error", dropped);
      // A connection that failed mid-transaction is closed rather than handed to the next request.
      client.release(broken);
    }
  }

  /**
   * Bounded in time: with the database cut off, its connections would wait for ever, and with the pool taken
   * by stuck requests the answer would wait for a free one; either way the instance is not ready.
   */
  async ping(): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), PING_MS);
    });
    // The driver takes a query's own `query_timeout` though its types do not list it.
    const question = { text: "SELECT max(version) AS v FROM schema_migrations", query_timeout: PING_MS };
    const asked = this.pool
      .query<{ v: number | null }>(question as pg.QueryConfig)
      .then((r) => (r.rows[0]?.v ?? 0) === this.known)
      .catch(() => false);
    try {
      return await Promise.race([asked, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  poolStats(): PoolStats {
    return { inUse: this.pool.totalCount - this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** How long /readyz waits for the database's answer. */
const PING_MS = 2000;
/** What an answer that never came (`query_timeout`) fails with in the driver. */
const UNANSWERED = "Query read timeout";

function isUnanswered(e: unknown): boolean {
  return e instanceof Error && e.message === UNANSWERED;
}

function isConnectionError(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return typeof code !== "string" || code.startsWith("08") || code === "57P01" || /^E[A-Z]+$/.test(code);
}

/** Connects to the database at url and applies the pending schema steps under the migration lock. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Engine> {
  const statementMs = options.statementTimeoutMs ?? 15_000;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    statement_timeout: statementMs,
    query_timeout: statementMs + Math.min(5000, statementMs),
    // A peer gone without a word shows on idle connections too.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    // A connection left inside a transaction by a stuck request must not hold its locks for ever.
    idle_in_transaction_session_timeout: 60_000,
    application_name: "tarvelin-quaro",
    types,
  });
  pool.on("error", (e) => options.onIdleError?.(e));
  const steps = migrationsFor("postgres");
  try {
    await migratePostgres(url, steps);
  } catch (e) {
    await pool.end().catch(() => {});
    throw e;
  }
  const poolSize = options.poolSize ?? 10;
  return new PostgresEngine(pool, steps.length, options.batchCalls ?? Math.max(1, Math.floor(poolSize / 2)));
}
