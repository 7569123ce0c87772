import type Database from "better-sqlite3";

export interface Proposal {
  id: number;
  imei: string;
  id_usuario: number;
  id_bandeja_salida: number;
  fecha_bandeja_salida: string;
  tipo_guardado: string;
  fecha_dispositivo: string;
  titulo: string;
  nota: string;
  codigo_tienda: string;
  created_at: number;
}

export type NewProposal = Omit<Proposal, "id" | "created_at">;

/** Proposal notes raised by technicians outside any intervention. */
export class ProposalsRepository {
  constructor(private readonly db: Database.Database) {}

  /** Stores a proposal; returns its id. */
  add(p: NewProposal): number {
    const r = this.db
      .prepare(
        `INSERT INTO proposals (imei, id_usuario, id_bandeja_salida, fecha_bandeja_salida, tipo_guardado, fecha_dispositivo,
           titulo, nota, codigo_tienda, created_at)
         VALUES (@imei, @id_usuario, @id_bandeja_salida, @fecha_bandeja_salida, @tipo_guardado, @fecha_dispositivo,
           @titulo, @nota, @codigo_tienda, @created_at)`,
      )
      .run({ ...p, created_at: Date.now() });
    return Number(r.lastInsertRowid);
  }

  /** The newest proposal of a device queued under this outbox row and date, if known. */
  findByKey(imei: string, idBandeja: number, fecha: string): Proposal | undefined {
    return this.db
      .prepare(
        "SELECT * FROM proposals WHERE imei = ? AND id_bandeja_salida = ? AND fecha_bandeja_salida = ? ORDER BY id DESC LIMIT 1",
      )
      .get(imei, idBandeja, fecha) as Proposal | undefined;
  }

  /** The proposal with this id. */
  get(id: number): Proposal | undefined {
    return this.db.prepare("SELECT * FROM proposals WHERE id = ?").get(id) as Proposal | undefined;
  }

  /** All proposals, newest first. */
  list(): Proposal[] {
    return this.db.prepare("SELECT * FROM proposals ORDER BY id DESC").all() as Proposal[];
  }
}
