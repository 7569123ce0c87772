import { addDays, midnight, mondayOf, parseDateTime, toSeconds } from "../lib/dates.ts";
import type { Intervention } from "../repositories/interventions.ts";
import type { User } from "../repositories/users.ts";
import type { Store } from "../store.ts";
import { deviceTraffic, type JobMarks, jobMarks, openWorkBefore, progress } from "./board_queries.ts";
import type { Fields } from "./forms.ts";
import { wholeNumber } from "./forms.ts";
import { movedByTechnicians, stateOf, type WorkState } from "./states.ts";
import { isoDay, localDateTime } from "./work.ts";

/** The board's state filter: its value in the address and its label. */
export const STATE_FILTERS: readonly [string, string][] = [
  ["", "Todos"],
  ["sin_tocar", "Sin tocar"],
  ["iniciada", "Iniciadas"],
  ["finalizada", "Finalizadas"],
  ["movida", "Movidas por el técnico"],
  ["vencida", "Vencidas"],
  ["cancelada", "Canceladas"],
];

/** The most overdue jobs the backlog lists; older ones are counted, not listed. */
export const BACKLOG_LIMIT = 2000;

/** How far back a device's actions count for its last contact and the holes in its outbox. */
const TRAFFIC_WINDOW_MS = 14 * 24 * 3600_000;

/** What the address asks the board to show; every member has a sound default. */
export interface BoardQuery {
  view: "dia" | "semana";
  /** The day shown, or a day of the week shown (local midnight). */
  day: Date;
  technician: number | undefined;
  state: string;
  text: string;
}

/** The board's query from the address: `vista`, `dia`, `tecnico`, `estado`, `q`. */
export function readBoardQuery(q: Fields, now: Date): BoardQuery {
  return {
    view: q.vista === "semana" ? "semana" : "dia",
    day: localDateTime(q.dia ?? "", "00:00") ?? midnight(now),
    technician: wholeNumber(q.tecnico),
    state: STATE_FILTERS.some(([k]) => k === q.estado) ? (q.estado ?? "") : "",
    text: (q.q ?? "").trim().slice(0, 100),
  };
}

/** The address of the board with the given query (empty members left out, so the address stays short). */
export function boardLink(q: BoardQuery, change: Partial<BoardQuery> = {}): string {
  const v = { ...q, ...change };
  const parts = [`dia=${isoDay(v.day)}`];
  if (v.view === "semana") parts.unshift("vista=semana");
  if (v.technician !== undefined) parts.push(`tecnico=${v.technician}`);
  if (v.state) parts.push(`estado=${encodeURIComponent(v.state)}`);
  if (v.text) parts.push(`q=${encodeURIComponent(v.text)}`);
  return `/oficina/tablero?${parts.join("&")}`;
}

/** The days the query shows: the day, or Monday to Sunday of its week. */
export function daysOf(q: BoardQuery): Date[] {
  if (q.view === "dia") return [q.day];
  const monday = mondayOf(q.day);
  return Array.from({ length: 7 }, (_, i) => addDays(monday, i));
}

export interface BoardJob {
  i: Intervention;
  s: WorkState;
  marks: JobMarks;
}

export interface TechnicianRow {
  user: User;
  /** The latest contact of any of the technician's devices (ms), null if none ever. */
  lastContact: number | null;
  /** Outbox rows known to be still on the technician's devices (holes below the highest row received). */
  holes: number;
  /** Today's work: planned (not cancelled) and finished. */
  planned: number;
  finished: number;
  backlog: BoardJob[];
  /** One list per shown day. */
  days: BoardJob[][];
}

export interface Board {
  query: BoardQuery;
  days: Date[];
  rows: TechnicianRow[];
  /** Every technician, for the filter. */
  users: User[];
  /** Overdue jobs beyond BACKLOG_LIMIT, not listed. */
  backlogLeftOut: number;
  now: Date;
}

const NO_MARKS: JobMarks = Object.freeze({ unread: 0, notes: 0, files: 0 });

