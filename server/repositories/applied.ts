import type Database from "better-sqlite3";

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
  constructor(private readonly db: Database.Database) {}

  /** The stored record of a row already applied, if any. */
  find(k: AppliedKey): AppliedAction | undefined {
    return this.db
      .prepare("SELECT * FROM applied_actions WHERE imei = ? AND id_bandeja_salida = ? AND mtc = ?")
      .get(k.imei, k.idBandeja, k.mtc) as AppliedAction | undefined;
  }

  /** Records an applied row; false when the key was taken meanwhile. */
  record(k: AppliedKey, accion: string, body: string, answer: string, attachmentId: number | null = null): boolean {
    return (
      this.db
        .prepare(
          `INSERT OR IGNORE INTO applied_actions (imei, id_bandeja_salida, mtc, accion, body, answer, attachment_id, applied_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(k.imei, k.idBandeja, k.mtc, accion, body, answer, attachmentId, Date.now()).changes > 0
    );
  }

  /** Everything one device sent, in the order it arrived. */
  forDevice(imei: string): AppliedAction[] {
    return this.db.prepare("SELECT * FROM applied_actions WHERE imei = ? ORDER BY id").all(imei) as AppliedAction[];
  }
}
