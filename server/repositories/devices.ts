import { one, type Sql } from "../engines/sql.ts";

export interface Device {
  imei: string;
  bb_id_usuario: number | null;
  debug: number;
  last_download_at: number | null;
  download_seq: number;
  created_at: number;
}

/** Registered handhelds, each with at most one technician. */
export class DevicesRepository {
  constructor(private readonly sql: Sql) {}

  /** Registers a device; fails when it is known already. */
  async add(imei: string, bbIdUsuario: number | null): Promise<void> {
    await this.sql.run("INSERT INTO devices (imei, bb_id_usuario, created_at) VALUES (?, ?, ?)", [
      imei,
      bbIdUsuario,
      Date.now(),
    ]);
  }

  /** The device with this identifier, if registered. */
  get(imei: string): Promise<Device | undefined> {
    return this.sql.get<Device>("SELECT * FROM devices WHERE imei = ?", [imei]);
  }

  /** All devices. */
  list(): Promise<Device[]> {
    return this.sql.all<Device>("SELECT * FROM devices ORDER BY created_at, imei");
  }

  /** Assigns (or clears) the device's technician. */
  async setUser(imei: string, bbIdUsuario: number | null): Promise<boolean> {
    return (await this.sql.run("UPDATE devices SET bb_id_usuario = ? WHERE imei = ?", [bbIdUsuario, imei])) > 0;
  }

  /** Switches the device's debug mode. */
  async setDebug(imei: string, on: boolean): Promise<boolean> {
    return (await this.sql.run("UPDATE devices SET debug = ? WHERE imei = ?", [on ? 1 : 0, imei])) > 0;
  }

  /**
   * Records that the device has just downloaded its agenda and notes as they stood at its technician's change
   * number `seen`. A download reads that number before the agenda, so a change landing in between is flagged
   * at the next answer rather than missed; without `seen` the technician's current number is taken.
   */
  async markDownload(imei: string, at = Date.now(), seen?: number): Promise<void> {
    if (seen !== undefined) {
      await this.sql.run("UPDATE devices SET last_download_at = ?, download_seq = ? WHERE imei = ?", [at, seen, imei]);
      return;
    }
    await this.sql.run(
      `UPDATE devices SET last_download_at = ?, download_seq = COALESCE(
         (SELECT office_change_seq FROM users WHERE users.bb_id_usuario = devices.bb_id_usuario), 0) WHERE imei = ?`,
      [at, imei],
    );
  }

  /** Whether the office changed the technician's agenda or notes after this device last downloaded it. */
  async officeChangedSince(imei: string, bbIdUsuario: number): Promise<boolean> {
    const row = await this.sql.get<{ changed: number | boolean }>(
      `SELECT (SELECT office_change_seq FROM users WHERE bb_id_usuario = ?) >
              (SELECT download_seq FROM devices WHERE imei = ?) AS changed`,
      [bbIdUsuario, imei],
    );
    return Boolean(row?.changed);
  }

  /** Number of registered devices. */
  async count(): Promise<number> {
    return (await one<{ n: number }>(this.sql, "SELECT COUNT(*) AS n FROM devices")).n;
  }

  /** Unregisters a device. */
  async remove(imei: string): Promise<boolean> {
    return (await this.sql.run("DELETE FROM devices WHERE imei = ?", [imei])) > 0;
  }
}
