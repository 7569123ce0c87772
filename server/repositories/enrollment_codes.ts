import type { Sql } from "../engines/sql.ts";

export interface EnrollmentCode {
  code_hash: string;
  imei: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** One-time enrollment codes, kept as their SHA-256. */
export class EnrollmentCodesRepository {
  constructor(private readonly sql: Sql) {}

  /** Issues a code for a device; every earlier code of the device stops working. */
  async issue(imei: string, codeHash: string, now: number, expiresAt: number): Promise<void> {
    await this.sql.run("DELETE FROM enrollment_codes WHERE imei = ?", [imei]);
    await this.add(imei, codeHash, now, expiresAt);
  }

  /** Adds a code for a device beside its earlier ones. */
  async add(imei: string, codeHash: string, now: number, expiresAt: number): Promise<void> {
    await this.sql.run("INSERT INTO enrollment_codes (code_hash, imei, created_at, expires_at) VALUES (?, ?, ?, ?)", [
      codeHash,
      imei,
      now,
      expiresAt,
    ]);
  }

  /** The code with this hash, if it is the device's. */
  find(imei: string, codeHash: string): Promise<EnrollmentCode | undefined> {
    return this.sql.get<EnrollmentCode>("SELECT * FROM enrollment_codes WHERE code_hash = ? AND imei = ?", [
      codeHash,
      imei,
    ]);
  }

  /** Marks the code used (kept: it may be exchanged again until the secret it gave is first used). */
  async markUsed(codeHash: string, now: number): Promise<void> {
    await this.sql.run("UPDATE enrollment_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL", [
      now,
      codeHash,
    ]);
  }

  /** Drops every code of the device (its secret is in use, or the device is wiped). */
  async forget(imei: string): Promise<void> {
    await this.sql.run("DELETE FROM enrollment_codes WHERE imei = ?", [imei]);
  }

  /**
   * Drops codes that can no longer be exchanged: expired ones, and used ones whose device has since used its
   * secret (a used code stays good only until then). Returns how many went.
   */
  removeSpent(now: number): Promise<number> {
    return this.sql.run(
      `DELETE FROM enrollment_codes WHERE expires_at <= ? OR (used_at IS NOT NULL AND EXISTS
         (SELECT 1 FROM device_secrets s WHERE s.imei = enrollment_codes.imei AND s.confirmed_at IS NOT NULL))`,
      [now],
    );
  }

  /** The device's code still waiting to be used, if any. */
  pending(imei: string, now: number): Promise<EnrollmentCode | undefined> {
    return this.sql.get<EnrollmentCode>(
      "SELECT * FROM enrollment_codes WHERE imei = ? AND used_at IS NULL AND expires_at > ?",
      [imei, now],
    );
  }
}
