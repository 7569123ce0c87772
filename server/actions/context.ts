import type { Params } from "../lib/params.ts";
import { integer, LimitRefusal, Refusal, required } from "../lib/params.ts";
import type { RowEvents } from "../lib/row_events.ts";
import type { Limits } from "../limits.ts";
import type { Device } from "../repositories/devices.ts";
import type { User } from "../repositories/users.ts";
import type { Store } from "../store.ts";
import { type AccessContext, AccessRefused, type Admission, admit, slowAnswer } from "./access.ts";

/** What every action handler receives. */
export interface ActionContext extends AccessContext {
  store: Store;
  params: Params;
  now: Date;
  limits: Limits;
  /** Aborted when the client has gone: the work it asked for is of no use to anyone then. */
  signal?: AbortSignal;
  /**
   * Devices this instance saw over their limit, with the window: the rest of that window their requests are
   * refused before any look-up, so a flooding device costs the others next to nothing. The count itself is the
   * store's, shared by every instance; this only spares the work.
   */
  overLimit: Map<string, number>;
  /** Told of each row applied or answered from the log, and of upload bytes (the metrics). */
  events?: RowEvents;
}

export type Answer = Record<string, unknown>;

/** A device and the technician it belongs to, after the request proved both. */
export interface Authenticated {
  device: Device;
  user: User;
}

/**
 * Admits a request's device (see admit), counts the request against the device's limit per minute and checks
 * that the technician it names is the device's. A caller that did not prove the device's secret learns nothing
 * more than "unknown device" about a device without technician.
 */
export async function authenticate(ctx: ActionContext): Promise<Authenticated> {
  const imei = required(ctx.params, "imei");
  const idUsuario = integer(ctx.params, "id_usuario");
  await refuseIfOverLimit(ctx, imei);
  const admission = await admit(ctx, imei);
  await countAction(ctx, imei);
  return technicianOf(admission, idUsuario);
}

/** The admitted device and its technician, when it is the one the request names; else the refusal. */
export function technicianOf({ device, user, proven }: Admission, idUsuario: number): Authenticated {
  if (!user) throw proven ? new Refusal("dispositivo sin usuario") : new AccessRefused();
  if (user.bb_id_usuario !== idUsuario) throw new Refusal("usuario no asociado al dispositivo");
  return { device, user };
}

/** The refusal of a request over the limit, sent after the slow-answer delay: try again when the window turns. */
function overLimitRefusal(ctx: ActionContext): Refusal {
  const untilNext = (windowOf(ctx) + 1) * WINDOW_MS - ctx.now.getTime() - ctx.slowAnswerMs;
  return new LimitRefusal(
    `demasiadas peticiones de este dispositivo (máximo ${ctx.limits.actionsPerMinute} por minuto)`,
    untilNext,
  );
}

/**
 * The limit per minute is kept over windows of a twelfth of a minute, a twelfth of it in each: a minute's share
 * cannot arrive in one burst.
 */
export const WINDOW_MS = 5000;
const WINDOWS_PER_MINUTE = 60_000 / WINDOW_MS;

export const windowOf = (ctx: Pick<ActionContext, "now">) => Math.floor(ctx.now.getTime() / WINDOW_MS);

/** Refuses, without a look-up and after the slow-answer delay, a request of a device over its limit just now. */
export async function refuseIfOverLimit(ctx: ActionContext, imei: string): Promise<void> {
  if (ctx.overLimit.get(imei) !== windowOf(ctx)) return;
  await slowAnswer(ctx);
  throw overLimitRefusal(ctx);
}

/** Counts one request of an admitted device; over its limit it is refused and tried again later. */
export async function countAction(ctx: ActionContext, imei: string): Promise<void> {
  if (!(await withinLimit(ctx, ctx.store, imei))) await refuseOverLimit(ctx, imei);
}

/**
 * Counts one request of an admitted device on `store` (a queued row counts in the transaction that applies it)
 * and tells whether it is within the device's limit; the count stands either way.
 */
export async function withinLimit(ctx: ActionContext, store: Store, imei: string): Promise<boolean> {
  return (await store.usage.add(imei, "actions", windowOf(ctx), 1)) <= actionsPerWindow(ctx);
}

/** The requests of one device one window takes at most. */
export const actionsPerWindow = (ctx: Pick<ActionContext, "limits">): number =>
  Math.ceil(ctx.limits.actionsPerMinute / WINDOWS_PER_MINUTE);

/** Refuses a request just counted over its device's limit; the device's next ones this window go unread. */
export async function refuseOverLimit(ctx: ActionContext, imei: string): Promise<never> {
  if (ctx.overLimit.size > 10_000) ctx.overLimit.clear();
  ctx.overLimit.set(imei, windowOf(ctx));
  await slowAnswer(ctx);
  throw overLimitRefusal(ctx);
}

/** 1 when the office changed the technician's agenda or notes after the device's last download (read afresh). */
export async function officeChangedSince(store: Store, auth: Authenticated): Promise<0 | 1> {
  return (await store.devices.officeChangedSince(auth.device.imei, auth.user.bb_id_usuario)) ? 1 : 0;
}
