import type Database from "better-sqlite3";
import { COLUMNAS_NOTA } from "../../www/js/protocol.ts";
import { rowAsText } from "../lib/text.ts";

/** The members of an entry: the columns of the device's table, one list for both sides. */
export const NOTE_KEYS = COLUMNAS_NOTA;

export type NoteKey = (typeof NOTE_KEYS)[number];
export type NoteEntry = Record<NoteKey, string | null>;

export interface Note {
  id: number;
  id_intervencion: number;
  codigo_intervencion: string;
  usuario: string;
  destinatario: string;
  fecha: string;
  leido: number;
  fecha_leido: string;
  nota: string;
  /** The device that wrote it, null for the office's notes. */
  from_device: string | null;
}

export type NewNote = Omit<Note, "id" | "leido" | "fecha_leido" | "from_device"> &
  Partial<Pick<Note, "leido" | "fecha_leido" | "from_device">>;

/** Notes exchanged between the office and the technicians about interventions. */
export class NotesRepository {
  constructor(private readonly db: Database.Database) {}

  /** Stores a note; returns its id. */
  add(n: NewNote): number {
    const r = this.db
      .prepare(
        `INSERT INTO notes (id_intervencion, codigo_intervencion, usuario, destinatario, fecha, leido, fecha_leido, nota, from_device)
         VALUES (@id_intervencion, @codigo_intervencion, @usuario, @destinatario, @fecha, @leido, @fecha_leido, @nota, @from_device)`,
      )
      .run({ leido: 0, fecha_leido: "", from_device: null, ...n });
    return Number(r.lastInsertRowid);
  }

  /** The note with this id, if any. */
  get(id: number): Note | undefined {
    return this.db.prepare("SELECT * FROM notes WHERE id = ?").get(id) as Note | undefined;
  }

  /** The `perIntervention` most recent notes of each of the given interventions, oldest first. */
  forInterventions(ids: readonly number[], perIntervention: number): Note[] {
    if (ids.length === 0) return [];
    // One bound parameter holding a JSON array keeps the statement fixed whatever the agenda's size.
    return this.db
      .prepare(
        `SELECT * FROM (
           SELECT notes.*, ROW_NUMBER() OVER (PARTITION BY id_intervencion ORDER BY id DESC) AS recent
           FROM notes WHERE id_intervencion IN (SELECT value FROM json_each(?))
         ) AS bounded WHERE recent <= ? ORDER BY id`,
      )
      .all(JSON.stringify(ids), perIntervention) as Note[];
  }

  /** All notes, optionally of one intervention. */
  list(idIntervencion?: number): Note[] {
    if (idIntervencion === undefined) return this.db.prepare("SELECT * FROM notes ORDER BY id").all() as Note[];
    return this.db.prepare("SELECT * FROM notes WHERE id_intervencion = ? ORDER BY id").all(idIntervencion) as Note[];
  }

  /** Marks a note read, keeping the first read stamp. */
  markRead(id: number, fechaLeido: string): void {
    this.db
      .prepare(
        "UPDATE notes SET fecha_leido = CASE WHEN leido = 1 AND fecha_leido <> '' THEN fecha_leido ELSE ? END, leido = 1 WHERE id = ?",
      )
      .run(fechaLeido, id);
  }
}

/** A note as the device stores it: the 9 members, every value as text or null. */
export function toNoteEntry(n: Note): NoteEntry {
  return rowAsText(n, NOTE_KEYS);
}
