import type { Sql } from "../engines/sql.ts";

/** The kinds of change an intervention's history holds. */
export const EVENT_KINDS = [
  "created",
  "reassigned",
  "rescheduled",
  "cancelled",
  "started",
  "finished",
  "note",
  "file",
  "conflict",
] as const;

export type EventKind = (typeof EVENT_KINDS)[number];

/** What a device can do to an intervention that may meet an office change it had not seen. */
export type DeviceAction = "started" | "finished" | "note";

/** Who made a change: an office user, the technician's device, or neither (the store's own imports). */
export type Actor = { officeUserId: number } | { idUsuario: number } | null;

export interface InterventionEvent {
  id: number;
  id_intervencion: number;
  /** When the server recorded it, in milliseconds. */
  at: number;
  event: EventKind;
  office_user_id: number | null;
  id_usuario: number | null;
  /** JSON; see the Detail types. */
  detail: string;
  /** For a conflict: the office's change (an event of the same intervention) the device had not seen. */
  office_event: number | null;
}

/** A planned start and end as the agenda holds them ("dd/mm/yyyy hh:mm"). */
export interface Slot {
  start: string;
  end: string;
}

/** The detail of each kind of event (stored as JSON). */
export interface EventDetails {
  created: { id_usuario: number; start: string; end: string };
  reassigned: { from: number; to: number };
  rescheduled: { from: Slot; to: Slot };
  cancelled: Record<string, never>;
  /** `fecha`: the device's own stamp of the start or finish. */
  started: { fecha: string };
  finished: { fecha: string };
  note: { id_nota: number; nota: string; destinatario: string; fecha: string };
  file: { attachment_id: number; original_name: string; kind: string; sello: number; fecha: string };
  /**
   * A device's action that arrived for work the office had changed meanwhile: what the device did (its stamp,
   * its note), and what was kept: only the office's change (the action was not applied), or both.
   */
  conflict: { action: DeviceAction; fecha: string; nota?: string; kept: "office" | "both" };
}

/** A conflict with the office's change it met, for the inbox. */
export interface Conflict extends InterventionEvent {
  office: InterventionEvent | null;
}

function who(actor: Actor): [number | null, number | null] {
  if (actor === null) return [null, null];
  return "officeUserId" in actor ? [actor.officeUserId, null] : [null, actor.idUsuario];
}

const INSERT = `INSERT INTO intervention_events (id_intervencion, at, event, office_user_id, id_usuario, detail, office_event)`;

/** Office changes a device's action can meet: the work left it, or was cancelled. */
const TAKEN_AWAY = "('reassigned', 'cancelled')";

/**
 * The history of every intervention. Device events are written in one statement each, together with the
 * conflict they may make, so the queued-action path keeps its round trips.
 */
export class InterventionEventsRepository {
  constructor(private readonly sql: Sql) {}

  /** Records a change made by an office user or by the store itself. */
  async record<K extends EventKind>(
    idIntervencion: number,
    event: K,
    actor: Actor,
    detail: EventDetails[K],
    at = Date.now(),
  ): Promise<void> {
    const [officeUserId, idUsuario] = who(actor);
    await this.sql.run(`${INSERT} VALUES (?, ?, ?, ?, ?, ?, NULL)`, [
      idIntervencion,
      at,
      event,
      officeUserId,
      idUsuario,
      JSON.stringify(detail),
    ]);
  }

  /**
   * Records a device's start, finish or note that was applied. When the office had rescheduled the work after
   * that device's last agenda download, a conflict is recorded with it (both kept: the action stands, and so
   * does the office's new time).
   */
  async fromDevice<K extends DeviceAction>(
    idIntervencion: number,
    event: K,
    device: { imei: string; idUsuario: number },
    detail: EventDetails[K],
    at = Date.now(),
  ): Promise<void> {
    const conflict: EventDetails["conflict"] = { action: event, fecha: detail.fecha, kept: "both" };
    if ("nota" in detail) conflict.nota = detail.nota;
    // One statement: the event, and the conflict only when such a reschedule exists (casts give PostgreSQL the
    // parameters' types, which a bare SELECT of parameters does not). `r.at + 0` keeps the time out of the
    // index choice: SQLite would otherwise search the history by kind and time, every reschedule of every
    // intervention since the device's last download, on each row, in place of this intervention's own.
    await this.sql.run(
      `${INSERT}
       SELECT CAST(? AS INTEGER), CAST(? AS BIGINT), CAST(? AS TEXT), CAST(NULL AS INTEGER), CAST(? AS INTEGER),
         CAST(? AS TEXT), CAST(NULL AS INTEGER)
       UNION ALL
       SELECT e.id_intervencion, CAST(? AS BIGINT), 'conflict', NULL, CAST(? AS INTEGER), CAST(? AS TEXT), e.id
       FROM intervention_events e
       WHERE e.id = (SELECT MAX(r.id) FROM intervention_events r
                     WHERE r.id_intervencion = ? AND r.event = 'rescheduled' AND r.office_user_id IS NOT NULL
                       AND r.at + 0 > COALESCE((SELECT d.last_download_at FROM devices d WHERE d.imei = ?), 0))`,
      [
        idIntervencion,
        at,
        event,
        device.idUsuario,
        JSON.stringify(detail),
        at,
        device.idUsuario,
        JSON.stringify(conflict),
        idIntervencion,
        device.imei,
      ],
    );
  }

