import { createHash } from "node:crypto";

/** A value as the protocol serves it: text, or null where absent. */
export function asText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return String(v);
}

/** Every member of a row as text or null. */
export function rowAsText<K extends string>(row: Record<K, unknown>, keys: readonly K[]): Record<K, string | null> {
  const out = {} as Record<K, string | null>;
  for (const k of keys) out[k] = asText(row[k]);
  return out;
}

/** A device identifier fit for a log line: a short prefix and a short hash, never the identifier. */
export function maskImei(imei: string | undefined | null): string {
  if (!imei) return "-";
  const hash = createHash("sha256").update(imei).digest("hex").slice(0, 8);
  return `${imei.slice(0, 3)}…${hash}`;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is stripped
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/** A client-supplied file name reduced to harmless metadata: no path, no control characters, bounded length. */
export function sanitiseFileName(name: string | undefined | null): string {
  const base = String(name ?? "")
    .replace(CONTROL, "")
    .split(/[\\/]/)
    .pop()
    ?.trim()
    .replace(/^\.+/, "");
  const cut = Array.from(base ?? "")
    .slice(0, 120)
    .join("");
  return cut === "" ? "fichero" : cut;
}
