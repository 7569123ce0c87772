import { statfs } from "node:fs/promises";
import { Refusal } from "./params.ts";

/** The refusal of a write the disk has no room for; the device keeps its data and sends it again later. */
export const DISK_FULL_REASON = "servidor sin espacio en disco";

/** True for the errors of a full disk, from the file system or from SQLite. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "ENOSPC" || code === "EDQUOT" || code === "SQLITE_FULL";
}

const FRESH_MS = 1000;
const cache = new Map<string, { at: number; free: number }>();

/** Free bytes on the disk of `dir`, read at most once a second. */
export async function freeBytes(dir: string): Promise<number> {
  const now = Date.now();
  const hit = cache.get(dir);
  if (hit && now - hit.at < FRESH_MS) return hit.free;
  const s = await statfs(dir);
  const free = Number(s.bavail) * Number(s.bsize);
  cache.set(dir, { at: now, free });
  return free;
}

/**
 * Room for `bytes` more on the disk of `dir` above the floor, in bytes; refuses (the device keeps its data)
 * when there is none.
 */
export async function roomAboveFloor(dir: string, floor: number, bytes = 0): Promise<number> {
  const room = (await freeBytes(dir)) - floor;
  if (room < bytes || room <= 0) throw new Refusal(DISK_FULL_REASON);
  return room;
}
