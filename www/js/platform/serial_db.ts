import type { Database, Row, SqlValue, Statement, TransactionOptions, Tx } from "./types";

/** What an engine adapter must offer: one statement at a time, no ordering of its own. */
export interface Engine {
  exec(sql: string, params: readonly SqlValue[]): Promise<Row[]> | Row[];
  /** Runs the steps in order in one call, stopping at the first that fails; resolves each step's rows. */
  script(steps: readonly Statement[]): Promise<Row[][]> | Row[][];
  insertMany(table: string, columns: readonly string[], rows: readonly (readonly SqlValue[])[]): Promise<void> | void;
  /** Commits the open transaction. */
  commit(): Promise<void> | void;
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
 * Every engine opens at a full sync on commit; a transaction that may be lost to a
 * power cut runs at a lower level. SQLite takes the level only between transactions,
 * so it is set before the BEGIN, and only where the engine may not have it already:
 * a run of the senders' relaxed transactions sets it once, and so does the next
 * durable one. In write-ahead-log mode a relaxed commit is there in whole or not at
 * all after a power cut, and the next full sync makes it durable with its own.
 */
/**
 * Pages the write-ahead log may reach before a commit copies it into the database file (SQLite's
 * default is 1,000, a quarter of a drain of 1,000 rows): set by every engine on opening.
 */
export const LOG_PAGES = "PRAGMA wal_autocheckpoint = 10000";

const FULL_SYNC: Statement = { sql: "PRAGMA synchronous = FULL" };
const RELAXED_SYNC: Statement = { sql: "PRAGMA synchronous = NORMAL" };
const COMMIT = "COMMIT";

/** How a transaction begins: its statements, and the level they set (null: they leave it). */
interface Opening {
  steps: Statement[];
  full: boolean | null;
}

/** Sends a transaction's opening together with its first statements, in one call to the engine. */
type Open = (opening: Opening, first: readonly Statement[]) => Promise<Row[][]>;

class SerialTx implements Tx {
  open = true;
  /** The BEGIN (and its level) not yet sent: it goes to the engine with the first statement, in one call. */
  opening: Opening | null;
  constructor(
    private readonly engine: Engine,
    opening: Opening,
    private readonly send: Open,
  ) {
    this.opening = opening;
  }
  /** The opening not yet sent; from here on the transaction counts as begun. */
  private take(): Opening | null {
    const opening = this.opening;
    // If the BEGIN itself failed, the rollback finds nothing to undo.
    this.opening = null;
    return opening;
  }
  async execute(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    if (!this.open) throw new Error("transaction already finished");
    const opening = this.take();
    if (opening === null) return this.engine.exec(sql, params);
    const results = await this.send(opening, [{ sql, params }]);
    return results[opening.steps.length] ?? [];
  }
  async batch(statements: readonly Statement[]): Promise<Row[][]> {
    if (!this.open) throw new Error("transaction already finished");
    if (statements.length === 0) return [];
    const opening = this.take();
    if (opening === null) return this.engine.script(statements);
    return (await this.send(opening, statements)).slice(opening.steps.length);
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
    const opening = this.take();
    if (opening !== null) await this.send(opening, []);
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
  /** The engine's sync level: true full, false relaxed, null unknown (a change that failed). */
  let full: boolean | null = true;

  function opening(options: TransactionOptions): Opening {
    const begin: Statement = { sql: options.readOnly ? "BEGIN DEFERRED" : "BEGIN IMMEDIATE" };
    // A read commits nothing: it runs at whatever level the engine has.
    const want = !options.readOnly && options.durable !== false;
    if (options.readOnly || want === full) return { steps: [begin], full: null };
    return { steps: [want ? FULL_SYNC : RELAXED_SYNC, begin], full: want };
  }

  const send: Open = async (o, first) => {
    if (o.full === null) return engine.script([...o.steps, ...first]);
    // Unknown until the call that sets it has come back: a failed one may or may not have set it.
    full = null;
    const results = await engine.script([...o.steps, ...first]);
    full = o.full;
    return results;
  };

  async function rollback(): Promise<void> {
    try {
      await engine.exec("ROLLBACK", []);
    } catch {
      // SQLite may already have rolled back on its own (for example on a full disk).
    }
  }

  async function run<T>(work: (tx: Tx) => Promise<T>, options: TransactionOptions): Promise<T> {
    if (closed) throw new Error("database closed");
    const tx = new SerialTx(engine, opening(options), send);
    try {
      const result = await work(tx);
      tx.open = false;
      // Work that ran no statement began nothing and has nothing to commit.
      if (tx.opening !== null) return result;
      await engine.commit();
      return result;
    } catch (error) {
      tx.open = false;
      if (tx.opening === null) await rollback();
      throw error;
    }
  }

  async function runBatch(statements: readonly Statement[], options: TransactionOptions): Promise<Row[][]> {
    if (closed) throw new Error("database closed");
    if (statements.length === 0) return [];
    const o = opening(options);
    try {
      const results = await send(o, [...statements, { sql: COMMIT }]);
      return results.slice(o.steps.length, o.steps.length + statements.length);
    } catch (error) {
      // The engine stopped at the failing statement, the BEGIN or the COMMIT: undo whatever began.
      await rollback();
      throw error;
    }
  }

  function queued<T>(next: () => Promise<T>): Promise<T> {
    const result = tail.then(next);
    tail = result.catch(() => undefined);
    return result;
  }

  return {
    transaction<T>(work: (tx: Tx) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
      return queued(() => run(work, options));
    },
    batch(statements: readonly Statement[], options: TransactionOptions = {}): Promise<Row[][]> {
      return queued(() => runBatch(statements, options));
    },
    checkpoint(): Promise<void> {
      return queued(async () => {
        if (closed) throw new Error("database closed");
        await engine.exec("PRAGMA wal_checkpoint(PASSIVE)", []);
      });
    },
    async close() {
      await tail;
      closed = true;
      await engine.close();
    },
  };
}
