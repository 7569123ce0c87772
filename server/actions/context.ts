import type { Params } from "../lib/params.ts";
import { integer, Refusal, required } from "../lib/params.ts";
import type { Limits } from "../limits.ts";
import type { Device } from "../repositories/devices.ts";
import type { User } from "../repositories/users.ts";
import type { Store } from "../store.ts";

/** What every action handler receives. */
export interface ActionContext {
  store: Store;
  params: Params;
  now: Date;
  limits: Limits;
  /** Aborted when the client has gone: the work it asked for is of no use to anyone then. */
  signal?: AbortSignal;
}

export type Answer = Record<string, unknown>;

/** A device and the technician it belongs to, after the request proved both. */
export interface Authenticated {
  device: Device;
  user: User;
}

/**
 * Authenticates a request by its device identifier and checks that the technician it names is the device's;
 * anything else is refused.
 */
export async function authenticate(ctx: ActionContext): Promise<Authenticated> {
  const imei = required(ctx.params, "imei");
  const idUsuario = integer(ctx.params, "id_usuario");
  const device = await ctx.store.devices.get(imei);
  if (!device) throw new Refusal("dispositivo no registrado");
  if (device.bb_id_usuario === null) throw new Refusal("dispositivo sin usuario");
  if (device.bb_id_usuario !== idUsuario) throw new Refusal("usuario no asociado al dispositivo");
  const user = await ctx.store.users.get(device.bb_id_usuario);
  if (!user) throw new Refusal("dispositivo sin usuario");
  return { device, user };
}

/** 1 when the office changed the technician's agenda or notes after the device's last download (read afresh). */
export async function officeChangedSince(store: Store, auth: Authenticated): Promise<0 | 1> {
  return (await store.devices.officeChangedSince(auth.device.imei, auth.user.bb_id_usuario)) ? 1 : 0;
}
