import { NOTE_COLUMNS } from "../../www/js/protocol.ts";
import { one, type Sql } from "../engines/sql.ts";
import { rowAsText } from "../lib/text.ts";

/** The members of an entry: the columns of the device's table, one list for both sides. */
export const NOTE_KEYS = NOTE_COLUMNS;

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
  constructor(private readonly sql: Sql) {}

  /** Stores a note; returns its id. */
  async add(n: NewNote): Promise<number> {
    const row = await one<{ id: number }>(
      this.sql,
      `INSERT INTO notes (id_intervencion, codigo_intervencion, usuario, destinatario, fecha, leido, fecha_leido, nota, from_device)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        n.id_intervencion,
        n.codigo_intervencion,
        n.usuario,
        n.destinatario,
        n.fecha,
        n.leido ?? 0,
        n.fecha_leido ?? "",
        n.nota,
        n.from_device ?? null,
      ],
    );
    return row.id;
  }

  /** The note with this id, if any. */
  get(id: number): Promise<Note | undefined> {
    return this.sql.get<Note>("SELECT * FROM notes WHERE id = ?", [id]);
  }

  /** The `perIntervention` most recent notes of each of the given interventions, oldest first. */
  async forInterventions(ids: readonly number[], perIntervention: number): Promise<Note[]> {
    if (ids.length === 0) return [];
    // One bound parameter holding a JSON array keeps the statement fixed whatever the agenda's size.
    return this.sql.all<Note>(
      `SELECT * FROM (
         SELECT notes.*, ROW_NUMBER() OVER (PARTITION BY id_intervencion ORDER BY id DESC) AS recent
         FROM notes WHERE id_intervencion IN (${this.sql.dialect.jsonIntegers})
       ) AS bounded WHERE recent <= ? ORDER BY id`,
      [JSON.stringify(ids), perIntervention],
    );
  }

  /** All notes, optionally of one intervention. */
  list(idIntervencion?: number): Promise<Note[]> {
    if (idIntervencion === undefined) return this.sql.all<Note>("SELECT * FROM notes ORDER BY id");
    return this.sql.all<Note>("SELECT * FROM notes WHERE id_intervencion = ? ORDER BY id", [idIntervencion]);
  }

  /** Marks a note read, keeping the first read stamp. */
  async markRead(id: number, fechaLeido: string): Promise<void> {
    await this.sql.run(
      "UPDATE notes SET fecha_leido = CASE WHEN leido = 1 AND fecha_leido <> '' THEN fecha_leido ELSE ? END, leido = 1 WHERE id = ?",
      [fechaLeido, id],
    );
  }

  /** Takes a wiped device's identifier off the notes it wrote, which stay with their interventions. */
  async forgetDevice(imei: string): Promise<void> {
    await this.sql.run("UPDATE notes SET from_device = NULL WHERE from_device = ?", [imei]);
  }
}

/** A note as the device stores it: the 9 members, every value as text or null. */
export function toNoteEntry(n: Note): NoteEntry {
  return rowAsText(n, NOTE_KEYS);
}
