import { INTERVENTION_COLUMNS } from "../../www/js/protocol.ts";
import { one, type Sql } from "../engines/sql.ts";
import { rowAsText } from "../lib/text.ts";

/** The members of an entry: the columns of the device's table, one list for both sides. */
export const INTERVENTION_KEYS = INTERVENTION_COLUMNS;

export type InterventionKey = (typeof INTERVENTION_KEYS)[number];
export type InterventionEntry = Record<InterventionKey, string | null>;

export interface Intervention {
  id: number;
  intervencion: number;
  id_usuario: number;
  codigo: string;
  codigo_cliente: string;
  nombre_cliente: string;
  codigo_tienda: string;
  nombre_tienda: string;
  direccion_tienda: string | null;
  tipos: string;
  title: string;
  place: string;
  ts_start: number;
  start: string;
  end: string;
  comenzado: number;
  fecha_comenzado: string;
  realizado: number;
  fecha_realizado: string;
  notas: string;
  observaciones: string;
  cancelado: number;
}

export type NewIntervention = Pick<Intervention, "id_usuario" | "ts_start" | "start" | "end"> &
  Partial<Omit<Intervention, "id" | "id_usuario" | "ts_start" | "start" | "end" | "cancelado">>;

const START = `UPDATE interventions SET fecha_comenzado = CASE WHEN comenzado = 1 AND fecha_comenzado <> '' THEN fecha_comenzado ELSE ? END,
  comenzado = 1 WHERE id = ?`;
const FINISH = `UPDATE interventions SET fecha_realizado = CASE WHEN realizado = 1 AND fecha_realizado <> '' THEN fecha_realizado ELSE ? END,
  realizado = 1 WHERE id = ?`;
/** isTheirs as a condition of a statement on one intervention. */
const THEIRS = "AND cancelado = 0 AND id_usuario = ?";

/** The office's interventions and appointments. */
export class InterventionsRepository {
  constructor(private readonly sql: Sql) {}

