import type { App } from "../app";
import { lockInstantText, type OutboxRow, parseLockInstant, type SendLockRow } from "../bd";
import { asText, isSet, parseAnswer, postWith, requestOptions } from "../comunes";
import type { HttpOptions, Row, SqlValue, Statement, TransactionOptions, Tx } from "../platform/types";
import type { ReceivedAnswer } from "../protocol";
import { SENDING } from "../texts";
import type { Trace } from "../trace";
import { segs_anterior_envio_semaforo, tiempo_tarea_background, version_aplicacion } from "../variables";

/** An action to queue: its body so far, its device date text, its version parameter and its local change. */
export interface ActionToQueue {
  /** The body, beginning "accion={name}", without the enqueue suffix. */
  body: string;
  /** The device date-time text of the operation; repeated as `fecha_bandeja_salida`. */
  fecha_dispositivo: string;
  /** The name of the version parameter appended last, or null for none. */
  version: "v" | "version" | null;
  /**
   * The local change that goes with the action, in the same transaction: work on the transaction,
   * or statements known up front, with which the whole enqueue goes to the database in one call.
   */
  localChange?: ((tx: Tx) => Promise<void>) | readonly Statement[];
  /**
   * With a local change of statements: told when one of them fails, which then leaves the queued
   * action in place without the change (the enqueue is made again as a transaction that goes on).
   * Without it a failing statement undoes the whole enqueue.
   */
  onLocalChangeFailure?: (error: unknown) => void;
  /** Runs once the row's id is known, before the row is completed. */
  beforeComplete?: (tx: Tx, id: number) => void;
}

/**
 * The enqueue suffix, around the row's id: "&id_bandeja_salida=", then the id, then the device date
 * text and the version parameter. The id is put in by the statement that completes the row.
 */
export function enqueueSuffix(fecha: string, version: "v" | "version" | null): [string, string] {
  const v = version === null ? "" : `&${version}=${version_aplicacion}`;
  return ["&id_bandeja_salida=", `&fecha_bandeja_salida=${fecha}${v}`];
}

/** Runs a transaction of the screen; a missing database rejects instead of throwing. */
export function runTransaction<T>(app: App, work: (tx: Tx) => Promise<T>, readOnly = false): Promise<T> {
  return inTransaction(app, work, { readOnly });
}

/**
 * A transaction of the senders' own bookkeeping (the send lock, the mark of a row
 * sent), whose commit need not survive a power cut: the server applies each row once
 * per device, row id and mtc and answers a re-send with its first answer, so a lost
 * mark costs one harmless re-send and a lost lock change a wait until the lock is stale.
 * Saves a full sync of storage per row sent; what the technician enters stays durable.
 */
export function senderTransaction<T>(app: App, work: (tx: Tx) => Promise<T>): Promise<T> {
  return inTransaction(app, work, { durable: false });
}

