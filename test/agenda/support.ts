import type { SqlValue } from "../../www/js/platform/types";
import { INTERVENTION_COLUMNS, NOTE_COLUMNS } from "../../www/js/protocol";
import type { TestDevice, TestDeviceOptions } from "../support/device";
import { domFrame } from "../support/dom_frame";

export const USER_NAME = "Ana Técnica";
export const USER_ID = "7";
export const IMEI = "356938035643809";

/** A device with the schema in place, a logged-in user and a drawn DOM; the sender finds no coverage. */
export const AGENDA_DEVICE: TestDeviceOptions = {
  frame: domFrame,
  imei: IMEI,
  online: false,
  schema: true,
  stored: {
    _imei: IMEI,
    _id_usuario: USER_ID,
    _nombre_usuario: USER_NAME,
    _fecha_intervenciones: "",
    _fecha_ultima_actualizacion: "01/07/2013 08:30:00",
    _debug: "0",
  },
};

const twoDigits = (n: number) => String(n).padStart(2, "0");

/** Local midnight `offset` days from today. */
/** The screen's own section of the device's current frame. */
export function screenSection(dev: TestDevice): HTMLElement {
  const s = dev.frame.section;
  if (!s) throw new Error("no section");
  return s;
}

export function dayAt(offset: number): Date {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset);
}

/** dd/mm/yyyy of a day. */
export function longDate(d: Date): string {
  return `${twoDigits(d.getDate())}/${twoDigits(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** YYYY-MM-DD of a day. */
export function iso(d: Date): string {
  return `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())}`;
}

/** `start`, `end` and `ts_start` of an intervention `offset` days from today at hh:mm, one hour long. */
export function when(offset: number, hh: number, mm = 0): { start: string; end: string; ts_start: number } {
  const d = dayAt(offset);
  const at = new Date(d.getFullYear(), d.getMonth(), d.getDate(), hh, mm);
  return {
    start: `${longDate(d)} ${twoDigits(hh)}:${twoDigits(mm)}`,
    end: `${longDate(d)} ${twoDigits(hh + 1)}:${twoDigits(mm)}`,
    ts_start: Math.floor(at.getTime() / 1000),
  };
}

export type InterventionFields = Partial<Record<(typeof INTERVENTION_COLUMNS)[number], SqlValue>>;
export type NoteFields = Partial<Record<(typeof NOTE_COLUMNS)[number], SqlValue>>;

let nextId = 100;

/** Inserts interventions; unspecified columns get a plain untouched intervention of today. */
export async function insertInterventions(dev: TestDevice, filas: InterventionFields[]): Promise<void> {
  const rows = filas.map((f) => {
    const base: InterventionFields = {
      id: nextId++,
      intervencion: 1,
      id_usuario: Number(USER_ID),
      codigo: "C-1",
      tipos: "Preventivo",
      nombre_tienda: "Tienda Centro",
      direccion_tienda: "Calle Mayor 1",
      title: "Revisión",
      place: "Oficina",
      ...when(0, 9),
      comenzado: 0,
      fecha_comenzado: "",
      realizado: 0,
      fecha_realizado: "",
      observaciones: "",
      ...f,
    };
    return INTERVENTION_COLUMNS.map((c) => base[c] ?? null);
  });
  await dev.db().transaction((tx) => tx.insertMany("intervenciones", INTERVENTION_COLUMNS, rows));
}

/** Inserts notes; unspecified columns give an unread note of the office. */
export async function insertNotes(dev: TestDevice, notas: NoteFields[]): Promise<void> {
  const rows = notas.map((n) => {
    const base: NoteFields = {
      id: nextId++,
      id_intervencion: 1,
      codigo_intervencion: "C-1",
      usuario: "Oficina",
      destinatario: USER_NAME,
      fecha: "01/07/2013 10:00",
      leido: 0,
      fecha_leido: "",
      nota: "Texto",
      ...n,
    };
    return NOTE_COLUMNS.map((c) => base[c] ?? null);
  });
  await dev.db().transaction((tx) => tx.insertMany("notas", NOTE_COLUMNS, rows));
}

/** Runs one statement outside the screens (to break a table for a failure case). */
export async function sql(dev: TestDevice, statement: string): Promise<void> {
  await dev.db().transaction((tx) => tx.execute(statement));
}