  /** Plans an intervention; returns its id. */
  async add(i: NewIntervention): Promise<number> {
    const row = await one<{ id: number }>(
      this.sql,
      `INSERT INTO interventions (intervencion, id_usuario, codigo, codigo_cliente, nombre_cliente, codigo_tienda,
         nombre_tienda, direccion_tienda, tipos, title, place, ts_start, start, "end", comenzado, fecha_comenzado,
         realizado, fecha_realizado, notas, observaciones)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        i.intervencion ?? 1,
        i.id_usuario,
        i.codigo ?? "",
        i.codigo_cliente ?? "",
        i.nombre_cliente ?? "",
        i.codigo_tienda ?? "",
        i.nombre_tienda ?? "",
        i.direccion_tienda ?? null,
        i.tipos ?? "",
        i.title ?? "",
        i.place ?? "",
        i.ts_start,
        i.start,
        i.end,
        i.comenzado ?? 0,
        i.fecha_comenzado ?? "",
        i.realizado ?? 0,
        i.fecha_realizado ?? "",
        i.notas ?? "",
        i.observaciones ?? "",
      ],
    );
    await this.recordOwner(row.id, i.id_usuario);
    return row.id;
  }

  /** Remembers that the technician has (had) the intervention: their uploads for it are attached. */
  private async recordOwner(id: number, bbIdUsuario: number): Promise<void> {
    await this.sql.run(
      "INSERT INTO intervention_owners (id_intervencion, id_usuario) VALUES (?, ?) ON CONFLICT DO NOTHING",
      [id, bbIdUsuario],
    );
  }

  /** True when the intervention exists and is or once was the technician's (cancelled or not). */
  async wasEverOwnedBy(id: number, bbIdUsuario: number): Promise<boolean> {
    const row = await this.sql.get<{ n: number }>(
      `SELECT 1 AS n FROM intervention_owners o JOIN interventions i ON i.id = o.id_intervencion
       WHERE o.id_intervencion = ? AND o.id_usuario = ?`,
      [id, bbIdUsuario],
    );
    return row !== undefined;
  }

  /** The intervention with this id, cancelled or not. */
  get(id: number): Promise<Intervention | undefined> {
    return this.sql.get<Intervention>("SELECT * FROM interventions WHERE id = ?", [id]);
  }

  /** True when the intervention exists, is not cancelled and belongs to this technician. */
  isOwnedBy(i: Intervention | undefined, bbIdUsuario: number): i is Intervention {
    return i !== undefined && i.cancelado === 0 && i.id_usuario === bbIdUsuario;
  }

  /** isOwnedBy without reading the row, for the actions that only need the answer (the same rule, in SQL). */
  async isTheirs(id: number, bbIdUsuario: number): Promise<boolean> {
    const row = await this.sql.get<{ n: number }>(`SELECT 1 AS n FROM interventions WHERE id = ? ${THEIRS}`, [
      id,
      bbIdUsuario,
    ]);
    return row !== undefined;
  }

  /** A technician's agenda as sent to the device: all open work, and finished work that started within the window. */
  agenda(bbIdUsuario: number, nowS: number, windowS: number): Promise<Intervention[]> {
    return this.sql.all<Intervention>(
      `SELECT * FROM interventions WHERE id_usuario = ? AND cancelado = 0 AND (realizado = 0 OR ts_start >= ?)
       ORDER BY ts_start, id`,
      [bbIdUsuario, nowS - windowS],
    );
  }

  /** Interventions, optionally of one technician, cancelled included. */
  list(bbIdUsuario?: number): Promise<Intervention[]> {
    if (bbIdUsuario === undefined)
      return this.sql.all<Intervention>("SELECT * FROM interventions ORDER BY ts_start, id");
    return this.sql.all<Intervention>("SELECT * FROM interventions WHERE id_usuario = ? ORDER BY ts_start, id", [
      bbIdUsuario,
    ]);
  }

  /** Interventions starting in [fromS, toS), cancelled included, by start. */
  between(fromS: number, toS: number): Promise<Intervention[]> {
    return this.sql.all<Intervention>(
      "SELECT * FROM interventions WHERE ts_start >= ? AND ts_start < ? ORDER BY ts_start, id",
      [fromS, toS],
    );
  }

  /** Gives the intervention to another technician. */
  async reassign(id: number, bbIdUsuario: number): Promise<void> {
    await this.sql.run("UPDATE interventions SET id_usuario = ? WHERE id = ?", [bbIdUsuario, id]);
    await this.recordOwner(id, bbIdUsuario);
  }

  /** Cancels the intervention; it leaves every agenda. */
  async cancel(id: number): Promise<void> {
    await this.sql.run("UPDATE interventions SET cancelado = 1 WHERE id = ?", [id]);
  }

  /** Marks the intervention started, keeping the first start's stamp. */
  async start(id: number, fecha: string): Promise<void> {
    await this.sql.run(START, [fecha, id]);
  }

  /** start, when the intervention is the technician's (isTheirs, in the same statement); false when it is not. */
  async startTheirs(id: number, bbIdUsuario: number, fecha: string): Promise<boolean> {
    return (await this.sql.run(`${START} ${THEIRS}`, [fecha, id, bbIdUsuario])) > 0;
  }

  /** Marks the intervention finished, keeping the first finish's stamp. */
  async finish(id: number, fecha: string): Promise<void> {
    await this.sql.run(FINISH, [fecha, id]);
  }

  /** finish, when the intervention is the technician's; false when it is not. */
  async finishTheirs(id: number, bbIdUsuario: number, fecha: string): Promise<boolean> {
    return (await this.sql.run(`${FINISH} ${THEIRS}`, [fecha, id, bbIdUsuario])) > 0;
  }

  /** Moves the intervention to a new start and end. */
  async move(id: number, start: string, end: string, tsStart: number): Promise<void> {
    await this.sql.run('UPDATE interventions SET start = ?, "end" = ?, ts_start = ? WHERE id = ?', [
      start,
      end,
      tsStart,
      id,
    ]);
  }

  /** Number of interventions. */
  async count(): Promise<number> {
    return (await one<{ n: number }>(this.sql, "SELECT COUNT(*) AS n FROM interventions")).n;
  }
}

/** An intervention as the device stores it: the 21 members, every value as text or null. */
export function toInterventionEntry(i: Intervention): InterventionEntry {
  return rowAsText(i, INTERVENTION_KEYS);
}
