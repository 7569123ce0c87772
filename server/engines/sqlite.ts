import { setImmediate as soon } from "node:timers";
import Database from "better-sqlite3";
import { checkNotNewer, migrationsFor } from "./migrations.ts";
import type { Dialect, Engine, Sql, SqlValue } from "./sql.ts";

const dialect: Dialect = {
  jsonIntegers: "SELECT value FROM json_each(?)",
  jsonTexts: "SELECT value FROM json_each(?)",
};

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
 * One SQLite connection shared by the whole process, every commit synced to disk.
 *
 * Every write is a transaction (a statement from outside one is a transaction of its own). A transaction may
 * await between its statements, so it holds the connection for its whole length. Transactions that come while
 * one is open join it, each in a savepoint of its own, and share its one commit and sync (a group commit): a
 * failed one is undone alone, and none returns before the commit that makes it durable. The group commits once
 * the event loop has run what was ready (every request whose bytes had arrived), or at GROUP_LIMIT members.
 *
 * A read from outside a transaction runs at once when nothing is open; else it waits for the commit, so it never
 * sees work that could still be undone.
 */
class SqliteEngine implements Engine {
  readonly engine = "sqlite" as const;
  readonly dialect = dialect;
  private readonly statements = new Map<string, Database.Statement>();
  /** A transaction is running (between its statements it may await). */
  private held = false;
  /** Transactions waiting for the running one, to join its group. */
  private readonly waitingWrites: (() => void)[] = [];
  /** Reads from outside waiting for the group's commit. */
  private readonly waitingReads: (() => void)[] = [];
  /** The transactions done or running but not yet committed, while there are any. */
  private group: Group | null = null;
  private commitQueued = false;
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

  /** A statement from outside a transaction: a read now or right after the commit, a write as a transaction. */
  private outside<T>(text: string, work: (stmt: Database.Statement) => T): Promise<T> {
    const stmt = this.prepare(text);
    if (!stmt.readonly) return this.transaction(async () => work(stmt));
    if (!this.held && !this.group) return whenFree(() => work(stmt));
    // Run by the commit itself, before anything can open the next group.
    return new Promise<T>((resolve, reject) =>
      this.waitingReads.push(() => {
        try {
          resolve(work(stmt));
        } catch (e) {
          if (isBusy(e)) whenFree(() => work(stmt)).then(resolve, reject);
          else reject(e);
        }
      }),
    );
  }

  all<T>(text: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.outside(text, (stmt) => stmt.all(...params) as T[]);
  }

  get<T>(text: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.outside(text, (stmt) => stmt.get(...params) as T | undefined);
  }

  run(text: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.outside(text, (stmt) => stmt.run(...params).changes);
  }

  async transaction<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    if (this.held) await new Promise<void>((go) => this.waitingWrites.push(go));
    else this.held = true;
    let group: Group;
    let result: T;
    try {
      if (!this.group) {
        // Immediate: the write lock is taken at the start, so two processes on one file never deadlock upgrading.
        // Begun at once when the file is free: a transaction called with the connection free starts there and then.
        if (!this.tryExec("BEGIN IMMEDIATE")) await whenFree(() => this.db.exec("BEGIN IMMEDIATE"));
        this.group = newGroup();
      }
      group = this.group;
      group.size++;
      this.db.exec("SAVEPOINT one");
      try {
        result = await fn(this.inside);
        this.db.exec("RELEASE one");
      } catch (e) {
        if (this.db.inTransaction) {
          this.db.exec("ROLLBACK TO one");
          this.db.exec("RELEASE one");
        } else {
          // SQLite undid the whole transaction (a full disk, an I/O error): the group's work is gone with it.
          this.group = null;
          group.failed(e);
        }
        throw e;
      }
    } finally {
      this.release();
    }
    await group.committed;
    return result;
  }

  /** Runs a statement now; false when another process holds the file's write lock. */
  private tryExec(text: string): boolean {
    try {
      this.db.exec(text);
      return true;
    } catch (e) {
      if (isBusy(e)) return false;
      throw e;
    }
  }

  /** The running transaction is done: the next waiting one joins the group, or the group commits soon. */
  private release(): void {
    const next = this.waitingWrites.shift();
    if (next) {
      if (this.group && this.group.size >= GROUP_LIMIT) this.commit();
      next();
      return;
    }
    this.held = false;
    if (!this.group || this.group.size >= GROUP_LIMIT) {
      this.commit();
      return;
    }
    if (this.commitQueued) return;
    this.commitQueued = true;
    // After what the event loop has ready: the transactions of every request that arrived meanwhile join.
    soon(() => {
      this.commitQueued = false;
      if (!this.held) this.commit();
    });
  }

  /**
   * Commits the open group, if any, and runs the reads that waited for it. No transaction is running here (one
   * is done, the next not begun), so the reads see exactly what is committed.
   */
  private commit(): void {
    const group = this.group;
    this.group = null;
    if (group) {
      try {
        this.db.exec("COMMIT");
        group.done();
      } catch (e) {
        if (this.db.inTransaction) this.db.exec("ROLLBACK");
        group.failed(e);
      }
    }
    for (const read of this.waitingReads.splice(0)) read();
  }

  async ping(): Promise<boolean> {
    try {
      return (await this.get<{ ok: number }>("SELECT 1 AS ok"))?.ok === 1;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    // What was asked before the close is done first (a transaction stuck for long is cut off, as it always was).
    const deadline = Date.now() + CLOSE_PATIENCE_MS;
    while ((this.held || this.group) && this.db.open && Date.now() < deadline) {
      if (!this.held) this.commit();
      else await new Promise((r) => soon(r));
    }
    if (this.db.open) this.db.close();
  }
}

/** How long closing waits for the transactions under way. */
const CLOSE_PATIENCE_MS = 5000;

/** Transactions at most in one group commit. */
const GROUP_LIMIT = 64;

interface Group {
  size: number;
  /** Settles when the group's commit is done (or has failed). */
  committed: Promise<void>;
  done(): void;
  failed(e: unknown): void;
}

function newGroup(): Group {
  let done!: () => void;
  let failed!: (e: unknown) => void;
  const committed = new Promise<void>((resolve, reject) => {
    done = resolve;
    failed = reject;
  });
  // Each member awaits it; this only keeps a failure from counting as unhandled before they do.
  committed.catch(() => {});
  return { size: 0, committed, done, failed };
}

function openOnce(file: string): Engine {
  const db = new Database(file);
  try {
    // The wait comes first: a second instance opening a fresh file must wait for the first, not fail.
    db.pragma("busy_timeout = 5000");
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    // Every commit synced to disk: an answer tells the device its row is kept, and it then deletes its copy.
    db.pragma("synchronous = FULL");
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
