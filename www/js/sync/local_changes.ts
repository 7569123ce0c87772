import { strtotime, timePart } from "../comunes";
import type { SqlValue, Statement, Tx } from "../platform/types";

// The local change each queued action makes on the device's copy of the agenda and the notes, in one
// place: the screens make it when they queue the action, and a replacement of the agenda by the
// server's copy makes it again for every row still pending, so that what the technician did and the
// server has not heard of yet stays on screen.

/** The mark of a start or a finish: the intervention started or finished at the device date `fecha`. */
export function stateChange(
  accion: "iniciar_intervencion" | "finalizar_intervencion",
  id: SqlValue,
  fecha: string,
): Statement {
  return {
    sql:
      accion === "iniciar_intervencion"
        ? "UPDATE intervenciones SET comenzado = 1, fecha_comenzado = ? WHERE id = ?"
        : "UPDATE intervenciones SET realizado = 1, fecha_realizado = ? WHERE id = ?",
    params: [fecha, id],
  };
}

/** The mark of a note read at the device date `fecha` (a read mark, and an answer to the note). */
export function noteReadChange(id: SqlValue, fecha: string): Statement {
  return { sql: "UPDATE notas SET leido = 1, fecha_leido = ? WHERE id = ?", params: [fecha, id] };
}

/** A year as typed, widened: two digits mean this century, as the server reads it. */
export function fullYear(ano: string): number {
  const n = Number(ano);
  return ano.length <= 2 ? 2000 + n : n;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The moved start, end and ts_start: the new day, the old times of day. */
export function movedDates(
  dia: string,
  mes: string,
  ano: string,
  start: string,
  end: string,
): { start: string; end: string; ts_start: number } {
  const d = pad2(Number(dia));
  const m = pad2(Number(mes));
  const y = fullYear(ano);
  const newDay = `${d}/${m}/${y}`;
  const startTime = timePart(start);
  return {
    start: `${newDay} ${startTime}`,
    end: `${newDay} ${timePart(end)}`,
    ts_start: strtotime(`${y}-${m}-${d} ${startTime.slice(0, 5)}:00`),
  };
}

/** The statement that moves intervention `id` to the typed day; its times of day as they stand. */
export function moveStatement(id: string, moved: { start: string; end: string; ts_start: number }): Statement {
  return {
    sql: 'UPDATE intervenciones SET start = ?, "end" = ?, ts_start = ? WHERE id = ?',
    params: [moved.start, moved.end, moved.ts_start, id],
  };
}

/**
 * The members of an action body as stored, undecoded: the members a local change reads (ids, day
 * numbers, device dates) travel as they were typed, and free texts are encoded, so a split on "&"
 * and the first "=" gives them back exactly. The first member of a name wins.
 */
export function bodyMembers(body: string): Map<string, string> {
  const members = new Map<string, string>();
  for (const part of body.split("&")) {
    const eq = part.indexOf("=");
    const name = eq < 0 ? part : part.slice(0, eq);
    if (!members.has(name)) members.set(name, eq < 0 ? "" : part.slice(eq + 1));
  }
  return members;
}

/**
 * Makes again, in `tx`, the local change of every pending action row, in queue order: starts,
 * finishes, read marks and answers (which mark their note read), and moves. Meant right after the
 * agenda or the notes were replaced by the server's copy. A row whose intervention or note is not
 * in the copy changes nothing. All of it goes to the database in one call. Resolves how many
 * statements were made.
 */
export async function reapplyPending(tx: Tx): Promise<number> {
  const rows = await tx.all<{ variables: string | null }>(
    "SELECT variables FROM bandeja_salida WHERE enviado = 0 AND file = 0 ORDER BY id",
  );
  const actions = rows.map((r) => bodyMembers(r.variables ?? ""));
  const moves = actions.filter((m) => m.get("accion") === "change_date");
  // A move keeps the times of day of the copy as it stands after the moves before it.
  const times = new Map<string, { start: string; end: string }>();
  if (moves.length > 0) {
    const ids = [...new Set(moves.map((m) => m.get("id_intervencion") ?? ""))];
    const found = await tx.all<{ id: number | string; start: unknown; end: unknown }>(
      `SELECT id, start, "end" FROM intervenciones WHERE id IN (${ids.map(() => "?").join(", ")})`,
      ids,
    );
    for (const r of found) times.set(String(r.id), { start: String(r.start ?? ""), end: String(r.end ?? "") });
  }
  const statements: Statement[] = [];
  for (const m of actions) {
    const accion = m.get("accion");
    const fecha = m.get("fecha_dispositivo") ?? "";
    if (accion === "iniciar_intervencion" || accion === "finalizar_intervencion") {
      statements.push(stateChange(accion, m.get("id_intervencion") ?? "", fecha));
    } else if (accion === "read_intervencion_nota") {
      statements.push(noteReadChange(m.get("id") ?? "", fecha));
    } else if (accion === "save_intervencion_nota") {
      statements.push(noteReadChange(m.get("id_nota") ?? "", fecha));
    } else if (accion === "change_date") {
      const id = m.get("id_intervencion") ?? "";
      const row = times.get(id);
      if (!row) continue;
      const moved = movedDates(m.get("dia") ?? "", m.get("mes") ?? "", m.get("ano") ?? "", row.start, row.end);
      if (!Number.isFinite(moved.ts_start)) continue;
      times.set(id, moved);
      statements.push(moveStatement(id, moved));
    }
  }
  if (statements.length > 0) await tx.batch(statements);
  return statements.length;
}
