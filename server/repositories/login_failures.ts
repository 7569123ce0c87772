import type { Sql } from "../engines/sql.ts";

export type FailureScope = "account" | "address";

/** Failed console logins counted per account and per address in a time window, for every instance alike. */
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

  /** Counts one failure; a window older than `windowSince` starts afresh at `now`. */
  async add(scope: FailureScope, subject: string, now: number, windowSince: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO office_login_failures (scope, subject, failures, window_start) VALUES (?, ?, 1, ?)
       ON CONFLICT (scope, subject) DO UPDATE SET
         failures = CASE WHEN office_login_failures.window_start < ? THEN 1 ELSE office_login_failures.failures + 1 END,
         window_start = CASE WHEN office_login_failures.window_start < ? THEN ? ELSE office_login_failures.window_start END`,
      [scope, subject, now, windowSince, windowSince, now],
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
