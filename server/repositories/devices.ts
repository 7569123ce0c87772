import { one, type Sql } from "../engines/sql.ts";
import type { AppliedKey } from "./applied.ts";
import type { DeviceSecret } from "./device_secrets.ts";
import type { User } from "./users.ts";

export interface Device {
  imei: string;
  bb_id_usuario: number | null;
  debug: number;
  last_download_at: number | null;
  download_seq: number;
  created_at: number;
}

/** A device with what admitting its requests needs: its secret, if enrolled, and its technician, if any. */
export interface DeviceAccess {
  device: Device;
  secret: DeviceSecret | undefined;
  user: User | undefined;
}

/** A device's access with the answer stored for one of its outbox rows, if that row was applied already. */
export interface QueuedAccess extends DeviceAccess {
  prior: string | undefined;
}

/** The columns of the device, its secret and its technician, under names of their own. */
const ACCESS_COLUMNS = `d.imei, d.bb_id_usuario, d.debug, d.last_download_at, d.download_seq, d.created_at,
  s.imei AS s_imei, s.secret_hash AS s_secret_hash, s.issued_at AS s_issued_at, s.confirmed_at AS s_confirmed_at,
  u.bb_usr_id AS u_bb_usr_id, u.bb_id_usuario AS u_bb_id_usuario, u.bb_nombre AS u_bb_nombre,
  u.bb_email AS u_bb_email, u.bb_empresa AS u_bb_empresa, u.bb_empresa_prefijo AS u_bb_empresa_prefijo,
  u.bb_id_perfil AS u_bb_id_perfil, u.office_change_seq AS u_office_change_seq`;

const ACCESS_FROM = `FROM devices d
  LEFT JOIN device_secrets s ON s.imei = d.imei
  LEFT JOIN users u ON u.bb_id_usuario = d.bb_id_usuario`;

type AccessRow = Device & { [K in keyof DeviceSecret as `s_${K}`]: DeviceSecret[K] | null } & {
  [K in keyof User as `u_${K}`]: User[K] | null;
};

function accessOf(r: AccessRow): DeviceAccess {
  return {
    device: {
      imei: r.imei,
      bb_id_usuario: r.bb_id_usuario,
      debug: r.debug,
      last_download_at: r.last_download_at,
      download_seq: r.download_seq,
      created_at: r.created_at,
    },
    secret:
      r.s_imei === null || r.s_secret_hash === null || r.s_issued_at === null
        ? undefined
        : { imei: r.s_imei, secret_hash: r.s_secret_hash, issued_at: r.s_issued_at, confirmed_at: r.s_confirmed_at },
    user:
      r.u_bb_id_usuario === null
        ? undefined
        : {
            bb_usr_id: r.u_bb_usr_id as number,
            bb_id_usuario: r.u_bb_id_usuario,
            bb_nombre: r.u_bb_nombre as string,
            bb_email: r.u_bb_email as string,
            bb_empresa: r.u_bb_empresa as string,
            bb_empresa_prefijo: r.u_bb_empresa_prefijo as string,
            bb_id_perfil: r.u_bb_id_perfil as string,
            office_change_seq: r.u_office_change_seq as number,
          },
  };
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

  /** The device with its secret and technician, in one look-up (every protocol request starts with it). */
  async access(imei: string): Promise<DeviceAccess | undefined> {
    const row = await this.sql.get<AccessRow>(`SELECT ${ACCESS_COLUMNS} ${ACCESS_FROM} WHERE d.imei = ?`, [imei]);
    return row ? accessOf(row) : undefined;
  }

  /** access, and the answer already stored for the outbox row `key` of the device: a queued row's one read. */
  async queuedAccess(key: AppliedKey): Promise<QueuedAccess | undefined> {
    const row = await this.sql.get<AccessRow & { prior: string | null }>(
      `SELECT ${ACCESS_COLUMNS}, a.answer AS prior ${ACCESS_FROM}
       LEFT JOIN applied_actions a ON a.imei = d.imei AND a.id_bandeja_salida = ? AND a.mtc = ?
       WHERE d.imei = ?`,
      [key.idBandeja, key.mtc, key.imei],
    );
    return row ? { ...accessOf(row), prior: row.prior ?? undefined } : undefined;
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
