import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** A device's secret: 256 random bits, as URL-safe text. */
export function newDeviceSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** A one-time enrollment code: 128 random bits, as URL-safe text (22 characters), fit for a link and a QR code. */
export function newEnrollmentCode(): string {
  return randomBytes(16).toString("base64url");
}

/** How a secret or a code is kept in the store: its SHA-256, never the text itself. */
export function hashOf(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** True when `text` hashes to `hash`, compared in constant time. */
export function matchesHash(text: string, hash: string): boolean {
  const a = Buffer.from(hashOf(text), "hex");
  const b = Buffer.from(hash, "hex");
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The secret of an `Authorization: Bearer …` header, or undefined. */
export function bearerOf(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const m = /^Bearer\s+([A-Za-z0-9_-]{16,128})\s*$/i.exec(header);
  return m?.[1];
}
