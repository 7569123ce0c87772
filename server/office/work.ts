import { OFFICE_NAME } from "../actions/save_intervencion_nota.ts";
import { formatDateTime, toSeconds } from "../lib/dates.ts";
import type { Actor } from "../repositories/intervention_events.ts";
import type { Intervention, NewIntervention } from "../repositories/interventions.ts";
import type { OfficeUser } from "../repositories/office_users.ts";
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

/** The name the office and the technicians read for an office user: the display name, else the login name. */
export function displayName(u: Pick<OfficeUser, "name" | "display_name">): string {
  return u.display_name.trim() || u.name;
}

/** Who the history names for a change from the console, or from the store's own commands (null). */
export function officeActor(by: Pick<OfficeUser, "id"> | null): Actor {
  return by === null ? null : { officeUserId: by.id };
}

/** Writes a note from the office (signed with the office user's display name) to the intervention's technician. */
export function writeNote(store: Store, i: Intervention, by: OfficeUser, text: string, now = new Date()) {
  return store.transaction(async (tx) => {
    const fecha = formatDateTime(now);
    const destinatario = (await tx.users.get(i.id_usuario))?.bb_nombre ?? "";
    const id = await tx.notes.add({
      id_intervencion: i.id,
      codigo_intervencion: i.codigo,
      usuario: displayName(by) || OFFICE_NAME,
      destinatario,
      fecha,
      nota: text,
    });
    await tx.history.record(
      i.id,
      "note",
      officeActor(by),
      { id_nota: id, nota: text, destinatario, fecha },
      now.getTime(),
    );
    await tx.users.touch(i.id_usuario);
    return id;
  });
}

/** Gives the intervention to another technician: it leaves the first one's device and reaches the other's. */
export function reassign(store: Store, i: Intervention, to: number, by: Pick<OfficeUser, "id"> | null): Promise<void> {
  return store.transaction(async (tx) => {
    await tx.interventions.reassign(i.id, to);
    await tx.history.record(i.id, "reassigned", officeActor(by), { from: i.id_usuario, to });
    await tx.users.touch(i.id_usuario);
    await tx.users.touch(to);
  });
}

export function cancel(store: Store, i: Intervention, by: Pick<OfficeUser, "id"> | null): Promise<void> {
  return store.transaction(async (tx) => {
    await tx.interventions.cancel(i.id);
    await tx.history.record(i.id, "cancelled", officeActor(by), {});
    await tx.users.touch(i.id_usuario);
  });
}

/** Moves the intervention to a new start and end. */
export function replan(
  store: Store,
  i: Intervention,
  start: Date,
  end: Date,
  by: Pick<OfficeUser, "id"> | null,
): Promise<void> {
  return store.transaction(async (tx) => {
    const to = { start: formatDateTime(start), end: formatDateTime(end) };
    await tx.interventions.move(i.id, to.start, to.end, toSeconds(start));
    await tx.history.record(i.id, "rescheduled", officeActor(by), { from: { start: i.start, end: i.end }, to });
    await tx.users.touch(i.id_usuario);
  });
}

/** Plans new work for a technician; `afterwards` runs in the same transaction. Returns its id. */
export function plan(
  store: Store,
  fields: Omit<NewIntervention, "ts_start" | "start" | "end">,
  start: Date,
  end: Date,
  by: Pick<OfficeUser, "id"> | null,
  afterwards?: (tx: Store, id: number) => Promise<void>,
): Promise<number> {
  return store.transaction(async (tx) => {
    const slot = { start: formatDateTime(start), end: formatDateTime(end) };
    const id = await tx.interventions.add({ ...fields, ts_start: toSeconds(start), ...slot });
    await tx.history.record(id, "created", officeActor(by), { id_usuario: fields.id_usuario, ...slot });
    await afterwards?.(tx, id);
    await tx.users.touch(fields.id_usuario);
    return id;
  });
}
