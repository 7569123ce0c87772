import { type Engine, serialDatabase } from "../serial_db";
import type { Database, SqlValue } from "../types";
import type { WorkerRequest, WorkerResponse } from "./db_protocol";

/** The database is held by another tab or window of the same application. */
export class AlreadyOpenError extends Error {
  constructor() {
    super("the database is open in another tab or window");
    this.name = "AlreadyOpenError";
  }
}

/** Persistent storage (OPFS) cannot be used in this browser or context. */
export class StorageUnavailableError extends Error {
  constructor(detail: string) {
    super(`persistent storage unavailable: ${detail}`);
    this.name = "StorageUnavailableError";
  }
}

export const DATABASE_FILE = "tarvelin_quaro";
export const DATABASE_LOCK = "tarvelin_quaro_db";
const OPEN_TIMEOUT_MS = 30_000;

type Answered = Extract<WorkerResponse, { ok: true }>;
type Pending = { resolve(res: Answered): void; reject(error: Error): void };
type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, "id"> : never) : never;

class WorkerClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private broken: Error | null = null;

  /** Called once when the worker dies on its own (not when closed). */
  onCrash: (() => void) | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const res = event.data;
      const p = this.pending.get(res.id);
      if (!p) return;
      this.pending.delete(res.id);
      if (res.ok) p.resolve(res);
      else p.reject(res.kind === "storage" ? new StorageUnavailableError(res.message) : new Error(res.message));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(`database worker failed: ${event.message || "unknown error"}`));
      this.onCrash?.();
    };
  }

  call(body: RequestBody): Promise<Answered> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<Answered>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  /** Rejects everything in flight and stops the worker. */
  fail(error: Error): void {
    this.broken = error;
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
    this.worker.terminate();
  }
}

let lockGranted = false;
let lastClose: Promise<void> = Promise.resolve();

/**
 * Takes the page-long Web Lock that gives this tab the database. Resolves
 * false when another tab holds it. Without Web Locks there is nothing to take.
 */
function takeLock(): Promise<boolean> {
  if (lockGranted || !("locks" in navigator)) return Promise.resolve(true);
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(DATABASE_LOCK, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        lockGranted = true;
        resolve(true);
        // Never settles: the lock is released only when the page goes away.
        return new Promise<never>(() => {});
      })
      .catch(reject);
  });
}

async function openNew(fileName: string, slot: Slot): Promise<Database> {
  if (!navigator.storage?.getDirectory) throw new StorageUnavailableError("no origin private file system");
  // The worker loads its script while the lock is asked for; it touches no storage before "open".
  const worker = new Worker(new URL("./db_worker.ts", import.meta.url), { type: "module", name: "tarvelin_quaro_db" });
  const client = new WorkerClient(worker);
  let granted: boolean;
  try {
    granted = await takeLock();
  } catch (error) {
    const e = new StorageUnavailableError(`no lock: ${error instanceof Error ? error.message : String(error)}`);
    client.fail(e);
    throw e;
  }
  if (!granted) {
    const e = new AlreadyOpenError();
    client.fail(e);
    throw e;
  }
  // Best effort: ask the browser not to evict the data under storage pressure.
  navigator.storage.persist?.().catch(() => undefined);

  // The storage pool can be held by one worker only: let a closing one let go first.
  await lastClose;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      client.call({ type: "open", fileName }),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new StorageUnavailableError("opening timed out")), OPEN_TIMEOUT_MS);
      }),
    ]);
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    client.fail(e);
    throw e instanceof StorageUnavailableError ? e : new StorageUnavailableError(e.message);
  } finally {
    clearTimeout(timer);
  }

  const engine: Engine = {
    exec: async (sql: string, params: readonly SqlValue[]) => (await client.call({ type: "exec", sql, params })).rows,
    script: async (steps) => (await client.call({ type: "script", steps })).results ?? [],
    insertMany: async (table, columns, rows) => {
      await client.call({ type: "insertMany", table, columns, rows });
    },
    commit: async () => {
      await client.call({ type: "exec", sql: "COMMIT", params: [] });
    },
    close: async () => {
      try {
        await client.call({ type: "close" });
      } finally {
        client.fail(new Error("database closed"));
      }
    },
  };
  const db = serialDatabase(engine);
  let closing: Promise<void> | null = null;
  const handle: Database = {
    transaction: (work, options) => db.transaction(work, options),
    batch: (statements, options) => db.batch(statements, options),
    checkpoint: () => db.checkpoint(),
    close: () => {
      closing ??= (async () => {
        if (current === slot) current = null;
        await db.close();
      })();
      lastClose = closing.catch(() => undefined);
      return closing;
    },
  };
  // A dead worker is not reused: the next open starts a new one.
  client.onCrash = () => {
    if (current === slot) current = null;
  };
  return handle;
}

/** The page's open database; one worker (and one storage pool) at a time. */
interface Slot {
  db: Promise<Database>;
}
let current: Slot | null = null;

/**
 * Opens the local database in its worker on persistent OPFS storage; the
 * same page gets the same open database back until it is closed. Rejects
 * with AlreadyOpenError when another tab has it, and with
 * StorageUnavailableError without usable OPFS.
 */
export function openBrowserDatabase(): Promise<Database> {
  if (current) return current.db;
  const slot = {} as Slot;
  slot.db = openNew(DATABASE_FILE, slot);
  current = slot;
  slot.db.catch(() => {
    if (current === slot) current = null;
  });
  return slot.db;
}