  /**
   * Records a device's start, finish or note that was not applied because the office had reassigned or
   * cancelled the work: a conflict with the latest such change (the office's kept). Nothing for work that
   * does not exist or was never this technician's (no office change met it).
   */
  async refusedFromDevice(
    idIntervencion: number,
    action: DeviceAction,
    idUsuario: number,
    device: { fecha: string; nota?: string },
    at = Date.now(),
  ): Promise<void> {
    const detail: EventDetails["conflict"] = { action, fecha: device.fecha, kept: "office" };
    if (device.nota !== undefined) detail.nota = device.nota;
    await this.sql.run(
      `${INSERT}
       SELECT i.id, CAST(? AS BIGINT), 'conflict', CAST(NULL AS INTEGER), CAST(? AS INTEGER), CAST(? AS TEXT),
         (SELECT MAX(e.id) FROM intervention_events e WHERE e.id_intervencion = i.id AND e.event IN ${TAKEN_AWAY})
       FROM interventions i
       WHERE i.id = ? AND EXISTS (SELECT 1 FROM intervention_owners o WHERE o.id_intervencion = i.id AND o.id_usuario = ?)`,
      [at, idUsuario, JSON.stringify(detail), idIntervencion, idUsuario],
    );
  }

  /** The history of one intervention, oldest first. */
  forIntervention(idIntervencion: number): Promise<InterventionEvent[]> {
    return this.sql.all<InterventionEvent>("SELECT * FROM intervention_events WHERE id_intervencion = ? ORDER BY id", [
      idIntervencion,
    ]);
  }

  /** The `limit` latest events of one intervention, oldest first, and how many it has in all. */
  async latestOf(idIntervencion: number, limit: number): Promise<{ events: InterventionEvent[]; total: number }> {
    const events = await this.sql.all<InterventionEvent>(
      `SELECT * FROM (SELECT * FROM intervention_events WHERE id_intervencion = ? ORDER BY id DESC LIMIT ?) AS latest
       ORDER BY id`,
      [idIntervencion, limit],
    );
    if (events.length < limit) return { events, total: events.length };
    const row = await this.sql.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM intervention_events WHERE id_intervencion = ?",
      [idIntervencion],
    );
    return { events, total: Number(row?.n ?? events.length) };
  }

  /** Events of some kinds recorded in [fromMs, toMs), oldest first. */
  between(fromMs: number, toMs: number, kinds: readonly EventKind[] = EVENT_KINDS): Promise<InterventionEvent[]> {
    return this.sql.all<InterventionEvent>(
      `SELECT * FROM intervention_events WHERE at >= ? AND at < ? AND event IN (${this.sql.dialect.jsonTexts})
       ORDER BY id`,
      [fromMs, toMs, JSON.stringify(kinds)],
    );
  }

  /** Conflicts recorded since sinceMs (newest first, at most limit), each with the office's change it met. */
  async conflicts(sinceMs = 0, limit = 200): Promise<Conflict[]> {
    const rows = await this.sql.all<InterventionEvent & { o_id: number | null } & Record<string, unknown>>(
      `SELECT c.*, o.id AS o_id, o.at AS o_at, o.event AS o_event, o.office_user_id AS o_office_user_id,
              o.id_usuario AS o_id_usuario, o.detail AS o_detail
       FROM intervention_events c LEFT JOIN intervention_events o ON o.id = c.office_event
       WHERE c.event = 'conflict' AND c.at >= ? ORDER BY c.id DESC LIMIT ?`,
      [sinceMs, limit],
    );
    return rows.map((r) => ({
      id: r.id,
      id_intervencion: r.id_intervencion,
      at: r.at,
      event: r.event,
      office_user_id: r.office_user_id,
      id_usuario: r.id_usuario,
      detail: r.detail,
      office_event: r.office_event,
      office:
        r.o_id === null
          ? null
          : {
              id: r.o_id,
              id_intervencion: r.id_intervencion,
              at: r.o_at as number,
              event: r.o_event as EventKind,
              office_user_id: r.o_office_user_id as number | null,
              id_usuario: r.o_id_usuario as number | null,
              detail: r.o_detail as string,
              office_event: null,
            },
    }));
  }
}

/** The detail of an event, typed by its kind. */
export function detailOf<K extends EventKind>(e: InterventionEvent & { event: K }): EventDetails[K] {
  return JSON.parse(e.detail) as EventDetails[K];
}
