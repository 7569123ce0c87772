import { one, type Sql } from "../engines/sql.ts";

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
  constructor(private readonly sql: Sql) {}

  /** Adds a technician; fails when the id is taken. */
  async add(u: NewUser): Promise<User> {
    return this.sql.transaction(async (sql) => {
      await sql.run(
        `INSERT INTO users (bb_id_usuario, bb_nombre, bb_email, bb_empresa, bb_empresa_prefijo, bb_id_perfil)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [
          u.bb_id_usuario,
          u.bb_nombre,
          u.bb_email ?? "",
          u.bb_empresa ?? "",
          u.bb_empresa_prefijo ?? "",
          u.bb_id_perfil ?? "1",
        ],
      );
      const users = new UsersRepository(sql);
      await users.touch(u.bb_id_usuario);
      return one<User>(sql, "SELECT * FROM users WHERE bb_id_usuario = ?", [u.bb_id_usuario]);
    });
  }

  /** The technician with this id, if any. */
  get(bbIdUsuario: number): Promise<User | undefined> {
    return this.sql.get<User>("SELECT * FROM users WHERE bb_id_usuario = ?", [bbIdUsuario]);
  }

  /** All technicians by id. */
  list(): Promise<User[]> {
    return this.sql.all<User>("SELECT * FROM users ORDER BY bb_id_usuario");
  }

  /** Number of technicians. */
  async count(): Promise<number> {
    return (await one<{ n: number }>(this.sql, "SELECT COUNT(*) AS n FROM users")).n;
  }

  /**
   * Records that the office changed this technician's agenda or notes. A change number, not a clock, so a
   * change made in the same millisecond as a download is never missed. The number is drawn while the
   * technician's row is being written, so numbers of one technician rise in the order their changes commit.
   */
  async touch(bbIdUsuario: number): Promise<void> {
    if (this.sql.engine === "postgres") {
      // A sequence: concurrent writers never read-modify-write one shared counter row.
      await this.sql.run("UPDATE users SET office_change_seq = nextval('change_seq') WHERE bb_id_usuario = ?", [
        bbIdUsuario,
      ]);
      return;
    }
    // SQLite has one writer at a time, so the counter row cannot be raced; both steps are one transaction.
    await this.sql.transaction(async (sql) => {
      await sql.run("UPDATE settings SET value = CAST(value AS INTEGER) + 1 WHERE key = 'change_seq'");
      await sql.run(
        "UPDATE users SET office_change_seq = (SELECT CAST(value AS INTEGER) FROM settings WHERE key = 'change_seq') WHERE bb_id_usuario = ?",
        [bbIdUsuario],
      );
    });
  }
}
