import type { Sql } from "../engines/sql.ts";
import { FORGET_AFTER_MS, type RefusalRecord } from "../lib/holdback.ts";

/** Refused attempts per subject (a client address or a device identifier), shared by every instance. */
export class RefusalsRepository {
  constructor(private readonly sql: Sql) {}

  /** The records of these subjects that are still remembered. */
  async get(subjects: readonly string[], now: number): Promise<Map<string, RefusalRecord>> {
    const out = new Map<string, RefusalRecord>();
    if (subjects.length === 0) return out;
    const rows = await this.sql.all<{ subject: string; failures: number; last_at: number; blocked_until: number }>(
      `SELECT subject, failures, last_at, blocked_until FROM refusals
       WHERE subject IN (${subjects.map(() => "?").join(", ")}) AND last_at >= ?`,
      [...subjects, now - FORGET_AFTER_MS],
    );
    for (const row of rows)
      out.set(row.subject, {
        failures: row.failures,
        lastAt: Number(row.last_at),
        blockedUntil: Number(row.blocked_until),
      });
    return out;
  }

  /** Stores a subject's record; records forgotten by now are dropped on the way. */
  async save(subject: string, r: RefusalRecord): Promise<void> {
    await this.sql.run(
      `INSERT INTO refusals (subject, failures, last_at, blocked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT (subject) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at,
         blocked_until = excluded.blocked_until`,
      [subject, r.failures, r.lastAt, r.blockedUntil],
    );
    await this.sql.run("DELETE FROM refusals WHERE last_at < ?", [r.lastAt - FORGET_AFTER_MS]);
  }

  /** Drops the records forgotten by `now`; returns how many went. */
  removeOld(now: number): Promise<number> {
    return this.sql.run("DELETE FROM refusals WHERE last_at < ?", [now - FORGET_AFTER_MS]);
  }

  /** Forgets a subject (the device is wiped). */
  async forget(subject: string): Promise<void> {
    await this.sql.run("DELETE FROM refusals WHERE subject = ?", [subject]);
  }
}
