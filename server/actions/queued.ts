import type { QueuedAnswer } from "../../www/js/protocol.ts";
import { roomAboveFloor } from "../lib/disk.ts";
import { boundedTexts, digits, protocolParams } from "../lib/params.ts";
import type { AppliedKey } from "../repositories/applied.ts";
import { type ActionContext, type Answer, type Authenticated, authenticate, officeChangedSince } from "./context.ts";

/** What applying a queued action tells the device besides the acknowledgement. */
export interface QueuedOutcome {
  /** The action named an intervention that is no longer this technician's: the device drops it. */
  idIntervencion?: number;
}

/** Applies one queued action to the office's data, inside the transaction that records it. */
export type QueuedHandler = (ctx: ActionContext, auth: Authenticated) => Promise<QueuedOutcome>;

/** The key under which a device's outbox row is applied once: device, outbox row id and its mtc. */
export function appliedKey(ctx: ActionContext, imei: string): AppliedKey {
  return { imei, idBandeja: digits(ctx.params, "id_bandeja_salida", 15), mtc: digits(ctx.params, "mtc") };
}

/** The answer stored for a key another request applied. */
export async function storedAnswer(ctx: ActionContext, key: AppliedKey): Promise<Answer> {
  const prior = await ctx.store.applied.find(key);
  if (!prior) throw new Error("applied row vanished");
  return JSON.parse(prior.answer) as Answer;
}

/** Undoes a transaction whose row another request recorded first. */
export class AppliedMeanwhile extends Error {
  constructor() {
    super("applied meanwhile by another request");
  }
}

/**
 * Runs a queued action exactly once per device, outbox row and mtc, on any instance: the action is applied and
 * its answer recorded under the key (a unique constraint) in one transaction. A re-send gets the stored answer
 * and changes nothing; one arriving while the first is still being applied waits for it at the key, and its
 * own transaction is undone.
 */
export async function runQueued(ctx: ActionContext, accion: string, handler: QueuedHandler): Promise<Answer> {
  const auth = await authenticate(ctx);
  const key = appliedKey(ctx, auth.device.imei);
  const kept = protocolParams(ctx.params);
  boundedTexts(kept, ctx.limits.noteChars);
  const prior = await ctx.store.applied.find(key);
  if (prior) {
    ctx.events?.duplicate(accion);
    return JSON.parse(prior.answer) as Answer;
  }
  // Below the floor the store could fill the disk halfway through a write: refuse while the device can wait.
  await roomAboveFloor(ctx.store.dataDir, ctx.limits.freeDiskFloorBytes);
  const began = performance.now();
  try {
    const applied = await ctx.store.transaction(async (store) => {
      const outcome = await handler({ ...ctx, store }, auth);
      const answer: QueuedAnswer = {
        success: 1,
        id_bandeja: key.idBandeja,
        id_usuario: String(auth.user.bb_id_usuario),
        actualizardatos: await officeChangedSince(store, auth),
      };
      if (outcome.idIntervencion !== undefined) answer.id_intervencion = String(outcome.idIntervencion);
      if (!(await store.applied.record(key, accion, JSON.stringify(kept), JSON.stringify(answer))))
        throw new AppliedMeanwhile();
      return answer;
    });
    ctx.events?.applied(accion, (performance.now() - began) / 1000);
    return applied;
  } catch (e) {
    if (!(e instanceof AppliedMeanwhile)) throw e;
    ctx.events?.duplicate(accion);
    return storedAnswer(ctx, key);
  }
}
