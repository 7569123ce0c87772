import { one, type Sql } from "../engines/sql.ts";

/**
 * What usage is counted in: a device's requests per window of the limit per minute, and the refusals of unknown
 * identifiers per minute over every client (under ALL_CLIENTS).
 */
export type UsageKind = "actions" | "unknown_devices";

/** The subject of counts kept for the server as a whole rather than for one device. */
export const ALL_CLIENTS = "*";

/** Each device's use per period, so that its limits hold across every instance of the server. */
export class DeviceUsageRepository {
  constructor(private readonly sql: Sql) {}

  /** Adds `amount` to the device's use in `period` and returns the new total; a new period drops the older ones. */
  async add(imei: string, kind: UsageKind, period: number, amount: number): Promise<number> {
    const row = await one<{ amount: number }>(
      this.sql,
      `INSERT INTO device_usage (imei, kind, period, amount) VALUES (?, ?, ?, ?)
       ON CONFLICT (imei, kind, period) DO UPDATE SET amount = device_usage.amount + excluded.amount
       RETURNING amount`,
      [imei, kind, period, amount],
    );
    const total = Number(row.amount);
    // The first count of a period drops the older ones: one write per request otherwise.
    if (total === amount) {
      await this.sql.run("DELETE FROM device_usage WHERE imei = ? AND kind = ? AND period < ?", [imei, kind, period]);
    }
    return total;
  }

  /** The device's use in `period` so far. */
  async get(imei: string, kind: UsageKind, period: number): Promise<number> {
    const row = await this.sql.get<{ amount: number }>(
      "SELECT amount FROM device_usage WHERE imei = ? AND kind = ? AND period = ?",
      [imei, kind, period],
    );
    return Number(row?.amount ?? 0);
  }

  /** How many devices were counted in `kind` in `period` or later (every instance's requests alike). */
  async devicesSince(kind: UsageKind, period: number): Promise<number> {
    const row = await one<{ n: number }>(
      this.sql,
      "SELECT COUNT(DISTINCT imei) AS n FROM device_usage WHERE kind = ? AND period >= ?",
      [kind, period],
    );
    return Number(row.n);
  }

  /** Forgets a device's use (the device is wiped). */
  async forget(imei: string): Promise<void> {
    await this.sql.run("DELETE FROM device_usage WHERE imei = ?", [imei]);
  }
}
