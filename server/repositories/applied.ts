import type { Sql } from "../engines/sql.ts";

export interface AppliedAction {
  id: number;
  imei: string;
  id_bandeja_salida: string;
  mtc: string;
  accion: string;
  body: string;
  answer: string;
  attachment_id: number | null;
  applied_at: number;
}

export interface AppliedKey {
  imei: string;
  idBandeja: string;
  mtc: string;
}

/** The log of what each device sent and was answered; its key makes every row apply once. */
export class AppliedRepository {
  constructor(private readonly sql: Sql) {}

  /** The stored record of a row already applied, if any. */
  find(k: AppliedKey): Promise<AppliedAction | undefined> {
    return this.sql.get<AppliedAction>(
      "SELECT * FROM applied_actions WHERE imei = ? AND id_bandeja_salida = ? AND mtc = ?",
      [k.imei, k.idBandeja, k.mtc],
    );
  }

  /**
   * Records an applied row with its answer; false when the key is taken, and then the caller's transaction
   * must be undone. On PostgreSQL a key recorded by another instance's transaction still open makes this
   * wait until that one ends, so a re-send never applies twice.
   */
  async record(
    k: AppliedKey,
    accion: string,
    body: string,
    answer: string,
    attachmentId: number | null = null,
  ): Promise<boolean> {
    const row = await this.sql.get<{ id: number }>(
      `INSERT INTO applied_actions (imei, id_bandeja_salida, mtc, accion, body, answer, attachment_id, applied_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (imei, id_bandeja_salida, mtc) DO NOTHING RETURNING id`,
      [k.imei, k.idBandeja, k.mtc, accion, body, answer, attachmentId, Date.now()],
    );
    return row !== undefined;
  }

  /** Everything one device sent, in the order it arrived. */
  forDevice(imei: string): Promise<AppliedAction[]> {
    return this.sql.all<AppliedAction>("SELECT * FROM applied_actions WHERE imei = ? ORDER BY id", [imei]);
  }

  /** The last `limit` rows one device sent, oldest first. */
  async recentForDevice(
    imei: string,
    limit = 500,
  ): Promise<Pick<AppliedAction, "id_bandeja_salida" | "body" | "attachment_id" | "applied_at">[]> {
    const rows = await this.sql.all<Pick<AppliedAction, "id_bandeja_salida" | "body" | "attachment_id" | "applied_at">>(
      "SELECT id_bandeja_salida, body, attachment_id, applied_at FROM applied_actions WHERE imei = ? ORDER BY id DESC LIMIT ?",
      [imei, limit],
    );
    return rows.reverse();
  }

  /** Bodies and times of every applied action of one kind (e.g. the technicians' date changes). */
  ofKind(accion: string): Promise<Pick<AppliedAction, "body" | "applied_at">[]> {
    return this.sql.all<Pick<AppliedAction, "body" | "applied_at">>(
      "SELECT body, applied_at FROM applied_actions WHERE accion = ? ORDER BY id",
      [accion],
    );
  }

  /** How many actions and uploads one device had applied since `sinceMs`. */
  async countSince(imei: string, sinceMs: number): Promise<{ actions: number; uploads: number }> {
    const row = await this.sql.get<{ actions: number | null; uploads: number | null }>(
      `SELECT SUM(CASE WHEN attachment_id IS NULL THEN 1 ELSE 0 END) AS actions,
         SUM(CASE WHEN attachment_id IS NULL THEN 0 ELSE 1 END) AS uploads
       FROM applied_actions WHERE imei = ? AND applied_at >= ?`,
      [imei, sinceMs],
    );
    return { actions: Number(row?.actions ?? 0), uploads: Number(row?.uploads ?? 0) };
  }

  /** How many rows the log holds. */
  async count(): Promise<number> {
    const row = await this.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM applied_actions");
    return Number(row?.n ?? 0);
  }

  /** Drops a wiped device's log. */
  async forgetDevice(imei: string): Promise<void> {
    await this.sql.run("DELETE FROM applied_actions WHERE imei = ?", [imei]);
  }
}
