import { unlink } from "node:fs/promises";
import { join } from "node:path";
import { renderUnicodeCompact } from "uqr";
import { hashOf, newEnrollmentCode } from "./lib/secrets.ts";
import type { Store } from "./store.ts";

/** How long an enrollment code can be used, unless ENROLLMENT_CODE_DAYS says otherwise. */
export const DEFAULT_CODE_DAYS = 7;

export interface IssuedCode {
  code: string;
  /** The link to open on the phone: the application with the device identifier and the code. */
  link: string;
  expiresAt: number;
}

/** Days an enrollment code can be used: `ENROLLMENT_CODE_DAYS`, else 7. */
export function codeDays(env: NodeJS.ProcessEnv): number {
  const text = env.ENROLLMENT_CODE_DAYS?.trim();
  if (!text) return DEFAULT_CODE_DAYS;
  const days = Number(text);
  if (!(days > 0 && days <= 365)) throw new Error(`ENROLLMENT_CODE_DAYS must be a number of days up to 365: ${text}`);
  return days;
}

/**
 * Issues a device a new one-time enrollment code; its secret, if it had one, stops working at once (a lost
 * phone is cut off by giving the new one a link), and so does every earlier code. With `keepEarlier` (a start
 * of the server reprinting the demo's link) nothing handed out before is touched: earlier codes stay good.
 */
export async function issueCode(
  store: Store,
  imei: string,
  opts: { baseUrl: string; days: number; now?: number; keepEarlier?: boolean },
): Promise<IssuedCode> {
  const now = opts.now ?? Date.now();
  const code = newEnrollmentCode();
  const expiresAt = now + opts.days * 24 * 3600_000;
  if (opts.keepEarlier) await store.enrollmentCodes.add(imei, hashOf(code), now, expiresAt);
  else
    await store.transaction(async (tx) => {
      await tx.deviceSecrets.revoke(imei);
      await tx.enrollmentCodes.issue(imei, hashOf(code), now, expiresAt);
    });
  const link = new URL(opts.baseUrl);
  link.search = new URLSearchParams({ imei, alta: code }).toString();
  return { code, link: link.href, expiresAt };
}

/** The link as a QR code for a terminal: two rows of modules per line of text. */
export function qrLines(link: string): string[] {
  return renderUnicodeCompact(link, { border: 2 }).split("\n");
}

/**
 * Wipes a device on the server: its registration, secret and codes, counters, applied-actions log and the
 * files it sent that were kept apart; its identifier comes off the notes, proposals and files it sent, which
 * stay as the office's records. Returns how many files were removed.
 */
export async function wipeDevice(store: Store, imei: string): Promise<{ files: number }> {
  const removed = await store.transaction(async (tx) => {
    await tx.deviceSecrets.revoke(imei);
    await tx.enrollmentCodes.forget(imei);
    await tx.usage.forget(imei);
    await tx.uploadBudgets.forget(imei);
    await tx.refusals.forget(`imei:${imei}`);
    await tx.applied.forgetDevice(imei);
    const apart = await tx.attachments.forgetDevice(imei);
    await tx.proposals.forgetDevice(imei);
    await tx.notes.forgetDevice(imei);
    await tx.devices.remove(imei);
    return apart;
  });
  // After the commit: a file is never gone while its row could still come back.
  for (const name of removed) await unlink(join(store.uploadsDir, name)).catch(() => {});
  return { files: removed.length };
}
