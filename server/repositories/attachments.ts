import type { UploadKind } from "../../www/js/protocol.ts";
import { one, type Sql } from "../engines/sql.ts";

export type AttachmentKind = UploadKind;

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
  /** 1 for a file kept apart: sent for an intervention that does not exist or was never the sender's. */
  apart: number;
  created_at: number;
}

export type NewAttachment = Omit<Attachment, "id" | "created_at" | "apart"> & { apart?: number };

/** Uploaded files: the server's stored name plus the metadata the device sent. */
export class AttachmentsRepository {
  constructor(private readonly sql: Sql) {}

  /** Records an uploaded file; returns its id. */
  async add(a: NewAttachment): Promise<number> {
    const row = await one<{ id: number }>(
      this.sql,
      `INSERT INTO attachments (imei, id_usuario, kind, stored_name, original_name, size, sha256, sello, id_intervencion,
         proposal_bandeja, proposal_fecha, proposal_id, fecha_dispositivo, apart, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        a.imei,
        a.id_usuario,
        a.kind,
        a.stored_name,
        a.original_name,
        a.size,
        a.sha256,
        a.sello,
        a.id_intervencion,
        a.proposal_bandeja,
        a.proposal_fecha,
        a.proposal_id,
        a.fecha_dispositivo,
        a.apart ?? 0,
        Date.now(),
      ],
    );
    return row.id;
  }

  /** The attachment with this id. */
  get(id: number): Promise<Attachment | undefined> {
    return this.sql.get<Attachment>("SELECT * FROM attachments WHERE id = ?", [id]);
  }

  /** Links a device's not yet linked proposal files, sent under this outbox row and date, to the proposal. */
  linkToProposal(imei: string, idBandeja: number, fecha: string, proposalId: number): Promise<number> {
    return this.sql.run(
      `UPDATE attachments SET proposal_id = ? WHERE imei = ? AND kind = 'notadoc' AND proposal_id IS NULL
       AND proposal_bandeja = ? AND proposal_fecha = ?`,
      [proposalId, imei, idBandeja, fecha],
    );
  }

  /** Files of one proposal. */
  forProposal(proposalId: number): Promise<Attachment[]> {
    return this.sql.all<Attachment>("SELECT * FROM attachments WHERE proposal_id = ? ORDER BY id", [proposalId]);
  }

  /** Gives a proposal's files to the intervention it became. */
  attachProposalToIntervention(proposalId: number, interventionId: number): Promise<number> {
    return this.sql.run("UPDATE attachments SET id_intervencion = ? WHERE proposal_id = ?", [
      interventionId,
      proposalId,
    ]);
  }

  /** Files of one intervention. */
  forIntervention(id: number): Promise<Attachment[]> {
    return this.sql.all<Attachment>("SELECT * FROM attachments WHERE id_intervencion = ? AND apart = 0 ORDER BY id", [
      id,
    ]);
  }

  /** Files kept apart, oldest first. */
  apart(): Promise<Attachment[]> {
    return this.sql.all<Attachment>("SELECT * FROM attachments WHERE apart = 1 ORDER BY id");
  }

  /**
   * The device's file with this content already stored for the same target (intervention, or proposal row and
   * date), if any: the same photo sent again is kept once.
   */
  findSame(
    a: Pick<Attachment, "imei" | "sha256" | "kind" | "id_intervencion" | "proposal_bandeja" | "proposal_fecha">,
  ) {
    return this.sql.get<Attachment>(
      `SELECT * FROM attachments WHERE imei = ? AND sha256 = ? AND kind = ?
       AND COALESCE(id_intervencion, -1) = COALESCE(?, -1) AND COALESCE(proposal_bandeja, -1) = COALESCE(?, -1)
       AND COALESCE(proposal_fecha, '') = COALESCE(?, '') ORDER BY id LIMIT 1`,
      [a.imei, a.sha256, a.kind, a.id_intervencion, a.proposal_bandeja, a.proposal_fecha],
    );
  }

  /**
   * Takes a wiped device's identifier off its files; removes the rows of its files kept apart and returns their
   * stored names, for the caller to delete.
   */
  async forgetDevice(imei: string): Promise<string[]> {
    const apart = await this.sql.all<{ stored_name: string }>(
      "SELECT stored_name FROM attachments WHERE imei = ? AND apart = 1",
      [imei],
    );
    await this.sql.run("DELETE FROM attachments WHERE imei = ? AND apart = 1", [imei]);
    await this.sql.run("UPDATE attachments SET imei = '' WHERE imei = ?", [imei]);
    return apart.map((r) => r.stored_name);
  }

  /** Files sent by one device. */
  forDevice(imei: string): Promise<Attachment[]> {
    return this.sql.all<Attachment>("SELECT * FROM attachments WHERE imei = ? ORDER BY id", [imei]);
  }

  /** Whether a stored file name has its row (the upload index). */
  async hasStoredName(storedName: string): Promise<boolean> {
    return (await this.sql.get("SELECT 1 AS ok FROM attachments WHERE stored_name = ?", [storedName])) !== undefined;
  }

  /** Number of stored files. */
  async count(): Promise<number> {
    return (await one<{ n: number }>(this.sql, "SELECT COUNT(*) AS n FROM attachments")).n;
  }
}
