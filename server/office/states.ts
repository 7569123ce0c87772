import { parseDateTime } from "../lib/dates.ts";
import type { Intervention } from "../repositories/interventions.ts";
import type { Store } from "../store.ts";

export type StateKey = "sin_tocar" | "iniciada" | "finalizada" | "cancelada";

/** Each state in a word. */
export const STATE_NAMES: Readonly<Record<StateKey, string>> = {
  sin_tocar: "Sin tocar",
  iniciada: "Iniciada",
  finalizada: "Finalizada",
  cancelada: "Cancelada",
};

export interface WorkState {
  key: StateKey;
  label: string;
  /** The technician moved it to another day from the device. */
  moved: boolean;
  /** Due before now and not finished. */
  overdue: boolean;
  /** The row's colour, as the device paints its agenda. */
  colour: "finalizada" | "iniciada" | "cita" | "intervencion";
}

/** Ids of the interventions that technicians moved to another day from their devices. */
export async function movedByTechnicians(store: Store): Promise<Set<number>> {
  const ids = new Set<number>();
  for (const row of await store.applied.ofKind("change_date")) {
    try {
      const id = Number((JSON.parse(row.body) as Record<string, unknown>).id_intervencion);
      if (Number.isSafeInteger(id)) ids.add(id);
    } catch {
      // a body that is not JSON names no intervention
    }
  }
  return ids;
}

/** The state of one intervention as the office reads it. */
export function stateOf(i: Intervention, moved: ReadonlySet<number>, now = new Date()): WorkState {
  const colour = i.realizado ? "finalizada" : i.comenzado ? "iniciada" : i.intervencion === 1 ? "intervencion" : "cita";
  // Only open work that has started by now can be overdue: the end is read for that work alone.
  const open = !i.cancelado && !i.realizado && i.ts_start * 1000 <= now.getTime();
  const end = open ? parseDateTime(i.end) : null;
  const overdue = open && end !== null && end.getTime() < now.getTime();
  let key: StateKey = "sin_tocar";
  let label = "Sin tocar";
  if (i.cancelado) {
    key = "cancelada";
    label = "Cancelada";
  } else if (i.realizado) {
    key = "finalizada";
    label = i.fecha_realizado ? `Finalizada el ${i.fecha_realizado}` : "Finalizada";
  } else if (i.comenzado) {
    key = "iniciada";
    label = i.fecha_comenzado ? `Iniciada el ${i.fecha_comenzado}` : "Iniciada";
  }
  return { key, label, moved: moved.has(i.id), overdue, colour };
}
