import type { SqlValue, Tx } from "../platform/types";
import { INTERVENTION_COLUMNS, NOTE_COLUMNS } from "../protocol";

/** A server entry's member as a column value: as it comes; missing is null. */
export function columnValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === "string" || typeof value === "number") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  return JSON.stringify(value);
}

/** An entry's members in the order of `columns`: one value per column. */
export function toRow<const C extends readonly string[]>(
  entry: unknown,
  columns: C,
): { -readonly [I in keyof C]: SqlValue } {
  const record = entry !== null && typeof entry === "object" ? (entry as Record<string, unknown>) : {};
  return columns.map((c) => columnValue(record[c])) as { -readonly [I in keyof C]: SqlValue };
}

/**
 * Replaces a user's interventions: deletes those of the first entry's
 * `id_usuario` (or of `userId` for an empty array), then inserts all
 * entries in order, in one batch.
 */
export async function replaceInterventions(tx: Tx, agenda: unknown[], userId: SqlValue): Promise<void> {
  const first = agenda[0];
  const owner =
    agenda.length > 0
      ? columnValue(first !== null && typeof first === "object" ? (first as Record<string, unknown>).id_usuario : null)
      : userId;
  await replaceInterventionsOf(tx, agenda, owner);
}

/** Replaces the interventions of `owner`, whoever the entries name, with the entries in order, in one batch. */
export async function replaceInterventionsOf(tx: Tx, agenda: unknown[], owner: SqlValue): Promise<void> {
  await tx.execute("DELETE FROM intervenciones WHERE id_usuario = ?", [owner]);
  await tx.insertMany(
    "intervenciones",
    INTERVENTION_COLUMNS,
    agenda.map((e) => toRow(e, INTERVENTION_COLUMNS)),
  );
}

/** Replaces every note with the entries, in order, in one batch. */
export async function replaceNotes(tx: Tx, notas: unknown[]): Promise<void> {
  await tx.execute("DELETE FROM notas");
  await tx.insertMany(
    "notas",
    NOTE_COLUMNS,
    notas.map((e) => toRow(e, NOTE_COLUMNS)),
  );
}
