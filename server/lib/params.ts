import { parse as parseQuery } from "node:querystring";
/** Request parameters after merging the query text and the form body: one text per name. */
export type Params = Readonly<Record<string, string>>;

/** A refused request: answered with a JSON refusal carrying a short reason. */
export class Refusal extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = "Refusal";
  }
}

/**
 * A refusal of a request over a limit that lifts by itself (requests per minute, the upload budget): answered
 * like any refusal, with `Retry-After` saying in whole seconds from the answer when trying again makes sense.
 */
export class LimitRefusal extends Refusal {
  readonly retryAfterSeconds: number;

  constructor(reason: string, retryAfterMs: number) {
    super(reason);
    this.name = "LimitRefusal";
    this.retryAfterSeconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  }
}

/** The JSON answer of a refused request. */
export function refusalAnswer(reason: string): { success: 0; result: "KO"; error: string } {
  return { success: 0, result: "KO", error: reason };
}

/**
 * Merges parameter sources; a name given twice (repeated in one source or present in both) or a value
 * that is not text is refused, so no handler ever sees an ambiguous parameter.
 */
export function mergeParams(...sources: unknown[]): Params {
  const out: Record<string, string> = Object.create(null);
  for (const src of sources) {
    if (src === undefined || src === null) continue;
    if (src === TOO_MANY_PARAMETERS) throw new Refusal(`demasiados parámetros (máximo ${MAX_PARAMETERS})`);
    if (typeof src !== "object" || Array.isArray(src)) throw new Refusal("parámetros no válidos");
    for (const [name, value] of Object.entries(src)) {
      if (Array.isArray(value) || Object.hasOwn(out, name)) throw new Refusal(`parámetro repetido: ${short(name)}`);
      if (typeof value !== "string") throw new Refusal(`parámetro no válido: ${short(name)}`);
      out[name] = value;
    }
  }
  return out;
}

function short(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: names go back to the client, without control characters
  return name.replace(/[\u0000-\u001f\u007f]/g, "").slice(0, 40);
}

/** A parameter that must be present and not blank. */
export function required(p: Params, name: string): string {
  const v = p[name];
  if (v === undefined || v.trim() === "") throw new Refusal(`falta ${name}`);
  return v;
}

/** A whole number parameter (digits only, optional sign). */
export function integer(p: Params, name: string, fallback?: number): number {
  const v = p[name];
  if (v === undefined || v.trim() === "") {
    if (fallback !== undefined) return fallback;
    throw new Refusal(`falta ${name}`);
  }
  const t = v.trim();
  if (!/^-?\d{1,15}$/.test(t)) throw new Refusal(`${name} no es un número`);
  return Number(t);
}

/** A parameter that must consist of 1 to `max` digits; returned as its trimmed text. */
export function digits(p: Params, name: string, max = 16): string {
  const t = required(p, name).trim();
  if (!new RegExp(`^\\d{1,${max}}$`).test(t)) throw new Refusal(`${name} no es un número`);
  return t;
}

/** Most parameters one request may carry in its query text or its form body; the protocol's largest uses 17. */
export const MAX_PARAMETERS = 64;

/** What a query text or form body with too many parameters parses to; mergeParams refuses it. */
export const TOO_MANY_PARAMETERS: Readonly<Record<string, string>> = Object.freeze(Object.create(null));

/**
 * Parses a query text or a form body; one with more than MAX_PARAMETERS names is not decoded at all (counting
 * separators costs next to nothing, decoding 100,000 names costs the event loop) and parses to
 * TOO_MANY_PARAMETERS, refused where the parameters are merged. The parsers may not throw: the framework's
 * query parser has no error path.
 */
export function parseForm(text: string): Record<string, string | string[]> {
  let count = text === "" ? 0 : 1;
  for (let i = text.indexOf("&"); i !== -1; i = text.indexOf("&", i + 1)) {
    if (++count > MAX_PARAMETERS) return TOO_MANY_PARAMETERS;
  }
  return parseQuery(text, "&", "=", { maxKeys: 0 }) as Record<string, string | string[]>;
}

/** Every parameter name a device sends; only these reach the applied-actions log. */
export const PROTOCOL_PARAMETERS: ReadonlySet<string> = new Set([
  "accion",
  "mtc",
  "imei",
  "id_usuario",
  "v",
  "version",
  "app",
  "id_bandeja_salida",
  "fecha_bandeja_salida",
  "fecha_dispositivo",
  "id",
  "id_intervencion",
  "tipo_intervencion",
  "id_nota",
  "nota",
  "dia",
  "mes",
  "ano",
  "titulo",
  "tipo_guardado",
  "codigo_tienda",
  "sello",
  "id_bandeja_nota_salida",
  "fecha_dispositivo_bandeja_nota_salida",
]);

/** The protocol's own parameters of a request, as the applied-actions log keeps them; anything else is left out. */
export function protocolParams(p: Params): Params {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(p)) if (PROTOCOL_PARAMETERS.has(name)) out[name] = value;
  return out;
}

/** Refuses a request one of whose texts is longer than `max` characters (notes, titles and the rest alike). */
export function boundedTexts(p: Params, max: number): void {
  for (const [name, value] of Object.entries(p)) {
    if (value.length > max) throw new Refusal(`${short(name)} demasiado largo (máximo ${max} caracteres)`);
  }
}
