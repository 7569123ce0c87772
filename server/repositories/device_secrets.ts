import type { Sql } from "../engines/sql.ts";

export interface DeviceSecret {
  imei: string;
  secret_hash: string;
  issued_at: number;
  confirmed_at: number | null;
}

/** The secret of each enrolled device, kept as its SHA-256. */
export class DeviceSecretsRepository {
  constructor(private readonly sql: Sql) {}

  get(imei: string): Promise<DeviceSecret | undefined> {
    return this.sql.get<DeviceSecret>("SELECT * FROM device_secrets WHERE imei = ?", [imei]);
  }

  /** Gives the device a new secret (not yet confirmed), replacing any earlier one. */
  async set(imei: string, secretHash: string, now: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO device_secrets (imei, secret_hash, issued_at, confirmed_at) VALUES (?, ?, ?, NULL)
       ON CONFLICT (imei) DO UPDATE SET secret_hash = excluded.secret_hash, issued_at = excluded.issued_at,
         confirmed_at = NULL`,
      [imei, secretHash, now],
    );
  }

  /** Records the first request that carried the secret. */
  async confirm(imei: string, now: number): Promise<void> {
    await this.sql.run("UPDATE device_secrets SET confirmed_at = ? WHERE imei = ? AND confirmed_at IS NULL", [
      now,
      imei,
    ]);
  }

  /** Revokes the device's secret (a lost phone, a wiped device). */
  async revoke(imei: string): Promise<boolean> {
    return (await this.sql.run("DELETE FROM device_secrets WHERE imei = ?", [imei])) > 0;
  }
}
