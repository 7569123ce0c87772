import type { Database, Row, SqlValue, TransactionOptions, Tx } from "./types";

/** One statement of a script. */
export interface Step {
  sql: string;
  params?: readonly SqlValue[];
}

/** What an engine adapter must offer: one statement at a time, no ordering of its own. */
export interface Engine {
  exec(sql: string, params: readonly SqlValue[]): Promise<Row[]> | Row[];
  /** Runs the steps in order in one call, stopping at the first that fails; resolves each step's rows. */
  script(steps: readonly Step[]): Promise<Row[][]> | Row[][];
  insertMany(table: string, columns: readonly string[], rows: readonly (readonly SqlValue[])[]): Promise<void> | void;
  close(): Promise<void> | void;
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Quotes a table or column name; names are fixed by the schema, never user input. */
export function ident(name: string): string {
  if (!IDENT.test(name)) throw new Error(`bad identifier: ${name}`);
  return `"${name}"`;
}

/**
 * The INSERT statement for many rows of `columns` bound as one JSON array of
 * row arrays (see `rowsParam`): one bind for the whole batch instead of one per
 * value, and the rows go in in array order. The column's affinity applies as
 * with bound values.
 */
export function insertRowsSql(table: string, columns: readonly string[]): string {
  const values = columns.map((_, i) => `value ->> ${i}`).join(", ");
  return `INSERT INTO ${ident(table)} (${columns.map(ident).join(", ")}) SELECT ${values} FROM json_each(?)`;
}

/** The one parameter of `insertRowsSql`. */
export function rowsParam(rows: readonly (readonly SqlValue[])[]): string {
  return JSON.stringify(rows);
}

/**
 * Every engine commits with a full sync (the level set when it opens); a commit
 * that may be lost to a power cut lowers it for that transaction alone (SQLite
 * takes the level only between transactions). In write-ahead-log mode such a
 * commit is there in whole or not at all after a power cut, and the next full
 * sync makes it durable with its own.
 */
const FULL_SYNC: Step = { sql: "PRAGMA synchronous = FULL" };
const RELAXED_SYNC: Step = { sql: "PRAGMA synchronous = NORMAL" };

class SerialTx implements Tx {
  open = true;
  /** The BEGIN (and its level) not yet sent: it goes to the engine with the first statement, in one call. */
  begin: Step[] | null;
  constructor(
    private engine: Engine,
    begin: Step[],
  ) {
    this.begin = begin;
  }
  async execute(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    if (!this.open) throw new Error("transaction already finished");
    const begin = this.begin;
    if (begin === null) return this.engine.exec(sql, params);
    // Counted as begun from here on: if the BEGIN itself failed, the rollback finds nothing to undo.
    this.begin = null;
    const results = await this.engine.script([...begin, { sql, params }]);
    return results[begin.length] ?? [];
  }
  async all<T extends object = Row>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    // The one place where a result row takes its schema type: the statement names the columns.
    return (await this.execute(sql, params)) as unknown as T[];
  }
  async first<T extends object = Row>(sql: string, params: readonly SqlValue[] = []): Promise<T | null> {
    return (await this.all<T>(sql, params))[0] ?? null;
  }
  async insertMany(table: string, columns: readonly string[], rows: readonly (readonly SqlValue[])[]): Promise<void> {
    if (!this.open) throw new Error("transaction already finished");
    if (rows.length === 0) return;
    if (this.begin !== null) {
      const begin = this.begin;
      this.begin = null;
      await this.engine.script(begin);
    }
    await this.engine.insertMany(table, columns, rows);
  }
}

/**
 * Wraps an engine into the Database port: transactions queue behind one
 * another in start order, and uncaught failures roll back.
 */
export function serialDatabase(engine: Engine): Database {
  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;

  async function run<T>(work: (tx: Tx) => Promise<T>, options: TransactionOptions): Promise<T> {
    if (closed) throw new Error("database closed");
    const relaxed = options.durable === false && !options.readOnly;
    const begin: Step = { sql: options.readOnly ? "BEGIN DEFERRED" : "BEGIN IMMEDIATE" };
    const tx = new SerialTx(engine, relaxed ? [RELAXED_SYNC, begin] : [begin]);
    try {
      const result = await work(tx);
      tx.open = false;
      // Work that ran no statement began nothing and has nothing to commit.
      if (tx.begin !== null) return result;
      if (relaxed) await engine.script([{ sql: "COMMIT" }, FULL_SYNC]);
      else await engine.exec("COMMIT", []);
      return result;
    } catch (error) {
      tx.open = false;
      if (tx.begin === null) {
        try {
          await engine.exec("ROLLBACK", []);
        } catch {
          // SQLite may already have rolled back on its own (for example on a full disk).
        }
        if (relaxed) await restoreFullSync();
      }
      throw error;
    }
  }

  /** After a failed relaxed commit, every later commit must still be synced in full. */
  async function restoreFullSync(): Promise<void> {
    try {
      await engine.exec(FULL_SYNC.sql, []);
    } catch {
      // The engine is gone; nothing commits on it any more.
    }
  }

  return {
    transaction<T>(work: (tx: Tx) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
      const result = tail.then(() => run(work, options));
      tail = result.catch(() => undefined);
      return result;
    },
    async close() {
      await tail;
      closed = true;
      await engine.close();
    },
  };
}
