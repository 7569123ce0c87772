import type Database from "better-sqlite3";
import { COLUMNAS_INTERVENCION } from "../../www/js/protocol.ts";
import { rowAsText } from "../lib/text.ts";

/** The members of an entry: the columns of the device's table, one list for both sides. */
export const INTERVENTION_KEYS = COLUMNAS_INTERVENCION;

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

/** The office's interventions and appointments. */
export class InterventionsRepository {
  constructor(private readonly db: Database.Database) {}

  /** Plans an intervention; returns its id. */
  add(i: NewIntervention): number {
    const r = this.db
      .prepare(
        `INSERT INTO interventions (intervencion, id_usuario, codigo, codigo_cliente, nombre_cliente, codigo_tienda,
           nombre_tienda, direccion_tienda, tipos, title, place, ts_start, start, "end", comenzado, fecha_comenzado,
           realizado, fecha_realizado, notas, observaciones)
         VALUES (@intervencion, @id_usuario, @codigo, @codigo_cliente, @nombre_cliente, @codigo_tienda, @nombre_tienda,
           @direccion_tienda, @tipos, @title, @place, @ts_start, @start, @end, @comenzado, @fecha_comenzado, @realizado,
           @fecha_realizado, @notas, @observaciones)`,
      )
      .run({
        intervencion: i.intervencion ?? 1,
        id_usuario: i.id_usuario,
        codigo: i.codigo ?? "",
        codigo_cliente: i.codigo_cliente ?? "",
        nombre_cliente: i.nombre_cliente ?? "",
        codigo_tienda: i.codigo_tienda ?? "",
        nombre_tienda: i.nombre_tienda ?? "",
        direccion_tienda: i.direccion_tienda ?? null,
        tipos: i.tipos ?? "",
        title: i.title ?? "",
        place: i.place ?? "",
        ts_start: i.ts_start,
        start: i.start,
        end: i.end,
        comenzado: i.comenzado ?? 0,
        fecha_comenzado: i.fecha_comenzado ?? "",
        realizado: i.realizado ?? 0,
        fecha_realizado: i.fecha_realizado ?? "",
        notas: i.notas ?? "",
        observaciones: i.observaciones ?? "",
      });
    return Number(r.lastInsertRowid);
  }

  /** The intervention with this id, cancelled or not. */
  get(id: number): Intervention | undefined {
    return this.db.prepare("SELECT * FROM interventions WHERE id = ?").get(id) as Intervention | undefined;
  }

  /** True when the intervention exists, is not cancelled and belongs to this technician. */
  isOwnedBy(i: Intervention | undefined, bbIdUsuario: number): i is Intervention {
    return i !== undefined && i.cancelado === 0 && i.id_usuario === bbIdUsuario;
  }

  /** A technician's agenda as sent to the device: all open work, and finished work that started within the window. */
  agenda(bbIdUsuario: number, nowS: number, windowS: number): Intervention[] {
    return this.db
      .prepare(
        `SELECT * FROM interventions WHERE id_usuario = ? AND cancelado = 0 AND (realizado = 0 OR ts_start >= ?)
         ORDER BY ts_start, id`,
      )
      .all(bbIdUsuario, nowS - windowS) as Intervention[];
  }

  /** Interventions, optionally of one technician, cancelled included. */
  list(bbIdUsuario?: number): Intervention[] {
    if (bbIdUsuario === undefined) {
      return this.db.prepare("SELECT * FROM interventions ORDER BY ts_start, id").all() as Intervention[];
    }
    return this.db
      .prepare("SELECT * FROM interventions WHERE id_usuario = ? ORDER BY ts_start, id")
      .all(bbIdUsuario) as Intervention[];
  }

  /** Gives the intervention to another technician. */
  reassign(id: number, bbIdUsuario: number): void {
    this.db.prepare("UPDATE interventions SET id_usuario = ? WHERE id = ?").run(bbIdUsuario, id);
  }

  /** Cancels the intervention; it leaves every agenda. */
  cancel(id: number): void {
    this.db.prepare("UPDATE interventions SET cancelado = 1 WHERE id = ?").run(id);
  }

  /** Marks the intervention started, keeping the first start's stamp. */
  start(id: number, fecha: string): void {
    this.db
      .prepare(
        `UPDATE interventions SET fecha_comenzado = CASE WHEN comenzado = 1 AND fecha_comenzado <> '' THEN fecha_comenzado ELSE ? END,
         comenzado = 1 WHERE id = ?`,
      )
      .run(fecha, id);
  }

  /** Marks the intervention finished, keeping the first finish's stamp. */
  finish(id: number, fecha: string): void {
    this.db
      .prepare(
        `UPDATE interventions SET fecha_realizado = CASE WHEN realizado = 1 AND fecha_realizado <> '' THEN fecha_realizado ELSE ? END,
         realizado = 1 WHERE id = ?`,
      )
      .run(fecha, id);
  }

  /** Moves the intervention to a new start and end. */
  move(id: number, start: string, end: string, tsStart: number): void {
    this.db
      .prepare('UPDATE interventions SET start = ?, "end" = ?, ts_start = ? WHERE id = ?')
      .run(start, end, tsStart, id);
  }

  /** Number of interventions. */
  count(): number {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM interventions").get() as { n: number }).n;
  }
}

/** An intervention as the device stores it: the 21 members, every value as text or null. */
export function toInterventionEntry(i: Intervention): InterventionEntry {
  return rowAsText(i, INTERVENTION_KEYS);
}
