import { one, type Sql } from "../engines/sql.ts";

/** What a count is kept for: a name over every address, an address over every name, or one name from one address. */
export type FailureScope = "account" | "address" | "pair";

/**
 * Console login attempts counted per account, per address and per account and address together in a time
 * window, for every instance alike. An attempt is counted before its password is checked and given back when
 * it succeeds, so parallel attempts cannot all pass a count read before any of them was written.
 */
export class LoginFailuresRepository {
  constructor(private readonly sql: Sql) {}

  /** Failures of this subject in the window that started at or after `windowSince`. */
  async count(scope: FailureScope, subject: string, windowSince: number): Promise<number> {
    const row = await this.sql.get<{ failures: number }>(
      "SELECT failures FROM office_login_failures WHERE scope = ? AND subject = ? AND window_start >= ?",
      [scope, subject, windowSince],
    );
    return Number(row?.failures ?? 0);
  }

  /**
   * Counts one attempt and resolves to the count with it, in one statement; a window older than `windowSince`
   * starts afresh at `now`.
   */
  async add(scope: FailureScope, subject: string, now: number, windowSince: number): Promise<number> {
    const row = await one<{ failures: number }>(
      this.sql,
      `INSERT INTO office_login_failures (scope, subject, failures, window_start) VALUES (?, ?, 1, ?)
       ON CONFLICT (scope, subject) DO UPDATE SET
         failures = CASE WHEN office_login_failures.window_start < ? THEN 1 ELSE office_login_failures.failures + 1 END,
         window_start = CASE WHEN office_login_failures.window_start < ? THEN ? ELSE office_login_failures.window_start END
       RETURNING failures`,
      [scope, subject, now, windowSince, windowSince, now],
    );
    return Number(row.failures);
  }

  /** Takes back one counted attempt (one that succeeded). */
  async giveBack(scope: FailureScope, subject: string): Promise<void> {
    await this.sql.run(
      "UPDATE office_login_failures SET failures = failures - 1 WHERE scope = ? AND subject = ? AND failures > 0",
      [scope, subject],
    );
  }

  async clear(scope: FailureScope, subject: string): Promise<void> {
    await this.sql.run("DELETE FROM office_login_failures WHERE scope = ? AND subject = ?", [scope, subject]);
  }

  /** Forgets counts whose window started before `windowSince`: they no longer limit anyone. */
  removeOld(windowSince: number): Promise<number> {
    return this.sql.run("DELETE FROM office_login_failures WHERE window_start < ?", [windowSince]);
  }
}
