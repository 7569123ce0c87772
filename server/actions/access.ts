import { afterRefusal, isHeldBack, type RefusalRecord } from "../lib/holdback.ts";
import { Refusal } from "../lib/params.ts";
import { hashOf, matchesHash, newDeviceSecret } from "../lib/secrets.ts";
import type { Limits } from "../limits.ts";
import { ALL_CLIENTS } from "../repositories/device_usage.ts";
import type { Device, DeviceAccess } from "../repositories/devices.ts";
import type { User } from "../repositories/users.ts";
import type { Store } from "../store.ts";

/** What admitting a request needs to know of it (part of every action's context). */
export interface AccessContext {
  store: Store;
  now: Date;
  limits: Pick<Limits, "refusalsBeforeDelay" | "unknownDevicesPerMinute">;
  /** Who asks: the client's address (as counted for refusals) and the device secret it presented. */
  client: { address: string; bearer?: string };
  /** The server's enrollment setting, over the store's. */
  enrollment?: EnrollmentMode;
  /**
   * How long the answer to a client that must wait (held back, or over its limit) is delayed: its own
   * connection is what it waits on, so a flood slows itself down instead of the server.
   */
  slowAnswerMs: number;
}

/** Whether devices must be enrolled: `optional` lets devices registered without enrollment keep working. */
export type EnrollmentMode = "required" | "optional";

export const ENROLLMENT_MODES: readonly EnrollmentMode[] = ["required", "optional"];

/** The reason of every refusal of an unknown, unproven or held-back device: all look the same to the caller. */
export const UNKNOWN_DEVICE = "dispositivo no registrado";

/**
 * A device that could not be admitted. Logged at warn with the client's address; its answer tells nothing
 * about why (unknown identifier, wrong secret, bad code, held back, no technician).
 */
export class AccessRefused extends Refusal {
  constructor(readonly answer?: Record<string, unknown>) {
    super(UNKNOWN_DEVICE);
    this.name = "AccessRefused";
  }
}

/** A device let in, and how. */
export interface Admission {
  device: Device;
  /** The device's technician, if it has one (read with the device). */
  user: User | undefined;
  /** True when the request proved the device's secret (or has just been given one). */
  proven: boolean;
  /** The secret just issued in exchange for an enrollment code, for the answer to carry once. */
  newSecret?: string;
}

/** The refusal record of a client address (a device's is `imei:` and its identifier). */
export const addressSubject = (address: string): string => `addr:${address}`;

/** Waits the slow-answer delay (see AccessContext.slowAnswerMs). */
export function slowAnswer(ctx: Pick<AccessContext, "slowAnswerMs">): Promise<void> {
  return ctx.slowAnswerMs > 0 ? new Promise((r) => setTimeout(r, ctx.slowAnswerMs)) : Promise.resolve();
}

/** The enrollment mode in force: the server's setting, else the store's (required for stores made new). */
export async function enrollmentMode(ctx: AccessContext): Promise<EnrollmentMode> {
  if (ctx.enrollment) return ctx.enrollment;
  return (await ctx.store.settings.get("enrollment", "optional")) === "required" ? "required" : "optional";
}

/**
 * Lets a device's request in, or refuses it. A request carrying the device's secret is always let in. Else,
 * while its client address is held back after repeated refusals, it is refused unread; an enrollment code
 * (`alta`, on valida) is exchanged for a new secret; while the device is held back, anything else is refused
 * unread, and so is an unknown identifier once the minute's budget of them over every client is spent; a device
 * never enrolled passes only in `optional` mode. Every other case is a refusal, counted against the address and
 * the identifier.
 */
export async function admit(
  ctx: AccessContext,
  imei: string,
  alta?: string,
  read?: { found: DeviceAccess | undefined },
): Promise<Admission> {
  const { store } = ctx;
  const now = ctx.now.getTime();
  // The device, its secret and its technician in one look-up (or the caller's): every protocol request starts here.
  const found = read ? read.found : await store.devices.access(imei);
  const device = found?.device;
  const secret = found?.secret;
  const user = found?.user;
  const bearer = ctx.client.bearer;
  if (device && secret && bearer !== undefined && matchesHash(bearer, secret.secret_hash)) {
    if (secret.confirmed_at === null) {
      // The device has its secret: the code it came from can never be exchanged again.
      await store.deviceSecrets.confirm(imei, now);
      await store.enrollmentCodes.forget(imei);
    }
    return { device, user, proven: true };
  }

  // Only registered identifiers are tracked: guesses of unknown ones would fill the table.
  const address = addressSubject(ctx.client.address);
  const subjects = [address, ...(device ? [`imei:${imei}`] : [])];
  const records = await store.refusals.get(subjects, now);
  const heldBack = (subject: string) => isHeldBack(records.get(subject), now);
  const refuseUnread = async () => {
    await slowAnswer(ctx);
    return new AccessRefused();
  };
  // A presented code (128 bits, past guessing) is checked before the identifier's hold-back, the address's still
  // applying: the identifier is public, and anyone's refusals for it would otherwise keep its phone from enrolling.
  if (heldBack(address)) throw await refuseUnread();

  if (device && alta) {
    const code = await store.enrollmentCodes.find(imei, hashOf(alta));
    // A used code stays good until its secret is first used: an answer lost on the way costs no new link.
    const usable = code && code.expires_at > now && (code.used_at === null || secret?.confirmed_at === null);
    if (usable) {
      const newSecret = newDeviceSecret();
      await store.transaction(async (tx) => {
        await tx.deviceSecrets.set(imei, hashOf(newSecret), now);
        await tx.enrollmentCodes.markUsed(code.code_hash, now);
      });
      return { device, user, proven: true, newSecret };
    }
  }
  if (subjects.some(heldBack)) throw await refuseUnread();
  // Guesses spread over many addresses meet a budget for the whole server; registered identifiers never do.
  const minute = Math.floor(now / 60_000);
  if (!device && (await store.usage.get(ALL_CLIENTS, "unknown_devices", minute)) >= ctx.limits.unknownDevicesPerMinute)
    throw await refuseUnread();
  if (device && !secret && (await enrollmentMode(ctx)) === "optional") return { device, user, proven: false };

  await countRefusal(ctx, subjects, records, now);
  if (!device) await store.usage.add(ALL_CLIENTS, "unknown_devices", minute, 1);
  if (records.size > 0) await slowAnswer(ctx);
  throw new AccessRefused();
}

async function countRefusal(
  ctx: AccessContext,
  subjects: readonly string[],
  records: Map<string, RefusalRecord>,
  now: number,
): Promise<void> {
  for (const subject of subjects) {
    await ctx.store.refusals.save(subject, afterRefusal(records.get(subject), now, ctx.limits.refusalsBeforeDelay));
  }
}
