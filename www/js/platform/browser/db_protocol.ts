import type { Row, SqlValue, Statement } from "../types";

/** Messages from the page to the database worker; `id` pairs a request with its answer. */
export type WorkerRequest =
  | { id: number; type: "open"; fileName: string }
  | { id: number; type: "exec"; sql: string; params: readonly SqlValue[] }
  /** Several statements in one message, in order, up to the first that fails. */
  | { id: number; type: "script"; steps: readonly Statement[] }
  | {
      id: number;
      type: "insertMany";
      table: string;
      columns: readonly string[];
      rows: readonly (readonly SqlValue[])[];
    }
  | { id: number; type: "close" };

/** `storage` marks a failure to reach persistent storage (no OPFS, or the pool is held elsewhere). */
export type WorkerErrorKind = "sql" | "storage";

/** Answers of the database worker. */
export type WorkerResponse =
  /** `results` answers a script: the rows of each of its statements. */
  | { id: number; ok: true; rows: Row[]; results?: Row[][] }
  | { id: number; ok: false; kind: WorkerErrorKind; message: string };