/** Lower case without accents, for a search that finds "Logroño" from "logrono". */
export function folded(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

function matchesState(filter: string, s: WorkState): boolean {
  if (filter === "") return s.key !== "cancelada";
  if (filter === "movida") return s.moved;
  if (filter === "vencida") return s.overdue;
  return s.key === filter;
}

function matchesText(words: readonly string[], i: Intervention): boolean {
  if (words.length === 0) return true;
  const hay = folded(
    `${i.codigo} ${i.nombre_tienda} ${i.codigo_tienda} ${i.nombre_cliente} ${i.codigo_cliente} ${i.title}`,
  );
  return words.every((w) => hay.includes(w));
}

function endOf(i: Intervention): number {
  return (parseDateTime(i.end) ?? new Date(i.ts_start * 1000)).getTime();
}

/** Everything the board shows for a query, read in a fixed handful of statements. */
export async function loadBoard(store: Store, q: BoardQuery, officeUserId: number, now = new Date()): Promise<Board> {
  const days = daysOf(q);
  const first = days[0] ?? q.day;
  const end = addDays(days.at(-1) ?? q.day, 1);
  const today = midnight(now);
  // The backlog holds what was due before the days shown and before today: the days shown list their own.
  const backlogBefore = new Date(Math.min(first.getTime(), today.getTime()));
  const [users, devices, traffic, moved, work, open, todays] = await Promise.all([
    store.users.list(),
    store.devices.list(),
    deviceTraffic(store.sql, now.getTime() - TRAFFIC_WINDOW_MS),
    movedByTechnicians(store),
    store.interventions.between(toSeconds(first), toSeconds(end)),
    openWorkBefore(store.sql, toSeconds(backlogBefore), BACKLOG_LIMIT + 1),
    progress(store.sql, toSeconds(today), toSeconds(addDays(today, 1))),
  ]);
  const backlogLeftOut = Math.max(0, open.length - BACKLOG_LIMIT);
  const overdue = open.slice(0, BACKLOG_LIMIT).filter((i) => endOf(i) < now.getTime());
  const marks = await jobMarks(
    store.sql,
    officeUserId,
    [...work, ...overdue].map((i) => i.id),
  );
  const words = folded(q.text).split(/\s+/).filter(Boolean);
  const shownUsers = q.technician === undefined ? users : users.filter((u) => u.bb_id_usuario === q.technician);
  const rows = new Map<number, TechnicianRow>();
  for (const user of shownUsers) {
    const own = devices.filter((d) => d.bb_id_usuario === user.bb_id_usuario);
    let lastContact: number | null = null;
    let holes = 0;
    for (const d of own) {
      const t = traffic.get(d.imei);
      const last = Math.max(d.last_download_at ?? 0, t?.last_at ?? 0);
      if (last > 0) lastContact = Math.max(lastContact ?? 0, last);
      holes += t?.holes ?? 0;
    }
    const p = todays.get(user.bb_id_usuario);
    rows.set(user.bb_id_usuario, {
      user,
      lastContact,
      holes,
      planned: p?.planned ?? 0,
      finished: p?.finished ?? 0,
      backlog: [],
      days: days.map(() => []),
    });
  }
  const job = (i: Intervention): BoardJob => ({
    i,
    s: stateOf(i, moved, now),
    marks: marks.get(i.id) ?? NO_MARKS,
  });
  for (const i of overdue) {
    const row = rows.get(i.id_usuario);
    if (!row) continue;
    const j = job(i);
    if (matchesState(q.state, j.s) && matchesText(words, i)) row.backlog.push(j);
  }
  // Each day's start in seconds, and the end of the last: a job goes to the last day that starts before it.
  const bounds = [...days.map(toSeconds), toSeconds(end)];
  for (const i of work) {
    const row = rows.get(i.id_usuario);
    if (!row) continue;
    const j = job(i);
    if (!matchesState(q.state, j.s) || !matchesText(words, i)) continue;
    let index = 0;
    while (index < days.length - 1 && i.ts_start >= (bounds[index + 1] ?? 0)) index++;
    if (i.ts_start >= (bounds[0] ?? 0) && i.ts_start < (bounds[days.length] ?? 0)) row.days[index]?.push(j);
  }
  return { query: q, days, rows: [...rows.values()], users, backlogLeftOut, now };
}
