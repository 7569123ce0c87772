import { one, type Sql } from "../engines/sql.ts";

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
  constructor(private readonly sql: Sql) {}

  /** Stores a proposal; returns its id. */
  async add(p: NewProposal): Promise<number> {
    const row = await one<{ id: number }>(
      this.sql,
      `INSERT INTO proposals (imei, id_usuario, id_bandeja_salida, fecha_bandeja_salida, tipo_guardado, fecha_dispositivo,
         titulo, nota, codigo_tienda, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        p.imei,
        p.id_usuario,
        p.id_bandeja_salida,
        p.fecha_bandeja_salida,
        p.tipo_guardado,
        p.fecha_dispositivo,
        p.titulo,
        p.nota,
        p.codigo_tienda,
        Date.now(),
      ],
    );
    return row.id;
  }

  /** The newest proposal of a device queued under this outbox row and date, if known. */
  findByKey(imei: string, idBandeja: number, fecha: string): Promise<Proposal | undefined> {
    return this.sql.get<Proposal>(
      "SELECT * FROM proposals WHERE imei = ? AND id_bandeja_salida = ? AND fecha_bandeja_salida = ? ORDER BY id DESC LIMIT 1",
      [imei, idBandeja, fecha],
    );
  }

  /** The proposal with this id. */
  get(id: number): Promise<Proposal | undefined> {
    return this.sql.get<Proposal>("SELECT * FROM proposals WHERE id = ?", [id]);
  }

  /** All proposals, newest first. */
  list(): Promise<Proposal[]> {
    return this.sql.all<Proposal>("SELECT * FROM proposals ORDER BY id DESC");
  }

  /** Takes a wiped device's identifier off its proposals, which stay as the office's records. */
  async forgetDevice(imei: string): Promise<void> {
    await this.sql.run("UPDATE proposals SET imei = '' WHERE imei = ?", [imei]);
  }
}
