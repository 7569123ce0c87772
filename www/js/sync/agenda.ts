import type { App } from "../app";
import type { InterventionRow } from "../bd";
import { asText } from "../comunes";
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

/** A job of the technician's that the server's copy no longer holds: its code, and whether it was started here. */
export interface LeftJob {
  codigo: string;
  iniciada: boolean;
}

/**
 * Replaces a user's interventions: deletes those of the first entry's
 * `id_usuario` (or of `userId` for an empty array), then inserts all
 * entries in order, in one batch. Resolves the jobs that left.
 */
export async function replaceInterventions(tx: Tx, agenda: unknown[], userId: SqlValue): Promise<LeftJob[]> {
  const first = agenda[0];
  const owner =
    agenda.length > 0
      ? columnValue(first !== null && typeof first === "object" ? (first as Record<string, unknown>).id_usuario : null)
      : userId;
  return replaceInterventionsOf(tx, agenda, owner);
}

/**
 * Replaces the interventions of `owner`, whoever the entries name, with the entries in order, in one batch.
 * Resolves the jobs of `owner` the entries no longer hold (cancelled or given to someone else), finished
 * ones aside: those leave the agenda in the ordinary course.
 */
export async function replaceInterventionsOf(tx: Tx, agenda: unknown[], owner: SqlValue): Promise<LeftJob[]> {
  const before = await tx.all<Pick<InterventionRow, "id" | "codigo" | "title" | "comenzado" | "realizado">>(
    "SELECT id, codigo, title, comenzado, realizado FROM intervenciones WHERE id_usuario = ? ORDER BY ts_start, id",
    [owner],
  );
  await tx.execute("DELETE FROM intervenciones WHERE id_usuario = ?", [owner]);
  const rows = agenda.map((e) => toRow(e, INTERVENTION_COLUMNS));
  await tx.insertMany("intervenciones", INTERVENTION_COLUMNS, rows);
  const kept = new Set(rows.map((r) => String(r[0])));
  return before
    .filter((r) => !kept.has(String(r.id)) && String(r.realizado) !== "1")
    .map((r) => ({ codigo: asText(r.codigo) || asText(r.title), iniciada: String(r.comenzado) === "1" }));
}

/**
 * Adds the jobs that left at a download to those the agenda tells of until the technician dismisses the
 * line; a job told of already is told once.
 */
export function noteLeftJobs(app: App, left: readonly LeftJob[]): void {
  if (left.length === 0) return;
  const all = [...readLeftJobs(app)];
  for (const job of left) if (!all.some((j) => j.codigo === job.codigo)) all.push(job);
  try {
    app.setKey("_trabajos_retirados", JSON.stringify(all));
  } catch (error) {
    // The line only informs: a full key store must not undo the download.
    app.log(`trabajos retirados: ${String(error)}`);
  }
}

/** The jobs the agenda tells of as having left, until dismissed. */
export function readLeftJobs(app: App): LeftJob[] {
  try {
    const v: unknown = JSON.parse(app.key("_trabajos_retirados") || "[]");
    if (!Array.isArray(v)) return [];
    return v.filter(
      (j): j is LeftJob => typeof j === "object" && j !== null && typeof (j as LeftJob).codigo === "string",
    );
  } catch {
    return [];
  }
}

/** The technician dismissed the line. */
export function dismissLeftJobs(app: App): void {
  app.setKey("_trabajos_retirados", "");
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
