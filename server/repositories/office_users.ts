import { one, type Sql } from "../engines/sql.ts";

export interface OfficeUser {
  id: number;
  name: string;
  password_hash: string;
  created_at: number;
  /** The name the office reads (as author of notes and changes); empty: the login name. */
  display_name: string;
}

/** The office's people who log in to the console; passwords only as their hash. */
export class OfficeUsersRepository {
  constructor(private readonly sql: Sql) {}

  /** Adds an office user; returns its id. Fails when the name is taken. */
  async add(name: string, passwordHash: string, displayName = ""): Promise<number> {
    const row = await one<{ id: number }>(
      this.sql,
      "INSERT INTO office_users (name, password_hash, created_at, display_name) VALUES (?, ?, ?, ?) RETURNING id",
      [name, passwordHash, Date.now(), displayName],
    );
    return Number(row.id);
  }

  byName(name: string): Promise<OfficeUser | undefined> {
    return this.sql.get<OfficeUser>("SELECT * FROM office_users WHERE name = ?", [name]);
  }

  get(id: number): Promise<OfficeUser | undefined> {
    return this.sql.get<OfficeUser>("SELECT * FROM office_users WHERE id = ?", [id]);
  }

  list(): Promise<OfficeUser[]> {
    return this.sql.all<OfficeUser>("SELECT * FROM office_users ORDER BY name");
  }

  /** Replaces the password's hash; false when there is no such user. */
  async setPasswordHash(id: number, passwordHash: string): Promise<boolean> {
    return (await this.sql.run("UPDATE office_users SET password_hash = ? WHERE id = ?", [passwordHash, id])) > 0;
  }

  /** Sets the name the office reads; false when there is no such user. */
  async setDisplayName(id: number, displayName: string): Promise<boolean> {
    return (await this.sql.run("UPDATE office_users SET display_name = ? WHERE id = ?", [displayName, id])) > 0;
  }

  async count(): Promise<number> {
    return Number((await one<{ n: number }>(this.sql, "SELECT COUNT(*) AS n FROM office_users")).n);
  }
}
