/** Request parameters after merging the query text and the form body: one text per name. */
export type Params = Readonly<Record<string, string>>;

/** A refused request: answered with a JSON refusal carrying a short reason. */
export class Refusal extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = "Refusal";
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
