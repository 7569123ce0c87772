import type { Database, Row, SqlValue, TransactionOptions, Tx } from "./types";

/** What an engine adapter must offer: one statement at a time, no ordering of its own. */
export interface Engine {
  exec(sql: string, params: readonly SqlValue[]): Promise<Row[]> | Row[];
  insertMany(table: string, columns: readonly string[], rows: readonly (readonly SqlValue[])[]): Promise<void> | void;
  close(): Promise<void> | void;
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Quotes a table or column name; names are fixed by the schema, never user input. */
export function ident(name: string): string {
  if (!IDENT.test(name)) throw new Error(`bad identifier: ${name}`);
  return `"${name}"`;
}

/** The INSERT statement for one row of `columns`. */
export function insertSql(table: string, columns: readonly string[]): string {
  return `INSERT INTO ${ident(table)} (${columns.map(ident).join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
}

class SerialTx implements Tx {
  open = true;
  constructor(private engine: Engine) {}
  async execute(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    if (!this.open) throw new Error("transaction already finished");
    return this.engine.exec(sql, params);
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
    if (rows.length > 0) await this.engine.insertMany(table, columns, rows);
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
    await engine.exec(options.readOnly ? "BEGIN DEFERRED" : "BEGIN IMMEDIATE", []);
    const tx = new SerialTx(engine);
    try {
      const result = await work(tx);
      tx.open = false;
      await engine.exec("COMMIT", []);
      return result;
    } catch (error) {
      tx.open = false;
      try {
        await engine.exec("ROLLBACK", []);
      } catch {
        // SQLite may already have rolled back on its own (for example on a full disk).
      }
      throw error;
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
