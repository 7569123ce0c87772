/// <reference lib="webworker" />
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { LOG_PAGES } from "../serial_db";
import type { WorkerRequest, WorkerResponse } from "./db_protocol";
import { SqliteEngine, sqliteMessage } from "./sqlite_engine";

declare const self: DedicatedWorkerGlobalScope;

let engine: SqliteEngine | null = null;

async function open(fileName: string): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  // Persistent OPFS storage through sync access handles: no COOP/COEP needed.
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: "opfs-sahpool" });
  const db = new SqliteEngine(new pool.OpfsSAHPoolDb(`/${fileName}`), sqlite3.capi);
  // One tab holds the database (the Web Lock sees to it), so exclusive locking
  // costs nothing and lets the write-ahead log work without shared memory: a
  // commit then appends to one file instead of writing and deleting a journal,
  // several times cheaper on OPFS, and still synced in full on every commit.
  db.exec("PRAGMA locking_mode = EXCLUSIVE", []);
  db.exec("PRAGMA journal_mode = WAL", []);
  db.exec("PRAGMA synchronous = FULL", []);
  db.exec(LOG_PAGES, []);
  engine = db;
}

function answer(message: WorkerResponse): void {
  self.postMessage(message);
}

async function handle(req: WorkerRequest): Promise<void> {
  if (req.type === "open") {
    try {
      if (!engine) await open(req.fileName);
      answer({ id: req.id, ok: true, rows: [] });
    } catch (error) {
      answer({ id: req.id, ok: false, kind: "storage", message: sqliteMessage(error) });
    }
    return;
  }
  try {
    if (!engine) throw new Error("database not open");
    switch (req.type) {
      case "exec":
        answer({ id: req.id, ok: true, rows: engine.exec(req.sql, req.params) });
        break;
      case "script":
        answer({ id: req.id, ok: true, rows: [], results: engine.script(req.steps) });
        break;
      case "insertMany":
        engine.insertMany(req.table, req.columns, req.rows);
        answer({ id: req.id, ok: true, rows: [] });
        break;
      case "close":
        engine.close();
        engine = null;
        answer({ id: req.id, ok: true, rows: [] });
        break;
    }
  } catch (error) {
    answer({ id: req.id, ok: false, kind: "sql", message: sqliteMessage(error) });
  }
}

// Requests are handled strictly one after another, in arrival order.
let queue: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  queue = queue.then(() => handle(req));
};
