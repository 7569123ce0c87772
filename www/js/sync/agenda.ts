import type { SqlValue, Tx } from "../platform/types";
import { COLUMNAS_INTERVENCION, COLUMNAS_NOTA } from "../protocol";

/** A server entry's member as a column value: as it comes; missing is null. */
export function valorColumna(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === "string" || typeof value === "number") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  return JSON.stringify(value);
}

/** An entry's members in the order of `columns`: one value per column. */
export function aFila<const C extends readonly string[]>(
  entry: unknown,
  columns: C,
): { -readonly [I in keyof C]: SqlValue } {
  const record = entry !== null && typeof entry === "object" ? (entry as Record<string, unknown>) : {};
  return columns.map((c) => valorColumna(record[c])) as { -readonly [I in keyof C]: SqlValue };
}

/**
 * Replaces a user's interventions: deletes those of the first entry's
 * `id_usuario` (or of `idUsuario` for an empty array), then inserts all
 * entries in order, in one batch.
 */
export async function reemplazarIntervenciones(tx: Tx, agenda: unknown[], idUsuario: SqlValue): Promise<void> {
  const first = agenda[0];
  const owner =
    agenda.length > 0
      ? valorColumna(first !== null && typeof first === "object" ? (first as Record<string, unknown>).id_usuario : null)
      : idUsuario;
  await reemplazarIntervencionesDe(tx, agenda, owner);
}

/** Replaces the interventions of `owner`, whoever the entries name, with the entries in order, in one batch. */
export async function reemplazarIntervencionesDe(tx: Tx, agenda: unknown[], owner: SqlValue): Promise<void> {
  await tx.execute("DELETE FROM intervenciones WHERE id_usuario = ?", [owner]);
  await tx.insertMany(
    "intervenciones",
    COLUMNAS_INTERVENCION,
    agenda.map((e) => aFila(e, COLUMNAS_INTERVENCION)),
  );
}

/** Replaces every note with the entries, in order, in one batch. */
export async function reemplazarNotas(tx: Tx, notas: unknown[]): Promise<void> {
  await tx.execute("DELETE FROM notas");
  await tx.insertMany(
    "notas",
    COLUMNAS_NOTA,
    notas.map((e) => aFila(e, COLUMNAS_NOTA)),
  );
}
