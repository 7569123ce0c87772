import BetterSqlite3 from "better-sqlite3";
import { type Engine, insertRowsSql, LOG_PAGES, rowsParam, serialDatabase } from "../serial_db";
import type { Database, Row, SqlValue } from "../types";

// Taken at load: a test's fake timers must not hold up a commit.
const nextTurn = globalThis.setImmediate;

/** Opens a better-sqlite3 database (a file path, or ":memory:"). */
export function openNodeDatabase(path = ":memory:"): Database {
  const db = new BetterSqlite3(path);
  // A stored database keeps the browser device's mode: one owner, write-ahead log, synced in full on commit.
  if (path !== ":memory:") db.pragma("locking_mode = EXCLUSIVE");
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec(LOG_PAGES);
  const cache = new Map<string, BetterSqlite3.Statement>();
  const prepare = (sql: string) => {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      // Schema changes invalidate cached plans; keep the cache for data statements only.
      if (!/^\s*(CREATE|DROP|ALTER)\b/i.test(sql)) cache.set(sql, stmt);
    }
    return stmt;
  };
  const exec = (sql: string, params: readonly SqlValue[]): Row[] => {
    const stmt = prepare(sql);
    if (stmt.reader) return stmt.all(...params) as Row[];
    stmt.run(...params);
    return [];
  };
  const engine: Engine = {
    exec,
    script: (steps) => steps.map((step) => exec(step.sql, step.params ?? [])),
    // better-sqlite3 runs on the caller's thread: a commit waits for the next turn of the event loop, so
    // that the requests its transaction started go out first and its writes overlap their round trip, as
    // the browser's database worker commits beside the page.
    commit: () =>
      new Promise<void>((resolve, reject) =>
        nextTurn(() => {
          try {
            exec("COMMIT", []);
            resolve();
          } catch (error) {
            reject(error);
          }
        }),
      ),
    insertMany(table, columns, rows) {
      prepare(insertRowsSql(table, columns)).run(rowsParam(rows));
    },
    close() {
      db.close();
    },
  };
  return serialDatabase(engine);
}
