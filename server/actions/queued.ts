import type { QueuedAnswer } from "../../www/js/protocol.ts";
import { aboveFloor, DISK_FULL_REASON, roomAboveFloor } from "../lib/disk.ts";
import { FORGET_AFTER_MS } from "../lib/holdback.ts";
import { boundedTexts, digits, integer, type Params, protocolParams, Refusal, required } from "../lib/params.ts";
import { hashOf } from "../lib/secrets.ts";
import type { AppliedKey } from "../repositories/applied.ts";
import type { DeviceAccess } from "../repositories/devices.ts";
import type { Store } from "../store.ts";
import { addressSubject, admit } from "./access.ts";
import {
  type ActionContext,
  type Answer,
  type Authenticated,
  actionsPerWindow,
  countAction,
  officeChangedSince,
  refuseIfOverLimit,
  refuseOverLimit,
  technicianOf,
  windowOf,
  withinLimit,
} from "./context.ts";

/** What applying a queued action tells the device besides the acknowledgement. */
export interface QueuedOutcome {
  /** The action named an intervention that is no longer this technician's: the device drops it. */
  idIntervencion?: number;
}

/**
 * One queued action in two parts: `read` takes its values from the request and checks them without the store
 * (a refusal there is the request's own); `apply` makes the change with them, inside the transaction that
 * counts the row and records its answer.
 */
export interface QueuedHandler<C> {
  read(ctx: ActionContext): C;
  apply(store: Store, auth: Authenticated, change: C): Promise<QueuedOutcome>;
}

/** The key under which a device's outbox row is applied once: device, outbox row id and its mtc. */
export function appliedKey(ctx: { params: Params }, imei: string): AppliedKey {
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

/** A queued row as read from its request: its key, the parameters kept with its answer and the action's values. */
interface QueuedRequest<C> {
  key: AppliedKey;
  body: string;
  change: C;
}

/** The row's request read and checked, or the refusal it earns once its device has been admitted. */
function readRequest<C>(ctx: ActionContext, imei: string, handler: QueuedHandler<C>): QueuedRequest<C> | Error {
  try {
    const key = appliedKey(ctx, imei);
    const kept = protocolParams(ctx.params);
    boundedTexts(kept, ctx.limits.noteChars);
    return { key, body: JSON.stringify(kept), change: handler.read(ctx) };
  } catch (e) {
    return e as Error;
  }
}

/** The acknowledgement of a row applied now. */
export function queuedAnswer(key: AppliedKey, auth: Authenticated, changed: 0 | 1, outcome: QueuedOutcome) {
  const answer: QueuedAnswer = {
    success: 1,
    id_bandeja: key.idBandeja,
    id_usuario: String(auth.user.bb_id_usuario),
    actualizardatos: changed,
  };
  if (outcome.idIntervencion !== undefined) answer.id_intervencion = String(outcome.idIntervencion);
  return answer;
}

/**
 * The row applied by the store's own function in one call (PostgreSQL): the same steps as below. Undefined when
 * the device must be admitted by the server's own rules (not enrolled, its secret not yet confirmed or not
 * presented, another technician): the row then takes the way below.
 */
async function inStore<C>(
  ctx: ActionContext,
  accion: string,
  imei: string,
  idUsuario: number,
  { key, body, change }: QueuedRequest<C>,
): Promise<Answer | undefined> {
  const began = performance.now();
  const r = await ctx.store.queuedRows.apply({
    imei,
    secretHash: ctx.client.bearer === undefined ? null : hashOf(ctx.client.bearer),
    enrollment: ctx.enrollment ?? null,
    address: addressSubject(ctx.client.address),
    now: ctx.now.getTime(),
    forgetAfter: FORGET_AFTER_MS,
    idUsuario,
    idBandeja: key.idBandeja,
    mtc: key.mtc,
    accion,
    body,
    window: windowOf(ctx),
    perWindow: actionsPerWindow(ctx),
    room: await aboveFloor(ctx.store.dataDir, ctx.limits.freeDiskFloorBytes),
    appliedAt: Date.now(),
    change,
  });
  switch (r.status) {
    case "applied":
      ctx.events?.applied(accion, (performance.now() - began) / 1000);
      return JSON.parse(r.answer) as Answer;
    case "duplicate":
      ctx.events?.duplicate(accion);
      return JSON.parse(r.answer) as Answer;
    case "over_limit":
      return refuseOverLimit(ctx, imei);
    case "no_room":
      throw new Refusal(DISK_FULL_REASON);
    case "admit":
      return undefined;
  }
}

/**
 * Runs a queued action exactly once per device, outbox row and mtc, on any instance. One read takes the
 * device, its secret, its technician and the answer already stored for the row; one transaction counts the row
 * against the device's limit, applies the action, reads the office-changed flag and records the answer under
 * the key (a unique constraint). A re-send gets the stored answer and changes nothing; one arriving while the
 * first is still being applied waits for it at the key, and its own transaction is undone.
 */
export async function runQueued<C>(ctx: ActionContext, accion: string, handler: QueuedHandler<C>): Promise<Answer> {
  const imei = required(ctx.params, "imei");
  const idUsuario = integer(ctx.params, "id_usuario");
  await refuseIfOverLimit(ctx, imei);
  const request = readRequest(ctx, imei, handler);
  const valid = !(request instanceof Error);
  if (valid && ctx.store.queuedRows.inStore) {
    const answer = await inStore(ctx, accion, imei, idUsuario, request);
    if (answer) return answer;
  }
  const found: (DeviceAccess & { prior?: string }) | undefined = valid
    ? await ctx.store.devices.queuedAccess(request.key)
    : await ctx.store.devices.access(imei);
  const admission = await admit(ctx, imei, undefined, { found });
  const prior = found?.prior;
  if (!valid || prior !== undefined || admission.user?.bb_id_usuario !== idUsuario) {
    // Refused, or answered without a change: only the count is written.
    await countAction(ctx, imei);
    technicianOf(admission, idUsuario);
    // The technician is the device's: a request read whole was applied before.
    if (prior === undefined) throw request;
    ctx.events?.duplicate(accion);
    return JSON.parse(prior) as Answer;
  }
  const auth = technicianOf(admission, idUsuario);
  // Below the floor the store could fill the disk halfway through a write: refuse while the device can wait.
  await roomAboveFloor(ctx.store.dataDir, ctx.limits.freeDiskFloorBytes);
  const { key } = request;
  const began = performance.now();
  try {
    const answer = await ctx.store.transaction(async (store) => {
      if (!(await withinLimit(ctx, store, imei))) return undefined;
      const outcome = await handler.apply(store, auth, request.change);
      const answer = queuedAnswer(key, auth, await officeChangedSince(store, auth), outcome);
      if (!(await store.applied.record(key, accion, request.body, JSON.stringify(answer))))
        throw new AppliedMeanwhile();
      return answer;
    });
    if (!answer) return await refuseOverLimit(ctx, imei);
    ctx.events?.applied(accion, (performance.now() - began) / 1000);
    return answer;
  } catch (e) {
    if (!(e instanceof AppliedMeanwhile)) throw e;
    ctx.events?.duplicate(accion);
    return storedAnswer(ctx, key);
  }
}
