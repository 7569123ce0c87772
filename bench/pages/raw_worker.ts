/**
 * The raw baseline of the agenda replacement: sqlite-wasm used directly in a
 * worker of its own (its own OPFS pool and file), one prepared INSERT per
 * table bound row by row inside one transaction, no port and no queue.
 */
import sqlite3InitModule, { type Database } from "@sqlite.org/sqlite-wasm";

type Value = string | number | null;

export type RawRequest =
  | { type: "setup"; schema: string[] }
  | {
      type: "replace";
      idUsuario: Value;
      interventions: { table: string; columns: string[]; rows: Value[][] };
      notes: { table: string; columns: string[]; rows: Value[][] };
    };

interface WorkerScope {
  onmessage: ((event: MessageEvent<RawRequest>) => void) | null;
  postMessage(message: unknown): void;
}
const scope = globalThis as unknown as WorkerScope;

let db: Database | null = null;

async function open(): Promise<Database> {
  if (db) return db;
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: "bench-raw-pool" });
  db = new pool.OpfsSAHPoolDb("/bench_raw");
  // The same storage settings as the application's database, so only the code path differs.
  db.exec("PRAGMA locking_mode = EXCLUSIVE");
  db.exec("PRAGMA journal_mode = WAL");
  db.exec("PRAGMA synchronous = FULL");
  return db;
}

function insertAll(d: Database, t: { table: string; columns: string[]; rows: Value[][] }): void {
  const cols = t.columns.map((c) => `"${c}"`).join(", ");
  const stmt = d.prepare(`INSERT INTO "${t.table}" (${cols}) VALUES (${t.columns.map(() => "?").join(", ")})`);
  try {
    for (const row of t.rows) stmt.bind(row).stepReset();
  } finally {
    stmt.finalize();
  }
}

scope.onmessage = (event) => {
  const req = event.data;
  open()
    .then((d) => {
      if (req.type === "setup") {
        for (const sql of req.schema) d.exec(sql);
      } else {
        d.exec("BEGIN IMMEDIATE");
        try {
          d.exec({ sql: "DELETE FROM intervenciones WHERE id_usuario = ?", bind: [req.idUsuario] });
          insertAll(d, req.interventions);
          d.exec("DELETE FROM notas");
          insertAll(d, req.notes);
          d.exec("COMMIT");
        } catch (error) {
          d.exec("ROLLBACK");
          throw error;
        }
      }
      scope.postMessage({ ok: true });
    })
    .catch((error: unknown) => scope.postMessage({ ok: false, message: String(error) }));
};
