import type Database from "better-sqlite3";

export type AttachmentKind = "img" | "doc" | "notadoc";

export interface Attachment {
  id: number;
  imei: string;
  id_usuario: number;
  kind: AttachmentKind;
  stored_name: string;
  original_name: string;
  size: number;
  sha256: string;
  sello: number;
  id_intervencion: number | null;
  proposal_bandeja: number | null;
  proposal_fecha: string | null;
  proposal_id: number | null;
  fecha_dispositivo: string;
  created_at: number;
}

export type NewAttachment = Omit<Attachment, "id" | "created_at">;

/** Uploaded files: the server's stored name plus the metadata the device sent. */
export class AttachmentsRepository {
  constructor(private readonly db: Database.Database) {}

  /** Records an uploaded file; returns its id. */
  add(a: NewAttachment): number {
    const r = this.db
      .prepare(
        `INSERT INTO attachments (imei, id_usuario, kind, stored_name, original_name, size, sha256, sello, id_intervencion,
           proposal_bandeja, proposal_fecha, proposal_id, fecha_dispositivo, created_at)
         VALUES (@imei, @id_usuario, @kind, @stored_name, @original_name, @size, @sha256, @sello, @id_intervencion,
           @proposal_bandeja, @proposal_fecha, @proposal_id, @fecha_dispositivo, @created_at)`,
      )
      .run({ ...a, created_at: Date.now() });
    return Number(r.lastInsertRowid);
  }

  /** The attachment with this id. */
  get(id: number): Attachment | undefined {
    return this.db.prepare("SELECT * FROM attachments WHERE id = ?").get(id) as Attachment | undefined;
  }

  /** Links a device's not yet linked proposal files, sent under this outbox row and date, to the proposal. */
  linkToProposal(imei: string, idBandeja: number, fecha: string, proposalId: number): number {
    return this.db
      .prepare(
        `UPDATE attachments SET proposal_id = ? WHERE imei = ? AND kind = 'notadoc' AND proposal_id IS NULL
         AND proposal_bandeja = ? AND proposal_fecha = ?`,
      )
      .run(proposalId, imei, idBandeja, fecha).changes;
  }

  /** Files of one proposal. */
  forProposal(proposalId: number): Attachment[] {
    return this.db
      .prepare("SELECT * FROM attachments WHERE proposal_id = ? ORDER BY id")
      .all(proposalId) as Attachment[];
  }

  /** Files of one intervention. */
  forIntervention(id: number): Attachment[] {
    return this.db.prepare("SELECT * FROM attachments WHERE id_intervencion = ? ORDER BY id").all(id) as Attachment[];
  }

  /** Files sent by one device. */
  forDevice(imei: string): Attachment[] {
    return this.db.prepare("SELECT * FROM attachments WHERE imei = ? ORDER BY id").all(imei) as Attachment[];
  }

  /** Number of stored files. */
  count(): number {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM attachments").get() as { n: number }).n;
  }
}
