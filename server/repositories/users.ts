import type Database from "better-sqlite3";

export interface User {
  bb_usr_id: number;
  bb_id_usuario: number;
  bb_nombre: string;
  bb_email: string;
  bb_empresa: string;
  bb_empresa_prefijo: string;
  bb_id_perfil: string;
  office_change_seq: number;
}

export interface NewUser {
  bb_id_usuario: number;
  bb_nombre: string;
  bb_email?: string;
  bb_empresa?: string;
  bb_empresa_prefijo?: string;
  bb_id_perfil?: string;
}

/** Technicians known to the office. */
export class UsersRepository {
  constructor(private readonly db: Database.Database) {}

  /** Adds a technician; fails when the id is taken. */
  add(u: NewUser): User {
    this.db
      .prepare(
        `INSERT INTO users (bb_id_usuario, bb_nombre, bb_email, bb_empresa, bb_empresa_prefijo, bb_id_perfil)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        u.bb_id_usuario,
        u.bb_nombre,
        u.bb_email ?? "",
        u.bb_empresa ?? "",
        u.bb_empresa_prefijo ?? "",
        u.bb_id_perfil ?? "1",
      );
    this.touch(u.bb_id_usuario);
    const user = this.get(u.bb_id_usuario);
    if (!user) throw new Error("user not stored");
    return user;
  }

  /** The technician with this id, if any. */
  get(bbIdUsuario: number): User | undefined {
    return this.db.prepare("SELECT * FROM users WHERE bb_id_usuario = ?").get(bbIdUsuario) as User | undefined;
  }

  /** All technicians by id. */
  list(): User[] {
    return this.db.prepare("SELECT * FROM users ORDER BY bb_id_usuario").all() as User[];
  }

  /**
   * Records that the office changed this technician's agenda or notes. A change number, not a clock,
   * so a change made in the same millisecond as a download is never missed.
   */
  touch(bbIdUsuario: number): void {
    this.db.transaction(() => {
      this.db.prepare("UPDATE settings SET value = CAST(value AS INTEGER) + 1 WHERE key = 'change_seq'").run();
      this.db
        .prepare(
          "UPDATE users SET office_change_seq = (SELECT CAST(value AS INTEGER) FROM settings WHERE key = 'change_seq') WHERE bb_id_usuario = ?",
        )
        .run(bbIdUsuario);
    })();
  }
}
