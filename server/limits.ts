import { MAX_TEXT_LENGTH } from "../www/js/protocol.ts";

/** What one device, and one stranger, may cost the server. Every figure is a setting (see main.ts). */
export interface Limits {
  /** Longest note text a device may send, in characters. */
  noteChars: number;
  /** Requests one device may make per minute; more are refused and the device tries again later. */
  actionsPerMinute: number;
  /** Bytes a device's upload budget refills per day, up to UPLOAD_BUDGET_DAYS days' worth. */
  uploadBytesPerDay: number;
  /** Free space the data folder's disk keeps: writes that would go below it are refused. */
  freeDiskFloorBytes: number;
  /** Most recent notes of an intervention that travel in an agenda answer. */
  notesPerIntervention: number;
  /** Finished work older than this many days no longer travels to the device. */
  finishedWindowDays: number;
  /** Open connections one client address may hold; more are closed at once. */
  connectionsPerAddress: number;
  /** Refusals (unknown device, wrong secret, bad code) allowed before each further one makes the client wait. */
  refusalsBeforeDelay: number;
  /** Refusals of unknown identifiers per minute over every client; past them, requests that prove nothing wait. */
  unknownDevicesPerMinute: number;
}

/** A device's upload budget holds at most this many days' worth: one back after a week away can send its week. */
export const UPLOAD_BUDGET_DAYS = 7;

export const DEFAULT_LIMITS: Readonly<Limits> = {
  noteChars: MAX_TEXT_LENGTH,
  actionsPerMinute: 1200,
  uploadBytesPerDay: 2 * 1024 ** 3,
  freeDiskFloorBytes: 256 * 1024 ** 2,
  notesPerIntervention: 100,
  finishedWindowDays: 30,
  connectionsPerAddress: 64,
  refusalsBeforeDelay: 5,
  unknownDevicesPerMinute: 60,
};

/** The environment variable of each limit, with the unit it is given in. */
export const LIMIT_SETTINGS: Readonly<Record<keyof Limits, { name: string; unit: number }>> = {
  noteChars: { name: "LIMIT_NOTE_CHARS", unit: 1 },
  actionsPerMinute: { name: "LIMIT_ACTIONS_PER_MINUTE", unit: 1 },
  uploadBytesPerDay: { name: "LIMIT_UPLOAD_MB_PER_DAY", unit: 1024 ** 2 },
  freeDiskFloorBytes: { name: "LIMIT_FREE_DISK_MB", unit: 1024 ** 2 },
  notesPerIntervention: { name: "LIMIT_NOTES_PER_INTERVENTION", unit: 1 },
  finishedWindowDays: { name: "LIMIT_FINISHED_DAYS", unit: 1 },
  connectionsPerAddress: { name: "LIMIT_CONNECTIONS_PER_ADDRESS", unit: 1 },
  refusalsBeforeDelay: { name: "LIMIT_REFUSALS_BEFORE_DELAY", unit: 1 },
  unknownDevicesPerMinute: { name: "LIMIT_UNKNOWN_DEVICES_PER_MINUTE", unit: 1 },
};

/** The limits named in the environment (whole numbers, 0 allowed only for the disk floor); throws on a bad one. */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<Limits> {
  const out: Partial<Limits> = {};
  for (const [key, { name, unit }] of Object.entries(LIMIT_SETTINGS) as [
    keyof Limits,
    { name: string; unit: number },
  ][]) {
    const text = env[name];
    if (text === undefined || text.trim() === "") continue;
    const n = Number(text);
    const least = key === "freeDiskFloorBytes" ? 0 : 1;
    if (!Number.isInteger(n) || n < least)
      throw new Error(`${name} must be a whole number of at least ${least}: ${text}`);
    out[key] = n * unit;
  }
  return out;
}
