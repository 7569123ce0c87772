import { parseDateTime, toSeconds } from "../lib/dates.ts";
import type { Conflict } from "../repositories/intervention_events.ts";
import type { Intervention } from "../repositories/interventions.ts";
import type { Note } from "../repositories/notes.ts";
import type { OfficeSeen } from "../repositories/office_seen.ts";
import type { Proposal } from "../repositories/proposals.ts";
import type { User } from "../repositories/users.ts";
import type { Store } from "../store.ts";
import { deviceTraffic, openWorkBefore } from "./board_queries.ts";

/** The office's default: a device with work today silent this long is flagged. */
export const DEFAULT_SILENT_MS = 4 * 3600_000;
/** The most items one section lists. */
const SECTION_LIMIT = 200;
/** How far back conflicts are looked for. */
const CONFLICT_WINDOW_MS = 30 * 24 * 3600_000;

export interface NoteItem {
  note: Note;
  work: Intervention;
}

export interface SilentItem {
  user: User;
  lastContact: number | null;
  /** Open work today. */
  jobs: number;
}

export interface ConflictItem {
  conflict: Conflict;
  work: Intervention;
}

/** What needs the office, for one office user. */
export interface Inbox {
  notes: NoteItem[];
  proposals: Proposal[];
  silent: SilentItem[];
  overdue: Intervention[];
  conflicts: ConflictItem[];
  users: Map<number, User>;
}

/** The number of items in the inbox and of proposals waiting, as the navigation shows them. */
export interface InboxCounts {
  inbox: number;
  proposals: number;
}

function endOf(i: Pick<Intervention, "end" | "ts_start">): number {
  return (parseDateTime(i.end) ?? new Date(i.ts_start * 1000)).getTime();
}

async function seenOf(store: Store, officeUserId: number, ids: readonly number[]): Promise<Map<number, OfficeSeen>> {
  if (ids.length === 0) return new Map();
  const rows = await store.sql.all<OfficeSeen>(
    `SELECT * FROM office_seen WHERE office_user_id = ? AND id_intervencion IN (${store.sql.dialect.jsonIntegers})`,
    [officeUserId, JSON.stringify([...new Set(ids)])],
  );
  return new Map(rows.map((r) => [r.id_intervencion, r]));
}

/**
 * The inbox: the technicians' notes the user has not seen, proposals not decided, devices with work today
 * that have been silent longer than silentMs, overdue work not looked at since it fell due, and conflicts
 * not seen. Opening a record marks what it shows as seen.
 */
export async function loadInbox(
  store: Store,
  officeUserId: number,
  silentMs: number,
  now = new Date(),
): Promise<Inbox> {
  const [userList, notes, proposals, open, conflicts] = await Promise.all([
    store.users.list(),
    store.sql.all<Note & { w_id: number }>(
      `SELECT n.*, i.id AS w_id FROM notes n JOIN interventions i ON i.id = n.id_intervencion
       LEFT JOIN office_seen s ON s.id_intervencion = n.id_intervencion AND s.office_user_id = ?
       WHERE n.from_device IS NOT NULL AND n.id > COALESCE(s.note_id, 0) ORDER BY n.id DESC LIMIT ?`,
      [officeUserId, SECTION_LIMIT],
    ),
    store.sql.all<Proposal>(
      `SELECT p.* FROM proposals p LEFT JOIN proposal_decisions d ON d.proposal_id = p.id
       WHERE d.proposal_id IS NULL ORDER BY p.id DESC LIMIT ?`,
      [SECTION_LIMIT],
    ),
    openWorkBefore(store.sql, toSeconds(now), 2000),
    store.history.conflicts(now.getTime() - CONFLICT_WINDOW_MS, SECTION_LIMIT),
  ]);
  const users = new Map(userList.map((u) => [u.bb_id_usuario, u]));
  const overdueAll = open.filter((i) => endOf(i) < now.getTime());
  const workIds = [
    ...notes.map((n) => n.id_intervencion),
    ...overdueAll.map((i) => i.id),
    ...conflicts.map((c) => c.id_intervencion),
  ];
  const seen = await seenOf(store, officeUserId, workIds);
  const work = new Map<number, Intervention>(overdueAll.map((i) => [i.id, i]));
  const missing = [...new Set(workIds)].filter((id) => !work.has(id));
  if (missing.length > 0) {
    const rows = await store.sql.all<Intervention>(
      `SELECT * FROM interventions WHERE id IN (${store.sql.dialect.jsonIntegers})`,
      [JSON.stringify(missing)],
    );
    for (const i of rows) work.set(i.id, i);
  }
  const silent = await silentDevices(store, silentMs, now, users);
  const noteItems: NoteItem[] = [];
  for (const note of notes) {
    const w = work.get(note.id_intervencion);
    if (w) noteItems.push({ note, work: w });
  }
  const conflictItems: ConflictItem[] = [];
  for (const conflict of conflicts) {
    const w = work.get(conflict.id_intervencion);
    if (w && conflict.id > (seen.get(w.id)?.history_id ?? 0)) conflictItems.push({ conflict, work: w });
  }
  return {
    notes: noteItems,
    proposals,
    silent,
    // Looked at since it fell due: no longer news, though the board still shows it in the backlog.
    overdue: overdueAll.filter((i) => (seen.get(i.id)?.seen_at ?? 0) < endOf(i)).slice(0, SECTION_LIMIT),
    conflicts: conflictItems,
    users,
  };
}

