import type {
  PreparedStatement,
  Sqlite3Static,
  Database as WasmDatabase,
  SqlValue as WasmValue,
} from "@sqlite.org/sqlite-wasm";
import { insertRowsSql, rowsParam } from "../serial_db";
import type { Row, SqlValue, Statement } from "../types";

const SCHEMA_CHANGE = /^\s*(CREATE|DROP|ALTER)\b/i;
const WASM_PREFIX = /^SQLITE_[A-Z_]+: sqlite3 result code \d+: /;

/** The SQLite message of an error, without the wrapper's result-code prefix. */
export function sqliteMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(WASM_PREFIX, "");
}

function toSqlValue(value: WasmValue): SqlValue {
  if (value === null || typeof value === "string" || typeof value === "number") return value;
  if (typeof value === "bigint") {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value.toString();
  }
  // The schema stores no blobs; read one as UTF-8 text rather than lose it.
  const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer);
  return new TextDecoder().decode(bytes);
}

/**
 * Runs statements on one sqlite-wasm database with a cache of prepared
 * statements. Ordering and transactions are the caller's business.
 */
export class SqliteEngine {
  private readonly cache = new Map<string, PreparedStatement>();

  constructor(
    private readonly db: WasmDatabase,
    private readonly capi: Pick<Sqlite3Static["capi"], "sqlite3_sql">,
  ) {}

  private prepare(sql: string): { stmt: PreparedStatement; cached: boolean } {
    const hit = this.cache.get(sql);
    if (hit) return { stmt: hit, cached: true };
    const stmt = this.db.prepare(sql);
    // The wrapper prepares the first statement and drops the rest unseen: refuse
    // a second one, as the Node engine does, rather than report it run.
    const rest = sql.trim().slice(this.capi.sqlite3_sql(stmt).trim().length);
    if (/[^\s;]/.test(rest)) {
      stmt.finalize();
      throw new Error("The supplied SQL string contains more than one statement");
    }
    // Schema statements run rarely and would keep dropped tables' plans alive.
    if (SCHEMA_CHANGE.test(sql)) return { stmt, cached: false };
    this.cache.set(sql, stmt);
    return { stmt, cached: true };
  }

  private run(stmt: PreparedStatement, params: readonly SqlValue[], rows: Row[] | null): void {
    try {
      if (params.length > 0) stmt.bind(params);
      while (stmt.step()) {
        if (!rows) continue;
        const raw = stmt.get({}) as Record<string, WasmValue>;
        const row: Row = {};
        for (const [key, value] of Object.entries(raw)) row[key] = toSqlValue(value);
        rows.push(row);
      }
    } finally {
      stmt.reset(true);
    }
  }

  /** Runs one statement; resolves its result rows with named columns. */
  exec(sql: string, params: readonly SqlValue[]): Row[] {
    try {
      const { stmt, cached } = this.prepare(sql);
      try {
        const rows: Row[] = [];
        this.run(stmt, params, rows);
        return rows;
      } finally {
        if (!cached) stmt.finalize();
      }
    } catch (error) {
      throw new Error(sqliteMessage(error));
    }
  }

  /** Runs statements in order up to the first that fails (which throws); returns the rows of each. */
  script(steps: readonly Statement[]): Row[][] {
    return steps.map((step) => this.exec(step.sql, step.params ?? []));
  }

  /** Inserts all rows with one statement and one bind. */
  insertMany(table: string, columns: readonly string[], rows: readonly (readonly SqlValue[])[]): void {
    try {
      const { stmt } = this.prepare(insertRowsSql(table, columns));
      this.run(stmt, [rowsParam(rows)], null);
    } catch (error) {
      throw new Error(sqliteMessage(error));
    }
  }

  commit(): void {
    this.exec("COMMIT", []);
  }

  /** Finalises every cached statement and closes the database. */
  close(): void {
    for (const stmt of this.cache.values()) stmt.finalize();
    this.cache.clear();
    this.db.close();
  }
}
