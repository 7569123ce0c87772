import type { Sql } from "../engines/sql.ts";
import type { Intervention } from "../repositories/interventions.ts";

/*
 * The board's look-ups across tables, each one statement for the whole board whatever its size: a week of
 * 200 technicians costs the same handful of statements as one technician's day.
 */

/** One device's recent traffic: its last action and how many outbox rows are missing below its highest. */
export interface DeviceTraffic {
  imei: string;
  last_at: number;
  holes: number;
}

/** Per device, over the actions applied since sinceMs: the last one, and the holes in its outbox numbers. */
export async function deviceTraffic(sql: Sql, sinceMs: number): Promise<Map<string, DeviceTraffic>> {
  const rows = await sql.all<{ imei: string; last_at: number; n: number; lo: number; hi: number }>(
    `SELECT imei, MAX(applied_at) AS last_at, COUNT(DISTINCT id_bandeja_salida) AS n,
       MIN(CAST(id_bandeja_salida AS BIGINT)) AS lo, MAX(CAST(id_bandeja_salida AS BIGINT)) AS hi
     FROM applied_actions WHERE applied_at >= ? GROUP BY imei`,
    [sinceMs],
  );
  const out = new Map<string, DeviceTraffic>();
  for (const r of rows) {
    const [n, lo, hi] = [Number(r.n), Number(r.lo), Number(r.hi)];
    out.set(r.imei, { imei: r.imei, last_at: Number(r.last_at), holes: Math.max(0, hi - lo + 1 - n) });
  }
  return out;
}

/** Open work (not cancelled, not finished) that starts before beforeS, oldest first, at most limit rows. */
export function openWorkBefore(sql: Sql, beforeS: number, limit: number): Promise<Intervention[]> {
  return sql.all<Intervention>(
    "SELECT * FROM interventions WHERE cancelado = 0 AND realizado = 0 AND ts_start < ? ORDER BY ts_start, id LIMIT ?",
    [beforeS, limit],
  );
}

/** Per technician, the work planned in [fromS, toS) (cancelled left out) and how much of it is finished. */
export async function progress(
  sql: Sql,
  fromS: number,
  toS: number,
): Promise<Map<number, { planned: number; finished: number }>> {
  const rows = await sql.all<{ id_usuario: number; planned: number; finished: number }>(
    `SELECT id_usuario, COUNT(*) AS planned, SUM(realizado) AS finished FROM interventions
     WHERE cancelado = 0 AND ts_start >= ? AND ts_start < ? GROUP BY id_usuario`,
    [fromS, toS],
  );
  return new Map(rows.map((r) => [r.id_usuario, { planned: Number(r.planned), finished: Number(r.finished ?? 0) }]));
}

/** What the board flags on each job: the technicians' notes not yet seen by this office user, notes and files. */
export interface JobMarks {
  unread: number;
  notes: number;
  files: number;
}

/** The marks of the given interventions, for one office user (notes from devices after the last one they saw). */
export async function jobMarks(sql: Sql, officeUserId: number, ids: readonly number[]): Promise<Map<number, JobMarks>> {
  const out = new Map<number, JobMarks>();
  if (ids.length === 0) return out;
  const list = JSON.stringify(ids);
  const mark = (id: number) => {
    let m = out.get(id);
    if (!m) {
      m = { unread: 0, notes: 0, files: 0 };
      out.set(id, m);
    }
    return m;
  };
  const notes = await sql.all<{ id_intervencion: number; notes: number; unread: number }>(
    `SELECT n.id_intervencion, COUNT(*) AS notes,
       SUM(CASE WHEN n.from_device IS NOT NULL AND n.id > COALESCE(s.note_id, 0) THEN 1 ELSE 0 END) AS unread
     FROM notes n LEFT JOIN office_seen s ON s.id_intervencion = n.id_intervencion AND s.office_user_id = ?
     WHERE n.id_intervencion IN (${sql.dialect.jsonIntegers}) GROUP BY n.id_intervencion`,
    [officeUserId, list],
  );
  for (const r of notes)
    Object.assign(mark(r.id_intervencion), { notes: Number(r.notes), unread: Number(r.unread ?? 0) });
  const files = await sql.all<{ id_intervencion: number; files: number }>(
    `SELECT id_intervencion, COUNT(*) AS files FROM attachments
     WHERE apart = 0 AND id_intervencion IN (${sql.dialect.jsonIntegers}) GROUP BY id_intervencion`,
    [list],
  );
  for (const r of files) mark(r.id_intervencion).files = Number(r.files);
  return out;
}
