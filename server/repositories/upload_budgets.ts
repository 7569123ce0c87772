import type { Sql, SqlValue } from "../engines/sql.ts";

/** How a device's upload budget fills: `perDay` bytes a day, never above `most`. */
export interface BudgetRate {
  perDay: number;
  most: number;
}

const DAY_S = 86_400;
/** Refill is never counted over more than a week: enough to reach any sensible `most`, and no overflow. */
const LONGEST_GAP_S = 7 * DAY_S;

/** The row's time moves only forward: a request that began earlier must not count the refill since then twice. */
const LATER = "CASE WHEN updated_at > ? THEN updated_at ELSE ? END";

/**
 * The budget's level refilled up to a time, as SQL on the row's own columns (so that a statement updating the
 * row reads the newest version of it on either engine), with its parameters.
 */
function refilled(now: number, rate: BudgetRate): [string, SqlValue[]] {
  const gap = "(CASE WHEN ? - updated_at > ? THEN ? WHEN ? < updated_at THEN 0 ELSE ? - updated_at END)";
  const gapParams = [now, LONGEST_GAP_S, LONGEST_GAP_S, now, now];
  const grown = `CAST(level + ${gap} * ? / ${DAY_S} AS BIGINT)`;
  return [
    `(CASE WHEN ${grown} > ? THEN ? ELSE ${grown} END)`,
    [...gapParams, rate.perDay, rate.most, rate.most, ...gapParams, rate.perDay],
  ];
}

/**
 * Each device's upload budget, shared by every instance: bytes are taken as an upload is let in (its announced
 * length, or step by step as it streams) and the part not used is given back when it ends. A device first seen
 * starts with a day's worth. Times are in seconds.
 */
export class UploadBudgetsRepository {
  constructor(private readonly sql: Sql) {}

  /**
   * Takes `bytes` if the budget holds at least `least` (them, unless the caller lets a file above a full budget
   * overdraw it), in one statement; else takes nothing. Resolves to the level after.
   */
  async take(
    imei: string,
    bytes: number,
    now: number,
    rate: BudgetRate,
    least = bytes,
  ): Promise<{ taken: boolean; level: number }> {
    await this.sql.run(
      "INSERT INTO upload_budgets (imei, level, updated_at) VALUES (?, ?, ?) ON CONFLICT (imei) DO NOTHING",
      [imei, Math.min(rate.perDay, rate.most), now],
    );
    const [level, params] = refilled(now, rate);
    const row = await this.sql.get<{ level: number }>(
      `UPDATE upload_budgets SET level = ${level} - ?, updated_at = ${LATER}
       WHERE imei = ? AND ${level} >= ? RETURNING level`,
      [...params, bytes, now, now, imei, ...params, least],
    );
    if (row) return { taken: true, level: Number(row.level) };
    return { taken: false, level: await this.level(imei, now, rate) };
  }

  /** Gives back bytes taken and not used (an upload that failed, or came in under its announced length). */
  async giveBack(imei: string, bytes: number, now: number, rate: BudgetRate): Promise<void> {
    const [level, params] = refilled(now, rate);
    await this.sql.run(
      `UPDATE upload_budgets SET level = CASE WHEN ${level} + ? > ? THEN ? ELSE ${level} + ? END, updated_at = ${LATER}
       WHERE imei = ?`,
      [...params, bytes, rate.most, rate.most, ...params, bytes, now, now, imei],
    );
  }

  /** The device's budget now (a day's worth for a device never seen). */
  async level(imei: string, now: number, rate: BudgetRate): Promise<number> {
    const [level, params] = refilled(now, rate);
    const row = await this.sql.get<{ level: number }>(`SELECT ${level} AS level FROM upload_budgets WHERE imei = ?`, [
      ...params,
      imei,
    ]);
    return row ? Number(row.level) : Math.min(rate.perDay, rate.most);
  }

  /** Forgets a device's budget (the device is wiped). */
  async forget(imei: string): Promise<void> {
    await this.sql.run("DELETE FROM upload_budgets WHERE imei = ?", [imei]);
  }
}