/** Technicians with open work today whose devices have all been silent longer than silentMs (or never heard). */
async function silentDevices(
  store: Store,
  silentMs: number,
  now: Date,
  known?: ReadonlyMap<number, User>,
): Promise<SilentItem[]> {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  const [users, devices, traffic, todays] = await Promise.all([
    known ?? store.users.list().then((list) => new Map(list.map((u) => [u.bb_id_usuario, u]))),
    store.devices.list(),
    deviceTraffic(store.sql, now.getTime() - silentMs - 24 * 3600_000),
    store.sql.all<{ id_usuario: number; jobs: number }>(
      `SELECT id_usuario, COUNT(*) AS jobs FROM interventions
       WHERE cancelado = 0 AND realizado = 0 AND ts_start >= ? AND ts_start < ? GROUP BY id_usuario`,
      [toSeconds(today), toSeconds(tomorrow)],
    ),
  ]);
  const out: SilentItem[] = [];
  for (const { id_usuario, jobs } of todays) {
    const user = users.get(id_usuario);
    if (!user) continue;
    let last: number | null = null;
    for (const d of devices) {
      if (d.bb_id_usuario !== id_usuario) continue;
      const at = Math.max(d.last_download_at ?? 0, traffic.get(d.imei)?.last_at ?? 0);
      if (at > 0) last = Math.max(last ?? 0, at);
    }
    if (last === null || now.getTime() - last > silentMs) out.push({ user, lastContact: last, jobs: Number(jobs) });
  }
  return out;
}

/** The inbox's counts for the navigation, from the loaded inbox. */
export function countsOf(inbox: Inbox): InboxCounts {
  const { notes, proposals, silent, overdue, conflicts } = inbox;
  return {
    inbox: notes.length + proposals.length + silent.length + overdue.length + conflicts.length,
    proposals: proposals.length,
  };
}

/**
 * The same counts as countsOf(loadInbox(…)), read for every page's navigation: counted by the store where it
 * can, and only the columns the rest needs.
 */
export async function inboxCounts(
  store: Store,
  officeUserId: number,
  silentMs: number,
  now = new Date(),
): Promise<InboxCounts> {
  const count = async (text: string, params: (string | number)[]) =>
    Number((await store.sql.get<{ n: number }>(text, params))?.n ?? 0);
  const notes = await count(
    `SELECT COUNT(*) AS n FROM (SELECT n.id FROM notes n JOIN interventions i ON i.id = n.id_intervencion
       LEFT JOIN office_seen s ON s.id_intervencion = n.id_intervencion AND s.office_user_id = ?
       WHERE n.from_device IS NOT NULL AND n.id > COALESCE(s.note_id, 0) LIMIT ?) AS t`,
    [officeUserId, SECTION_LIMIT],
  );
  const proposals = await count(
    `SELECT COUNT(*) AS n FROM (SELECT p.id FROM proposals p LEFT JOIN proposal_decisions d ON d.proposal_id = p.id
       WHERE d.proposal_id IS NULL LIMIT ?) AS t`,
    [SECTION_LIMIT],
  );
  const conflicts = await count(
    `SELECT COUNT(*) AS n FROM (SELECT c.id FROM intervention_events c JOIN interventions i ON i.id = c.id_intervencion
       LEFT JOIN office_seen s ON s.id_intervencion = c.id_intervencion AND s.office_user_id = ?
       WHERE c.event = 'conflict' AND c.at >= ? AND c.id > COALESCE(s.history_id, 0) LIMIT ?) AS t`,
    [officeUserId, now.getTime() - CONFLICT_WINDOW_MS, SECTION_LIMIT],
  );
  const open = await store.sql.all<{ ts_start: number; end: string; seen_at: number | null }>(
    `SELECT i.ts_start, i."end", s.seen_at FROM interventions i
       LEFT JOIN office_seen s ON s.id_intervencion = i.id AND s.office_user_id = ?
     WHERE i.cancelado = 0 AND i.realizado = 0 AND i.ts_start < ? ORDER BY i.ts_start, i.id LIMIT 2000`,
    [officeUserId, toSeconds(now)],
  );
  let overdue = 0;
  for (const i of open) {
    const end = endOf(i);
    if (end < now.getTime() && (i.seen_at ?? 0) < end) overdue++;
  }
  const silent = (await silentDevices(store, silentMs, now)).length;
  return { inbox: notes + proposals + conflicts + Math.min(overdue, SECTION_LIMIT) + silent, proposals };
}

/** Marks what the record of the intervention shows as seen by the user: its notes, its history, its overdue state. */
export async function markSeen(store: Store, officeUserId: number, idIntervencion: number, now = Date.now()) {
  const top = await store.sql.get<{ note_id: number | null; history_id: number | null }>(
    `SELECT (SELECT MAX(id) FROM notes WHERE id_intervencion = ?) AS note_id,
            (SELECT MAX(id) FROM intervention_events WHERE id_intervencion = ?) AS history_id`,
    [idIntervencion, idIntervencion],
  );
  await store.officeSeen.mark(
    officeUserId,
    idIntervencion,
    Number(top?.note_id ?? 0),
    Number(top?.history_id ?? 0),
    now,
  );
}
