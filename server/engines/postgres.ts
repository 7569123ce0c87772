import pg from "pg";
import { checkNotNewer, type Migration, migrationsFor } from "./migrations.ts";
import { CommitOutcomeUnknown, type Dialect, type Engine, type PoolStats, type Sql, type SqlValue } from "./sql.ts";

const dialect: Dialect = {
  jsonIntegers: "SELECT value::integer FROM json_array_elements_text(?::json) AS t (value)",
  jsonTexts: "SELECT value FROM json_array_elements_text(?::json) AS t (value)",
};

/** Key of the advisory lock that one starting instance holds while it applies the schema steps. */
const MIGRATION_LOCK = 7_254_001;

/** Counts and times are BIGINT columns: read them as numbers, as the SQLite engine does. */
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** `?` placeholders as PostgreSQL's `$1, $2…`; the shared statements keep no `?` inside their literals. */
const numbered = new Map<string, string>();
function toNumbered(text: string): string {
  let out = numbered.get(text);
  if (out === undefined) {
    let n = 0;
    out = text.replace(/\?/g, () => `$${++n}`);
    numbered.set(text, out);
  }
  return out;
}

type Queryable = pg.Pool | pg.ClientBase;

async function query<T>(
  on: Queryable,
  text: string,
  params: readonly SqlValue[] = [],
): Promise<pg.QueryResult & { rows: T[] }> {
  return on.query({ text: toNumbered(text), values: params as SqlValue[] });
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
  /** Called with a connection error the pool saw while idle (the pool replaces the connection). */
  onIdleError?: (e: Error) => void;
}

/** A pool of connections to one PostgreSQL database; each transaction holds one connection to its end. */
class PostgresEngine implements Engine {
  readonly engine = "postgres" as const;
  readonly dialect = dialect;
  private readonly outside: Sql;

  constructor(
    private readonly pool: pg.Pool,
    private readonly known: number,
  ) {
    this.outside = sqlOn(pool, (fn) => this.transaction(fn));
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
  return new PostgresEngine(pool, steps.length);
}
