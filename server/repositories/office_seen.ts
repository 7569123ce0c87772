import type { Sql } from "../engines/sql.ts";

export interface OfficeSeen {
  office_user_id: number;
  id_intervencion: number;
  note_id: number;
  history_id: number;
  seen_at: number;
}

/** What each office user has seen of each intervention: the newest note and history line when they opened it. */
export class OfficeSeenRepository {
  constructor(private readonly sql: Sql) {}

  /** Records that the user opened the intervention's record now, with its newest note and history line. */
  async mark(officeUserId: number, idIntervencion: number, noteId: number, historyId: number, at: number) {
    await this.sql.run(
      `INSERT INTO office_seen (office_user_id, id_intervencion, note_id, history_id, seen_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (office_user_id, id_intervencion) DO UPDATE SET
         note_id = CASE WHEN excluded.note_id > office_seen.note_id THEN excluded.note_id ELSE office_seen.note_id END,
         history_id = CASE WHEN excluded.history_id > office_seen.history_id THEN excluded.history_id ELSE office_seen.history_id END,
         seen_at = excluded.seen_at`,
      [officeUserId, idIntervencion, noteId, historyId, at],
    );
  }

  get(officeUserId: number, idIntervencion: number): Promise<OfficeSeen | undefined> {
    return this.sql.get<OfficeSeen>("SELECT * FROM office_seen WHERE office_user_id = ? AND id_intervencion = ?", [
      officeUserId,
      idIntervencion,
    ]);
  }
}
