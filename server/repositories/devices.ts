import type Database from "better-sqlite3";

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
  constructor(private readonly db: Database.Database) {}

  /** Registers a device; fails when it is known already. */
  add(imei: string, bbIdUsuario: number | null): void {
    this.db
      .prepare("INSERT INTO devices (imei, bb_id_usuario, created_at) VALUES (?, ?, ?)")
      .run(imei, bbIdUsuario, Date.now());
  }

  /** The device with this identifier, if registered. */
  get(imei: string): Device | undefined {
    return this.db.prepare("SELECT * FROM devices WHERE imei = ?").get(imei) as Device | undefined;
  }

  /** All devices. */
  list(): Device[] {
    return this.db.prepare("SELECT * FROM devices ORDER BY created_at, imei").all() as Device[];
  }

  /** Assigns (or clears) the device's technician. */
  setUser(imei: string, bbIdUsuario: number | null): boolean {
    return this.db.prepare("UPDATE devices SET bb_id_usuario = ? WHERE imei = ?").run(bbIdUsuario, imei).changes > 0;
  }

  /** Switches the device's debug mode. */
  setDebug(imei: string, on: boolean): boolean {
    return this.db.prepare("UPDATE devices SET debug = ? WHERE imei = ?").run(on ? 1 : 0, imei).changes > 0;
  }

  /** Records that the device has just downloaded its agenda and notes. */
  markDownload(imei: string, at = Date.now()): void {
    this.db
      .prepare(
        `UPDATE devices SET last_download_at = ?,
         download_seq = (SELECT CAST(value AS INTEGER) FROM settings WHERE key = 'change_seq') WHERE imei = ?`,
      )
      .run(at, imei);
  }

  /** Number of registered devices. */
  count(): number {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM devices").get() as { n: number }).n;
  }
}
