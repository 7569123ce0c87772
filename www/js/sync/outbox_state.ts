import type { App } from "../app";
import { formatea_fecha_hora_standard, hasDataCoverage } from "../comunes";
import { ageText, REPORT, SYNC_STATE } from "../texts";
import { countPending, oldestPending, readSendFailure, runTransaction, type SendFailure } from "./outbox";

/** What the outbox and the senders' last result say, read locally (no request). */
export interface OutboxState {
  actions: number;
  files: number;
  /** The oldest pending row: its id and when it was queued (ms), if known. */
  oldest: { id: number; queuedAt: number | null } | null;
  /** The trouble the oldest pending row met, if any. */
  failure: SendFailure | null;
}

/** Reads the state of the outbox in one read-only transaction. */
export function readOutboxState(app: App): Promise<OutboxState> {
  return runTransaction(
    app,
    async (tx) => {
      const { actions, files } = await countPending(tx);
      const oldest = await oldestPending(tx);
      const failure = readSendFailure(app);
      return {
        actions: actions,
        files: files,
        oldest: oldest,
        failure: failure && failure.id === oldest?.id ? failure : null,
      };
    },
    true,
  );
}

/** A row that failed this many times in a row counts as stuck (one failure may be a passing fault). */
const STUCK_FAILURES = 2;

const hourMinute = (ms: number) => formatea_fecha_hora_standard(ms, 1).slice(11, 16);
const dateTime = (ms: number) => formatea_fecha_hora_standard(ms, 1).slice(0, 16);

/**
 * The agenda header's cell: nothing pending, N pending, or no coverage or stuck since a time with the
 * count after it. A row the server asked to wait for is pending, not stuck.
 */
export function stateCell(app: App, e: OutboxState): { cssClass: string; text: string } {
  const n = e.actions + e.files;
  if (n === 0) return { cssClass: "nada", text: SYNC_STATE.nada };
  if (!hasDataCoverage(app))
    return { cssClass: "sin_cobertura", text: SYNC_STATE.con_cuenta(SYNC_STATE.sin_cobertura, n) };
  if (e.failure && e.failure.fallos >= STUCK_FAILURES) {
    const today = formatea_fecha_hora_standard(app.now(), 0);
    const since =
      formatea_fecha_hora_standard(e.failure.desde, 0) === today
        ? hourMinute(e.failure.desde)
        : dateTime(e.failure.desde);
    return { cssClass: "atascado", text: SYNC_STATE.con_cuenta(SYNC_STATE.atascado(since), n) };
  }
  return { cssClass: "pendientes", text: SYNC_STATE.pendientes(n) };
}

/** The report's extra lines: how long the oldest row waits, and the last failure it met. */
export function reportDetail(app: App, e: OutboxState): string[] {
  const lines: string[] = [];
  const queued = e.oldest?.queuedAt;
  if (queued) lines.push(REPORT.mas_antiguo(dateTime(queued), ageText(app.now() - queued)));
  // A refusal that only asked for a wait is no failed attempt.
  if (e.failure && e.failure.fallos > 0) lines.push(REPORT.ultimo_fallo(dateTime(e.failure.ultimo), e.failure.motivo));
  return lines;
}
