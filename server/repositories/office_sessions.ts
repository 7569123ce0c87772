import type { Sql } from "../engines/sql.ts";

export interface OfficeSession {
  token_hash: string;
  office_user_id: number;
  csrf: string;
  created_at: number;
  last_seen_at: number;
}

/** Open console sessions, kept in the store so every server instance knows them. */
export class OfficeSessionsRepository {
  constructor(private readonly sql: Sql) {}

  async add(s: OfficeSession): Promise<void> {
    await this.sql.run(
      "INSERT INTO office_sessions (token_hash, office_user_id, csrf, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)",
      [s.token_hash, s.office_user_id, s.csrf, s.created_at, s.last_seen_at],
    );
  }

  /** The session of this token's hash if it was seen at or after `seenSince`. */
  findActive(tokenHash: string, seenSince: number): Promise<OfficeSession | undefined> {
    return this.sql.get<OfficeSession>("SELECT * FROM office_sessions WHERE token_hash = ? AND last_seen_at >= ?", [
      tokenHash,
      seenSince,
    ]);
  }

  async touch(tokenHash: string, at: number): Promise<void> {
    await this.sql.run("UPDATE office_sessions SET last_seen_at = ? WHERE token_hash = ?", [at, tokenHash]);
  }

  async remove(tokenHash: string): Promise<void> {
    await this.sql.run("DELETE FROM office_sessions WHERE token_hash = ?", [tokenHash]);
  }

  /** Ends every session of one office user (after a password change). */
  async removeForUser(officeUserId: number): Promise<void> {
    await this.sql.run("DELETE FROM office_sessions WHERE office_user_id = ?", [officeUserId]);
  }

  /** Sessions seen at or after `seenSince`. */
  async countActive(seenSince: number): Promise<number> {
    const row = await this.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM office_sessions WHERE last_seen_at >= ?", [
      seenSince,
    ]);
    return Number(row?.n ?? 0);
  }

  /** Drops sessions idle since before `seenBefore`. */
  removeIdle(seenBefore: number): Promise<number> {
    return this.sql.run("DELETE FROM office_sessions WHERE last_seen_at < ?", [seenBefore]);
  }
}
