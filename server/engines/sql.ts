/** The engines the server's store can run on. */
export type EngineName = "sqlite" | "postgres";

export type SqlValue = string | number | null;

/**
 * One way to run parameterised statements on either engine. Statements are written once with `?` placeholders
 * in the SQL both engines share; `sql.dialect` holds the few fragments that differ.
 */
export interface Sql {
  readonly engine: EngineName;
  readonly dialect: Dialect;
  all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement; resolves to the number of rows it changed. */
  run(text: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs fn in one transaction (joining the one already open); an exception undoes it. */
  transaction<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
  /**
   * Hands `item` to the server-side function `fn`, which takes a JSON array of items and returns a JSON array
   * of results, one per item in order: items handed in while earlier calls are under way go together in one
   * call, one round trip and one commit for all of them. Only on an engine with such functions (PostgreSQL),
   * outside a transaction.
   */
  batched?(fn: BatchedFunction, item: unknown): Promise<unknown>;
}

/** The server-side functions the store calls with batches of items (installed by the migrations). */
export type BatchedFunction = "quaro_queued_rows";

/** Statement fragments that differ between the engines. */
export interface Dialect {
  /** A subquery yielding the integers of one bound parameter holding a JSON array. */
  readonly jsonIntegers: string;
  /** A subquery yielding the texts of one bound parameter holding a JSON array. */
  readonly jsonTexts: string;
}

export interface PoolStats {
  inUse: number;
  waiting: number;
}

/** A store engine: statements, transactions and the pool or file behind them. */
export interface Engine extends Sql {
  /** True when the database answers a trivial query. */
  ping(): Promise<boolean>;
  /** A pool's connections in use and requests waiting for one; none for an engine without a pool. */
  poolStats?(): PoolStats;
  close(): Promise<void>;
}

/** The single row of a statement that must return one (an INSERT … RETURNING, a COUNT). */
export async function one<T>(sql: Sql, text: string, params?: readonly SqlValue[]): Promise<T> {
  const row = await sql.get<T>(text, params);
  if (row === undefined) throw new Error("statement returned no row");
  return row;
}

/**
 * A COMMIT whose answer did not arrive: the transaction may or may not be stored. A queued row is safe either
 * way (its re-send meets the applied-answer record or applies it); what the request made outside the
 * database (an upload's file) must stay until the outcome is known.
 */
export class CommitOutcomeUnknown extends Error {
  constructor(readonly reason: unknown) {
    super(`commit outcome unknown: ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = "CommitOutcomeUnknown";
  }
}
