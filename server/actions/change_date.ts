import { isCalendarDay, timeOfDay, toSeconds, widenYear } from "../lib/dates.ts";
import { integer, Refusal, required } from "../lib/params.ts";
import type { QueuedHandler } from "./queued.ts";

const pad = (n: number): string => String(n).padStart(2, "0");

/**
 * The technician moved an overdue intervention to another day: same times of day, new date
 * (day and month as typed, unpadded; a two-digit year means this century).
 */
export const change_date: QueuedHandler<{
  id: number;
  day: number;
  month: number;
  year: number;
  at: number;
  /** The server's time zone, in which the new start's seconds are counted (PostgreSQL's function needs it). */
  tz: string;
}> = {
  read({ params, now }) {
    const id = integer(params, "id_intervencion");
    const dayText = required(params, "dia").trim();
    const monthText = required(params, "mes").trim();
    const yearText = required(params, "ano").trim();
    if (!/^\d{1,2}$/.test(dayText) || !/^\d{1,2}$/.test(monthText) || !/^(\d{2}|\d{4})$/.test(yearText)) {
      throw new Refusal("fecha no válida");
    }
    const day = Number(dayText);
    const month = Number(monthText);
    const year = widenYear(Number(yearText), yearText.length);
    if (!isCalendarDay(day, month, year)) throw new Refusal("fecha no válida");
    return { id, day, month, year, at: now.getTime(), tz: Intl.DateTimeFormat().resolvedOptions().timeZone };
  },
  async apply(store, { user }, { id, day, month, year, at }) {
    const i = await store.interventions.get(id);
    if (!store.interventions.isOwnedBy(i, user.bb_id_usuario)) return { idIntervencion: id };
    const date = `${pad(day)}/${pad(month)}/${year}`;
    const s = timeOfDay(i.start);
    const e = timeOfDay(i.end);
    const start = `${date} ${pad(s.hours)}:${pad(s.minutes)}`;
    const end = `${date} ${pad(e.hours)}:${pad(e.minutes)}`;
    const ts = toSeconds(new Date(year, month - 1, day, s.hours, s.minutes, 0));
    await store.interventions.move(id, start, end, ts);
    const slots = { from: { start: i.start, end: i.end }, to: { start, end } };
    await store.history.record(id, "rescheduled", { idUsuario: user.bb_id_usuario }, slots, at);
    return {};
  },
};
