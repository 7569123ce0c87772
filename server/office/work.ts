import { OFFICE_NAME } from "../actions/save_intervencion_nota.ts";
import { formatDateTime, toSeconds } from "../lib/dates.ts";
import type { Intervention, NewIntervention } from "../repositories/interventions.ts";
import type { Store } from "../store.ts";

/*
 * What the office changes in the agenda. Each change runs in one transaction through the protocol's own
 * repositories and marks the technicians concerned as changed, so their devices are told to refresh
 * (`actualizardatos`) and fetch it at their next agenda download.
 */

/** A day and times as the console's forms send them (yyyy-mm-dd, hh:mm), read as local time. */
export function localDateTime(day: string, time: string): Date | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day.trim());
  const t = /^(\d{2}):(\d{2})$/.exec(time.trim());
  if (!d || !t) return null;
  const [y, m, dd, h, mi] = [d[1], d[2], d[3], t[1], t[2]].map(Number) as [number, number, number, number, number];
  const out = new Date(y, m - 1, dd, h, mi, 0);
  if (out.getFullYear() !== y || out.getMonth() !== m - 1 || out.getDate() !== dd || h > 23 || mi > 59) return null;
  return out;
}

/** A local date as yyyy-mm-dd (the value of a date field). */
export function isoDay(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Writes a note from the office (signed with the office user's name) to the intervention's technician. */
export function writeNote(store: Store, i: Intervention, author: string, text: string, now = new Date()) {
  return store.transaction(async (tx) => {
    const id = await tx.notes.add({
      id_intervencion: i.id,
      codigo_intervencion: i.codigo,
      usuario: author || OFFICE_NAME,
      destinatario: (await tx.users.get(i.id_usuario))?.bb_nombre ?? "",
      fecha: formatDateTime(now),
      nota: text,
    });
    await tx.users.touch(i.id_usuario);
    return id;
  });
}

/** Gives the intervention to another technician: it leaves the first one's device and reaches the other's. */
export function reassign(store: Store, i: Intervention, to: number): Promise<void> {
  return store.transaction(async (tx) => {
    await tx.interventions.reassign(i.id, to);
    await tx.users.touch(i.id_usuario);
    await tx.users.touch(to);
  });
}

export function cancel(store: Store, i: Intervention): Promise<void> {
  return store.transaction(async (tx) => {
    await tx.interventions.cancel(i.id);
    await tx.users.touch(i.id_usuario);
  });
}

/** Moves the intervention to a new start and end. */
export function replan(store: Store, i: Intervention, start: Date, end: Date): Promise<void> {
  return store.transaction(async (tx) => {
    await tx.interventions.move(i.id, formatDateTime(start), formatDateTime(end), toSeconds(start));
    await tx.users.touch(i.id_usuario);
  });
}

/** Plans new work for a technician; `afterwards` runs in the same transaction. Returns its id. */
export function plan(
  store: Store,
  fields: Omit<NewIntervention, "ts_start" | "start" | "end">,
  start: Date,
  end: Date,
  afterwards?: (tx: Store, id: number) => Promise<void>,
): Promise<number> {
  return store.transaction(async (tx) => {
    const id = await tx.interventions.add({
      ...fields,
      ts_start: toSeconds(start),
      start: formatDateTime(start),
      end: formatDateTime(end),
    });
    await afterwards?.(tx, id);
    await tx.users.touch(fields.id_usuario);
    return id;
  });
}
