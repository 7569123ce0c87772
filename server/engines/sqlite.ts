import Database from "better-sqlite3";
import { checkNotNewer, migrationsFor } from "./migrations.ts";
import type { Dialect, Engine, Sql, SqlValue } from "./sql.ts";

const dialect: Dialect = { jsonIntegers: "SELECT value FROM json_each(?)" };

/**
 * Brings the file up to the newest schema step. The version is read inside an immediate transaction, which
 * holds the file's write lock: a second instance starting at the same moment waits, then finds the steps done.
 */
export function migrateSqlite(db: Database.Database): void {
  const steps = migrationsFor("sqlite");
  db.exec("BEGIN IMMEDIATE");
  try {
    const current = Number(db.pragma("user_version", { simple: true }));
    checkNotNewer("sqlite", current, steps.length);
    for (const step of steps.slice(current)) db.exec(step.sql);
    if (current < steps.length) db.pragma(`user_version = ${steps.length}`);
    db.exec("COMMIT");
  } catch (e) {
    if (db.inTransaction) db.exec("ROLLBACK");
    throw e;
  }
}

function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return code === "SQLITE_BUSY" || code === "SQLITE_BUSY_RECOVERY" || code === "SQLITE_LOCKED";
}

/** How long a statement waits for another instance (process) holding the file's write lock. */
const BUSY_PATIENCE_MS = 10_000;

/**
 * Runs work, trying again while another instance holds the file's write lock. The wait is asynchronous (the
 * connection's own busy wait is off): a synchronous wait would stop this process, and with it the
 * transaction of another instance in the same process that the wait is for.
 */
async function whenFree<T>(work: () => T): Promise<T> {
  // The clock is read only once the file is found busy: the common case costs one call.
  let deadline = 0;
  for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
    try {
      return work();
    } catch (e) {
      if (!isBusy(e)) throw e;
      if (deadline === 0) deadline = Date.now() + BUSY_PATIENCE_MS;
      else if (Date.now() > deadline) throw e;
      await new Promise((r) => setTimeout(r, pause * (0.5 + Math.random())));
    }
  }
}

/**
 * One SQLite connection shared by the whole process. A transaction may await between its statements, so it
 * holds the connection for its whole length: statements from outside it wait for their turn instead of
 * landing inside it.
 */
class SqliteEngine implements Engine {
  readonly engine = "sqlite" as const;
  readonly dialect = dialect;
  private readonly statements = new Map<string, Database.Statement>();
  private held = false;
  private readonly waiting: (() => void)[] = [];
  private readonly inside: Sql;

  constructor(private readonly db: Database.Database) {
    const direct: Sql = {
      engine: this.engine,
      dialect,
      all: async <T>(text: string, params: readonly SqlValue[] = []) => this.prepare(text).all(...params) as T[],
      get: async <T>(text: string, params: readonly SqlValue[] = []) =>
        this.prepare(text).get(...params) as T | undefined,
      run: async (text: string, params: readonly SqlValue[] = []) => this.prepare(text).run(...params).changes,
      transaction: <T>(fn: (sql: Sql) => Promise<T>) => fn(direct),
    };
    this.inside = direct;
  }

  /** Reuses one prepared statement per SQL text: preparing anew was a large share of every request's cost. */
  private prepare(text: string): Database.Statement {
    let stmt = this.statements.get(text);
    if (!stmt) {
      stmt = this.db.prepare(text);
      this.statements.set(text, stmt);
    }
    return stmt;
  }

  private async acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }

  /** Runs one statement now when no transaction holds the connection, else after it. */
  private async turn<T>(work: () => T): Promise<T> {
    if (!this.held) return whenFree(work);
    await this.acquire();
    try {
      return await whenFree(work);
    } finally {
      this.release();
    }
  }

  all<T>(text: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.turn(() => this.prepare(text).all(...params) as T[]);
  }

  get<T>(text: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.turn(() => this.prepare(text).get(...params) as T | undefined);
  }

  run(text: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.turn(() => this.prepare(text).run(...params).changes);
  }

  async transaction<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    await this.acquire();
    try {
      // Immediate: the write lock is taken at the start, so two processes on one file never deadlock upgrading.
      await whenFree(() => this.db.exec("BEGIN IMMEDIATE"));
      try {
        const result = await fn(this.inside);
        this.db.exec("COMMIT");
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec("ROLLBACK");
        throw e;
      }
    } finally {
      this.release();
    }
  }

  async ping(): Promise<boolean> {
    try {
      return (await this.get<{ ok: number }>("SELECT 1 AS ok"))?.ok === 1;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

function openOnce(file: string): Engine {
  const db = new Database(file);
  try {
    // The wait comes first: a second instance opening a fresh file must wait for the first, not fail.
    db.pragma("busy_timeout = 5000");
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    migrateSqlite(db);
    // From here on waits for the write lock are asynchronous (see whenFree).
    db.pragma("busy_timeout = 0");
  } catch (e) {
    db.close();
    throw e;
  }
  return new SqliteEngine(db);
}

/** How long an instance keeps trying to open a file other instances are opening at the same moment. */
const OPEN_PATIENCE_MS = 20_000;

/**
 * Opens (creating if needed) the SQLite file in WAL mode and applies the pending schema steps. Switching a
 * fresh file to WAL can report the file busy without waiting while another instance does the same, so
 * opening is tried again for a bounded time.
 */
export async function openSqlite(file: string): Promise<Engine> {
  const deadline = Date.now() + OPEN_PATIENCE_MS;
  for (;;) {
    try {
      return openOnce(file);
    } catch (e) {
      if (!isBusy(e) || Date.now() > deadline) throw e;
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 80));
    }
  }
}
