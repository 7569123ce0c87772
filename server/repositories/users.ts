import type Database from "better-sqlite3";

export interface User {
  bb_usr_id: number;
  bb_id_usuario: number;
  bb_nombre: string;
  bb_email: string;
  bb_empresa: string;
  bb_empresa_prefijo: string;
  bb_id_perfil: string;
  office_changed_at: number;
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
        `INSERT INTO users (bb_id_usuario, bb_nombre, bb_email, bb_empresa, bb_empresa_prefijo, bb_id_perfil, office_changed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        u.bb_id_usuario,
        u.bb_nombre,
        u.bb_email ?? "",
        u.bb_empresa ?? "",
        u.bb_empresa_prefijo ?? "",
        u.bb_id_perfil ?? "1",
        Date.now(),
      );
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

  /** Records that the office changed this technician's agenda or notes now. */
  touch(bbIdUsuario: number, at = Date.now()): void {
    this.db
      .prepare("UPDATE users SET office_changed_at = MAX(office_changed_at, ?) WHERE bb_id_usuario = ?")
      .run(at, bbIdUsuario);
  }
}
