import { createHmac } from "node:crypto";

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

/**
 * A device identifier fit for a log line: a keyed hash (HMAC-SHA-256 with the server's own log key), so the
 * line can be matched to a device by whoever holds the key and by nobody who only reads the log.
 */
export function maskImei(key: Buffer, imei: string | undefined | null): string {
  if (!imei) return "-";
  return `d-${createHmac("sha256", key).update(imei).digest("hex").slice(0, 12)}`;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is stripped
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
/** Marks that reorder how text is shown (right-to-left overrides, isolates): "…gpj.exe" shown as "…exe.jpg". */
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A text as stored: without the marks that reorder how it is shown, so a note cannot show its words in another order. */
export function withoutReordering(text: string): string {
  return text.replace(BIDI, "");
}

/** A client-supplied file name reduced to harmless metadata: no path, no control or reordering marks, bounded length. */
export function sanitiseFileName(name: string | undefined | null): string {
  const base = String(name ?? "")
    .replace(CONTROL, "")
    .replace(BIDI, "")
    .split(/[\\/]/)
    .pop()
    ?.trim()
    .replace(/^\.+/, "");
  const cut = Array.from(base ?? "")
    .slice(0, 120)
    .join("");
  return cut === "" ? "fichero" : cut;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is escaped
const UNSAFE_ON_TERMINAL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is escaped
const UNSAFE_BUT_TAB = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

function escapeChar(c: string): string {
  const code = c.charCodeAt(0);
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16).padStart(4, "0")}`;
}

/** Text shown on a terminal as plain text: control characters (newlines, escapes) and reordering marks escaped. */
export function terminalText(value: unknown): string {
  return String(value).replace(UNSAFE_ON_TERMINAL, escapeChar);
}

/** A whole printed line made safe, keeping the tabs that separate its columns. */
export function terminalLine(line: string): string {
  return line.replace(UNSAFE_BUT_TAB, escapeChar);
}

/** A template whose values are shown as plain text on a terminal (see terminalText); the literal parts are kept. */
export function shown(strings: TemplateStringsArray, ...values: unknown[]): string {
  let out = strings[0] ?? "";
  for (let i = 0; i < values.length; i++) out += terminalText(values[i]) + (strings[i + 1] ?? "");
  return out;
}