function inTransaction<T>(app: App, work: (tx: Tx) => Promise<T>, options: TransactionOptions): Promise<T> {
  try {
    return app.tx(work, options);
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Queues an action row and makes its local change, all in one transaction;
 * resolves with the row's id, rejects (and leaves nothing behind) when any
 * step fails, the local change included.
 */
export function enqueue(app: App, e: ActionToQueue): Promise<number> {
  const userId = app.key("_id_usuario");
  app.vars.ts = app.now();
  const insertRow: Statement = {
    sql: "INSERT INTO bandeja_salida (id_usuario, pagina, matacache, variables, enviado, file) VALUES (?, ?, ?, ?, -1, 0)",
    params: [userId, `${app.ports.config.url}act.php`, `mtc=${app.vars.ts}`, e.body],
  };
  const readId: Statement = { sql: "SELECT MAX(id) AS id FROM bandeja_salida" };
  const [before, after] = enqueueSuffix(e.fecha_dispositivo, e.version);
  // The row read back (or, in one call, the row just read back by the statement before); an absent
  // user matches no row here: the row stays at -1 and the next start removes it.
  const complete = (id: number | null): Statement => ({
    sql: `UPDATE bandeja_salida SET enviado = 0, variables = ? || id || ? WHERE id = ${id === null ? `(${readId.sql})` : "?"} AND id_usuario = ?`,
    params: [e.body + before, after, ...(id === null ? [] : [id]), userId],
  });
  const local = e.localChange;
  const inOneTransaction = () =>
    runTransaction(app, async (tx) => {
      await tx.execute(insertRow.sql, insertRow.params);
      const id = (await tx.first<{ id: number }>(readId.sql))?.id ?? Number.NaN;
      e.beforeComplete?.(tx, id);
      const c = complete(id);
      await tx.execute(c.sql, c.params);
      if (typeof local === "function") await local(tx);
      else if (local) await applyLocalChange(tx, local, e.onLocalChangeFailure);
      return id;
    });
  if (typeof local === "function" || e.beforeComplete) return inOneTransaction();
  // Everything is known up front: the row, its id, its completion and the change go in one call.
  return runStatements(app, [insertRow, readId, complete(null), ...(local ?? [])]).then(
    ([, rows]) => Number(rows?.[0]?.id ?? Number.NaN),
    (error: unknown) => {
      if (!e.onLocalChangeFailure || !local?.length) throw error;
      return inOneTransaction();
    },
  );
}

/** Runs the local change's statements; a failure goes to `onFailure` where there is one, else undoes the enqueue. */
async function applyLocalChange(
  tx: Tx,
  statements: readonly Statement[],
  onFailure: ((error: unknown) => void) | undefined,
): Promise<void> {
  if (!onFailure) {
    for (const s of statements) await tx.execute(s.sql, s.params);
    return;
  }
  // A failure undoes the whole change and nothing else.
  await tx.execute("SAVEPOINT cambio_local");
  try {
    for (const s of statements) await tx.execute(s.sql, s.params);
  } catch (error) {
    await tx.execute("ROLLBACK TO cambio_local");
    onFailure(error);
  }
  await tx.execute("RELEASE cambio_local");
}

/** Runs a transaction of statements known up front, in one call; a missing database rejects instead of throwing. */
export function runStatements(
  app: App,
  statements: readonly Statement[],
  options?: TransactionOptions,
): Promise<Row[][]> {
  try {
    return app.batch(statements, options);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Once a drain has emptied the outbox: the database's write-ahead log is copied now, while nobody waits. */
export function checkpointAfterDrain(app: App): void {
  try {
    app
      .openDb()
      .checkpoint()
      .catch((error: unknown) => app.log(`checkpoint: ${String(error)}`));
  } catch {
    // No database: nothing to copy.
  }
}

/** A file row: the file's path, its upload name and the upload's query text. */
export interface FileToQueue {
  id_usuario?: SqlValue;
  pagina: string;
  matacache: string;
  variables: string;
}

/** Stores a file row, pending at once; its id is appended when it is sent. */
export async function insertFileRow(tx: Tx, f: FileToQueue): Promise<void> {
  await tx.execute(
    "INSERT INTO bandeja_salida (id_usuario, pagina, matacache, variables, enviado, file) VALUES (?, ?, ?, ?, 0, 1)",
    [f.id_usuario ?? null, f.pagina, f.matacache, f.variables],
  );
}

/**
 * Posts an action row exactly as stored; resolves with the answer text ('' on failure). A refusal that
 * asks the device to wait (`Retry-After`) is recorded as such, not as a failure.
 */
export function postAction(app: App, row: OutboxRow): Promise<string> {
  const wait = retryAfterOption(app);
  return postWith(app, "post", row.pagina ?? "", row.matacache ?? "", row.variables ?? "", wait.options).then(
    (answer) => {
      // Every sender's result, for the pending-sends report and the agenda's header.
      noteAnswer(app, row.id, acceptedAnswer(answer) !== null, refusalReason(answer), wait.seconds());
      return answer;
    },
  );
}

/** The request options of a row's send, with the answer's `Retry-After` kept for `seconds()`. */
export function retryAfterOption(app: App): { options: HttpOptions; seconds(): number | null } {
  let seconds: number | null = null;
  return {
    options: {
      ...requestOptions(app),
      onRetryAfter: (s) => {
        seconds = s;
      },
    },
    seconds: () => seconds,
  };
}

/**
 * Records how a row's send went: through, refused with a wait the server asked for, or failed. The
 * key store's record is what the pending-sends report and the agenda's header read.
 */
export function noteAnswer(app: App, id: number, accepted: boolean, reason: string, retryAfterS: number | null): void {
  if (accepted) clearSendFailure(app, id);
  else if (retryAfterS !== null) recordSlowDown(app, id, reason, retryAfterS);
  else recordSendFailure(app, id, reason);
}

/** The answer object when the answer is accepted (a JSON object whose `success` is set), else null. */
export function acceptedAnswer(text: string): ReceivedAnswer | null {
  const r = parseAnswer(text);
  return r && isSet(r.success) ? r : null;
}

/** A member of an answer as a statement value: text and numbers as they are, anything else null. */
export function answerValue(v: unknown): SqlValue {
  return typeof v === "string" || typeof v === "number" ? v : null;
}

const NEXT_PENDING: Statement = { sql: "SELECT * FROM bandeja_salida WHERE enviado = 0 ORDER BY id LIMIT 1" };

/** The oldest pending row, by index; null when nothing is pending. */
export function firstPending(tx: Tx): Promise<OutboxRow | null> {
  return tx.first<OutboxRow>(NEXT_PENDING.sql);
}

/** The pending rows by kind: actions for act.php and files to upload. */
export async function countPending(tx: Tx): Promise<{ actions: number; files: number }> {
  const r = await tx.first<{ n: number; f: number | null }>(
    "SELECT COUNT(*) AS n, SUM(file = 1) AS f FROM bandeja_salida WHERE enviado = 0",
  );
  const files = r?.f ?? 0;
  return { actions: (r?.n ?? 0) - files, files: files };
}

/** The pending rows: how many there are and the oldest, both by index. */
export async function readPending(tx: Tx): Promise<{ count: number; first: OutboxRow | null }> {
  const c = await tx.first<{ n: number }>("SELECT COUNT(*) AS n FROM bandeja_salida WHERE enviado = 0");
  return { count: c?.n ?? 0, first: await firstPending(tx) };
}

/** The row to send next; in debug mode the trace also tells how many rows are pending. */
export async function readNext(app: App, tx: Tx, trace: Trace): Promise<OutboxRow | null> {
  // Counting walks the whole backlog; only the debug panel shows the count.
  if (!app.debugMode) return firstPending(tx);
  const p = await readPending(tx);
  trace.add("Envios pendientes=", p.count);
  return p.first;
}

const READ_LOCK: Statement = { sql: "SELECT valor, fecha_dispositivo FROM semaforo LIMIT 1" };
const TAKE_LOCK = "UPDATE semaforo SET valor = 1, fecha_dispositivo = ?";
const RELEASE_LOCK: Statement = { sql: "UPDATE semaforo SET valor = 0" };

/**
 * The statements that settle an accepted action answer, known before they run: mark the row it
 * names (RETURNING tells whether a pending one was settled), free the lock, drop the intervention
 * it names.
 */
export function settleStatements(r: ReceivedAnswer): Statement[] {
  // A row already sent (or never completed) needs no marking.
  const mark: Statement = {
    sql: "UPDATE bandeja_salida SET enviado = 1 WHERE id = ? AND enviado = 0 RETURNING id",
    params: [answerValue(r.id_bandeja)],
  };
  const drop: Statement[] = isSet(r.id_intervencion)
    ? [{ sql: "DELETE FROM intervenciones WHERE id = ?", params: [answerValue(r.id_intervencion)] }]
    : [];
  return [mark, RELEASE_LOCK, ...drop];
}

/** Whether the rows of `settleStatements` settled a pending row. */
export function settledRow(results: readonly Row[][]): boolean {
  return (results[0]?.length ?? 0) > 0;
}

/**
 * Settles an accepted action answer in `tx`, in one call to the database. Resolves true when the
 * answer named a pending row, false when it settled nothing.
 */
export async function markSent(tx: Tx, r: ReceivedAnswer): Promise<boolean> {
  return settledRow(await tx.batch(settleStatements(r)));
}

/** Settles an accepted action answer in a sender's transaction of its own, in one call to the database. */
export function markSentAlone(app: App, r: ReceivedAnswer): Promise<boolean> {
  return runStatements(app, settleStatements(r), { durable: false }).then(settledRow);
}

/** Stores an accepted answer's `actualizardatos`; without one the key no longer holds 1. */
export function storeDataUpdateFlag(app: App, r: ReceivedAnswer): void {
  const v = r.actualizardatos;
  app.setKey("_actualizardatos", v === undefined || v === null ? "0" : String(v));
}

/** Takes the send lock at `ms`. */
export async function takeSendLock(tx: Tx, ms: number): Promise<void> {
  await tx.execute(TAKE_LOCK, [lockInstantText(ms)]);
}

/** Frees the send lock; the instant of the last taking stays. */
export async function releaseSendLock(tx: Tx): Promise<void> {
  await tx.execute(RELEASE_LOCK.sql);
}

export interface SendLock {
  taken: boolean;
  /** The instant of the last taking, ms; NaN when unreadable or absent. */
  instant: number;
}

/** Reads the send lock (its first row; none reads as free). */
export async function readSendLock(tx: Tx): Promise<SendLock> {
  return sendLockOf(await tx.first<SendLockRow>(READ_LOCK.sql));
}

function sendLockOf(row: SendLockRow | null | undefined): SendLock {
  return { taken: row?.valor === 1, instant: parseLockInstant(row?.fecha_dispositivo) };
}

/** What a send cycle found on settling an answer: whether it settled a row, the lock as it was, the next row. */
export interface SettledCycle {
  settled: boolean;
  lock: SendLock;
  next: OutboxRow | null;
}

/**
 * A send cycle after an accepted answer, in one call to the database: settles the answer, reads the lock
 * (just freed) and the next pending row and, where there is one, takes the lock at `ms`. When the answer
 * settled nothing the taking is undone, so the cycle pauses with the lock free. Resolves null when one of
 * the statements failed: nothing of it stays, and the caller goes step by step, where each step meets
 * its own failure.
 */
export async function settleAndTake(tx: Tx, r: ReceivedAnswer, ms: number): Promise<SettledCycle | null> {
  const settle = settleStatements(r);
  let rows: Row[][];
  try {
    rows = await tx.batch([
      { sql: "SAVEPOINT ciclo" },
      ...settle,
      READ_LOCK,
      NEXT_PENDING,
      { sql: "SAVEPOINT toma" },
      {
        sql: `${TAKE_LOCK} WHERE EXISTS (SELECT 1 FROM bandeja_salida WHERE enviado = 0)`,
        params: [lockInstantText(ms)],
      },
    ]);
  } catch {
    await tx.batch([{ sql: "ROLLBACK TO ciclo" }, { sql: "RELEASE ciclo" }]);
    return null;
  }
  const settled = settledRow(rows.slice(1));
  if (!settled) await tx.execute("ROLLBACK TO toma");
  const at = 1 + settle.length;
  return {
    settled,
    lock: sendLockOf(rows[at]?.[0] as SendLockRow | undefined),
    next: (rows[at + 1]?.[0] as OutboxRow | undefined) ?? null,
  };
}

/** Whole seconds from the lock's instant to now, halves rounded up. */
export function lockAge(instantMs: number, nowMs: number): number {
  return Math.floor((nowMs - instantMs) / 1000 + 0.5);
}

/** A taken lock older than `segs_anterior_envio_semaforo` counts as abandoned. */
export function isLockStale(age: number): boolean {
  return age > segs_anterior_envio_semaforo;
}

/** Cancels the background sender's pending cycle, if any. */
export function cancelCycle(app: App): void {
  app.vars.timer?.cancel();
  app.vars.timer = null;
}

/** The pause after `failures` consecutive failures: none, then 1 s doubling up to the idle period. */
export function retryDelay(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(1000 * 2 ** Math.min(failures - 1, 30), tiempo_tarea_background);
}

/** The drains that send rows: 0 background sender, 1 update drain, 2 agenda refresh. */
export type Drain = 0 | 1 | 2;

/** Counts one more failed send of `drain`; returns that drain's pause before its next try. */
export function noteFailure(app: App, drain: Drain): number {
  app.vars.sendFailures[drain] += 1;
  return retryDelay(app.vars.sendFailures[drain]);
}

/** A send of `drain` went through: its next failure starts the pauses afresh. */
export function noteSuccess(app: App, drain: Drain): void {
  app.vars.sendFailures[drain] = 0;
}

/** The trouble of one row the senders could not get through: since when, how often, the last reason. */
export interface SendFailure {
  id: number;
  /** The first failure of the streak, ms since the epoch. */
  desde: number;
  /** The last one. */
  ultimo: number;
  /** Failures in a row; a refusal that asked the device to wait does not count. */
  fallos: number;
  /** The server's message where it gave one, else what went wrong, in the user's words. */
  motivo: string;
  /** Until when the server asked the device not to send the row again (`Retry-After`), ms since the epoch. */
  espera_hasta?: number;
}

/** The reason an answer was not accepted: the server's own message where there is one. */
export function refusalReason(answer: string): string {
  if (answer === "") return SENDING.motivo_sin_respuesta;
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer);
  } catch {
    // Not JSON: a proxy's or a server's error page; its words without the markup.
    const text = answer
      .replace(/<[^>]*>/g, " ")
      .replace(/\s+/g, " ")
      .trim();
    return text === "" ? SENDING.motivo_rechazado : text.slice(0, 200);
  }
  if (parsed && typeof parsed === "object") {
    const r = parsed as Record<string, unknown>;
    for (const name of ["mensaje", "error", "message", "msg"]) {
      const v = r[name];
      if (typeof v === "string" && v.trim() !== "") return v.trim().slice(0, 200);
    }
  }
  return SENDING.motivo_rechazado;
}

/** The last trouble recorded, or null. */
export function readSendFailure(app: App): SendFailure | null {
  try {
    const v: unknown = JSON.parse(app.key("_ultimo_fallo_envio") ?? "null");
    return v && typeof v === "object" && typeof (v as SendFailure).id === "number" ? (v as SendFailure) : null;
  } catch {
    return null;
  }
}

/** Records that row `id` failed or was refused for `reason`; a streak on the same row keeps its start. */
export function recordSendFailure(app: App, id: number, reason: string): void {
  const before = readSendFailure(app);
  const t = app.now();
  const failure: SendFailure =
    before && before.id === id && before.fallos > 0
      ? { id, desde: before.desde, ultimo: t, fallos: before.fallos + 1, motivo: reason }
      : { id, desde: t, ultimo: t, fallos: 1, motivo: reason };
  storeSendFailure(app, failure);
}

/** The longest wait a server's `Retry-After` is held to: a day, whatever it asks. */
export const MAX_SERVER_WAIT_MS = 24 * 3600 * 1000;

/**
 * Records that the server refused row `id` for now and asked for `seconds` before the next try: a
 * limit that lifts by itself (requests per minute, the day's upload budget). Not a failure: the row's
 * failures in a row stay as they were.
 */
export function recordSlowDown(app: App, id: number, reason: string, seconds: number): void {
  const before = readSendFailure(app);
  const t = app.now();
  const until = t + Math.min(seconds * 1000, MAX_SERVER_WAIT_MS);
  const record: SendFailure =
    before && before.id === id
      ? { ...before, ultimo: t, motivo: reason, espera_hasta: until }
      : { id, desde: t, ultimo: t, fallos: 0, motivo: reason, espera_hasta: until };
  storeSendFailure(app, record);
}

/** How long row `id` must still wait because the server asked for it, ms; 0 when it may go now. */
export function serverWaitLeft(app: App, id: number): number {
  const r = readSendFailure(app);
  if (!r || r.id !== id || typeof r.espera_hasta !== "number") return 0;
  return Math.min(Math.max(0, r.espera_hasta - app.now()), MAX_SERVER_WAIT_MS);
}

/**
 * The pause of `drain` after the row just sent was not accepted: what the server asked for, looked at
 * again at least every idle period (the header is drawn then), or the growing pause of a failure.
 */
export function pauseAfterRefusal(app: App, drain: Drain): number {
  const last = readSendFailure(app);
  const left = last ? serverWaitLeft(app, last.id) : 0;
  return left > 0 ? Math.min(left, tiempo_tarea_background) : noteFailure(app, drain);
}

/** Row `id` got through: its trouble is over. */
export function clearSendFailure(app: App, id: number): void {
  if (readSendFailure(app)?.id === id) storeSendFailure(app, null);
}

function storeSendFailure(app: App, failure: SendFailure | null): void {
  try {
    app.setKey("_ultimo_fallo_envio", failure ? JSON.stringify(failure) : "");
  } catch {
    // The record only informs; a full key store must not stop a send.
  }
  app.vars.onOutboxChange?.();
}

/** The oldest pending row's id and queuing time (its `mtc`), or null when nothing is pending. */
export async function oldestPending(tx: Tx): Promise<{ id: number; queuedAt: number | null } | null> {
  const first = await firstPending(tx);
  if (!first) return null;
  // An action row keeps "mtc={ms}" as its query text; a file row's parameters begin with it.
  const m = /(?:^|&)mtc=(\d+)/.exec(first.file === 1 ? asText(first.variables) : asText(first.matacache));
  return { id: first.id, queuedAt: m ? Number(m[1]) : null };
}
