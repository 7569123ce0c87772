import type { Sql } from "../engines/sql.ts";

/** One queued row as the store's function quaro_queued_rows takes it (see its migration). */
export interface QueuedRowCall {
  imei: string;
  /** The hash of the secret the request presented, if any. */
  secretHash: string | null;
  /** The server's enrollment setting over the store's, if it has one. */
  enrollment: string | null;
  /** The client address's refusal subject, its time and how long a refusal is remembered (for the hold-back). */
  address: string;
  now: number;
  forgetAfter: number;
  idUsuario: number;
  idBandeja: string;
  mtc: string;
  accion: string;
  /** The request's parameters kept with the answer, as JSON. */
  body: string;
  /** The device's limit: the window of this request and the requests one window takes. */
  window: number;
  perWindow: number;
  /** False when the disk is below its floor: a row not applied before is then refused. */
  room: boolean;
  appliedAt: number;
  /** The action's values, as its handler read them from the request. */
  change: unknown;
}

/**
 * What became of the row: applied now, or answered from the log (`answer` the stored JSON); or nothing applied
 * and the server decides: the device must be admitted by the server's own rules, it is over its limit, or the
 * disk is below its floor.
 */
export type QueuedRowResult =
  { status: "applied" | "duplicate"; answer: string } | { status: "admit" | "over_limit" | "no_room" };

type Returned = QueuedRowResult | { status: "failed"; code: string; message: string };

/** Failures of a row that another transaction caused (a deadlock, a serialization failure): tried again. */
const TRANSIENT = new Set(["40P01", "40001"]);
const TRIES = 3;

/** Queued rows applied by the store's own function, where the engine has it (PostgreSQL). */
export class QueuedRowsRepository {
  constructor(private readonly sql: Sql) {}

  /** True when this store applies queued rows in its function. */
  get inStore(): boolean {
    return this.sql.batched !== undefined;
  }

  /** Applies one row in one call, together with the rows handed in alongside it; a failure is this row's own. */
  async apply(row: QueuedRowCall): Promise<QueuedRowResult> {
    const batched = this.sql.batched?.bind(this.sql);
    if (!batched) throw new Error("this store applies no queued rows itself");
    for (let tried = 1; ; tried++) {
      const r = (await batched("quaro_queued_rows", row)) as Returned;
      if (r.status !== "failed") return r;
      if (!TRANSIENT.has(r.code) || tried >= TRIES) throw Object.assign(new Error(r.message), { code: r.code });
    }
  }
}
