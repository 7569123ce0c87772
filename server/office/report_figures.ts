import { addDays, midnight, mondayOf, parseDateTime, toSeconds } from "../lib/dates.ts";
import type { Intervention } from "../repositories/interventions.ts";
import type { Store } from "../store.ts";

/** A period's work figures: planned, finished, overdue, and the average time on site of the finished. */
export interface Figures {
  planned: number;
  finished: number;
  overdue: number;
  /** Average minutes from the device's start to its finish, over the finished work with both stamps. */
  onSiteMinutes: number | null;
  /** How many finished jobs the average is taken over. */
  timed: number;
}

export interface TechnicianWeek {
  idUsuario: number;
  name: string;
  week: Figures;
  days: Figures[];
}

export interface WeekReport {
  monday: Date;
  /** The seven days, Monday first. */
  days: Date[];
  team: Figures;
  teamDays: Figures[];
  technicians: TechnicianWeek[];
}

/** Minutes on site of one intervention: from its start to its finish stamp, null when either is missing. */
export function onSiteMinutes(i: Pick<Intervention, "fecha_comenzado" | "fecha_realizado">): number | null {
  const start = parseDateTime(i.fecha_comenzado);
  const end = parseDateTime(i.fecha_realizado);
  if (!start || !end || end < start) return null;
  return Math.round((end.getTime() - start.getTime()) / 60_000);
}

/** The figures of some interventions (cancelled ones are left out) as they stand at `now`. */
export function figuresOf(jobs: readonly Intervention[], now: Date): Figures {
  let planned = 0;
  let finished = 0;
  let overdue = 0;
  let minutes = 0;
  let timed = 0;
  for (const i of jobs) {
    if (i.cancelado) continue;
    planned++;
    if (i.realizado) {
      finished++;
      const m = onSiteMinutes(i);
      if (m !== null) {
        minutes += m;
        timed++;
      }
    } else {
      const end = parseDateTime(i.end);
      if (end && end < now) overdue++;
    }
  }
  return { planned, finished, overdue, onSiteMinutes: timed === 0 ? null : Math.round(minutes / timed), timed };
}

/** The day a job is planned on (its agenda start, else its start time), at midnight. */
function dayOf(i: Intervention): Date {
  return midnight(parseDateTime(i.start) ?? new Date(i.ts_start * 1000));
}

/** The interventions planned from `from` (included) to `to` (excluded), by start. */
export function plannedBetween(store: Store, from: Date, to: Date): Promise<Intervention[]> {
  return store.interventions.between(toSeconds(from), toSeconds(to));
}

/** The week of `day` for the team and each technician (only those with work that week, or the one asked for). */
export async function weekReport(store: Store, day: Date, now: Date, only?: number): Promise<WeekReport> {
  const monday = mondayOf(day);
  const days = Array.from({ length: 7 }, (_, n) => addDays(monday, n));
  const jobs = (await plannedBetween(store, monday, addDays(monday, 7))).filter(
    (i) => only === undefined || i.id_usuario === only,
  );
  // One pass sorts the week's jobs by technician and by day: the team page stays linear in the jobs.
  const dayIndex = (i: Intervention) => Math.round((dayOf(i).getTime() - monday.getTime()) / 86_400_000);
  const byDay = (list: readonly Intervention[]) => {
    const split: Intervention[][] = days.map(() => []);
    for (const i of list) split[dayIndex(i)]?.push(i);
    return split.map((d) => figuresOf(d, now));
  };
  const own = new Map<number, Intervention[]>();
  if (only !== undefined) own.set(only, []);
  for (const i of jobs) {
    const list = own.get(i.id_usuario);
    if (list) list.push(i);
    else own.set(i.id_usuario, [i]);
  }
  const names = new Map((await store.users.list()).map((u) => [u.bb_id_usuario, u.bb_nombre]));
  const technicians = [...own]
    .map(([id, list]) => ({
      idUsuario: id,
      name: names.get(id) ?? "técnico retirado",
      week: figuresOf(list, now),
      days: byDay(list),
    }))
    .sort((a, b) => a.name.localeCompare(b.name, "es"));
  return { monday, days, team: figuresOf(jobs, now), teamDays: byDay(jobs), technicians };
}

/** Minutes as the office reads them: "45 min", "1 h 05 min"; "—" when there is no figure. */
export function minutesText(m: number | null): string {
  if (m === null) return "—";
  if (m < 60) return `${m} min`;
  return `${Math.floor(m / 60)} h ${String(m % 60).padStart(2, "0")} min`;
}
