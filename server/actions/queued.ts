import { boundedTexts, digits, protocolParams } from "../lib/params.ts";
import type { AppliedKey } from "../repositories/applied.ts";
import { type ActionContext, type Answer, type Authenticated, authenticate, officeChangedSince } from "./context.ts";

/** What applying a queued action tells the device besides the acknowledgement. */
export interface QueuedOutcome {
  /** The action named an intervention that is no longer this technician's: the device drops it. */
  idIntervencion?: number;
}

/** Applies one queued action to the office's data, inside the transaction that records it. */
export type QueuedHandler = (ctx: ActionContext, auth: Authenticated) => QueuedOutcome;

/** The key under which a device's outbox row is applied once: device, outbox row id and its mtc. */
export function appliedKey(ctx: ActionContext, imei: string): AppliedKey {
  return { imei, idBandeja: digits(ctx.params, "id_bandeja_salida", 15), mtc: digits(ctx.params, "mtc") };
}

/**
 * Runs a queued action exactly once per device, outbox row and mtc: the first arrival is applied and its
 * answer stored in the same transaction; a re-send gets the stored answer and changes nothing.
 */
export function runQueued(ctx: ActionContext, accion: string, handler: QueuedHandler): Answer {
  const auth = authenticate(ctx);
  const key = appliedKey(ctx, auth.device.imei);
  const kept = protocolParams(ctx.params);
  boundedTexts(kept, ctx.limits.noteChars);
  return ctx.store.transaction(() => {
    const prior = ctx.store.applied.find(key);
    if (prior) return JSON.parse(prior.answer) as Answer;
    const outcome = handler(ctx, auth);
    const answer: Answer = {
      success: 1,
      id_bandeja: key.idBandeja,
      id_usuario: String(auth.user.bb_id_usuario),
      actualizardatos: officeChangedSince(ctx.store, auth),
    };
    if (outcome.idIntervencion !== undefined) answer.id_intervencion = String(outcome.idIntervencion);
    ctx.store.applied.record(key, accion, JSON.stringify(kept), JSON.stringify(answer));
    return answer;
  });
}
