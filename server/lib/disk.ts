import { stat, statfs } from "node:fs/promises";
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

/** Free bytes on the disk of `dir`, read at most once a second unless asked for `fresh`. */
export async function freeBytes(dir: string, fresh = false): Promise<number> {
  const now = Date.now();
  const hit = cache.get(dir);
  if (hit && !fresh && now - hit.at < FRESH_MS) return hit.free;
  const s = await statfs(dir);
  const free = Number(s.bavail) * Number(s.bsize);
  cache.set(dir, { at: now, free });
  return free;
}

const disks = new Map<string, number>();

/** The disk (file system device) a folder is on. */
async function diskOf(dir: string): Promise<number> {
  let dev = disks.get(dir);
  if (dev === undefined) {
    dev = (await stat(dir)).dev;
    disks.set(dir, dev);
  }
  return dev;
}

/**
 * Bytes promised per disk to uploads this process is receiving and not yet written. They count as used from the
 * moment they are promised: the free space does not show them until they are written, and a burst of uploads
 * all measuring the same free space would otherwise all fit.
 */
const promised = new Map<number, number>();

function addPromised(disk: number, bytes: number): void {
  const left = (promised.get(disk) ?? 0) + bytes;
  if (left > 0) promised.set(disk, left);
  else promised.delete(disk);
}

/** Free bytes of the disk of `dir` and the disk, read together. */
async function measure(dir: string, fresh = false): Promise<{ free: number; disk: number }> {
  const [free, disk] = await Promise.all([freeBytes(dir, fresh), diskOf(dir)]);
  return { free, disk };
}

/** The room above the floor and the promises, or the disk-full refusal when `bytes` do not fit in it. */
function roomFor(m: { free: number; disk: number }, floor: number, bytes: number): number {
  const room = m.free - (promised.get(m.disk) ?? 0) - floor;
  if (room < bytes || room <= 0) throw new Refusal(DISK_FULL_REASON);
  return room;
}

/** True while the disk of `dir` has room above the floor and the promises (roomAboveFloor's test, no refusal). */
export async function aboveFloor(dir: string, floor: number): Promise<boolean> {
  const m = await measure(dir);
  return m.free - (promised.get(m.disk) ?? 0) - floor > 0;
}

/**
 * Room for `bytes` more on the disk of `dir` above the floor and the bytes promised to uploads in flight;
 * refuses (the device keeps its data) when there is none.
 */
export async function roomAboveFloor(dir: string, floor: number, bytes = 0): Promise<number> {
  return roomFor(await measure(dir), floor, bytes);
}

/**
 * Bytes promised on the disk of one folder to an upload being received, above the floor: `add` before
 * receiving them, `wrote` as they are written, `release` when the upload ends, kept or not. Only this process's
 * promises are known: other instances on a shared folder show through the free space as they write.
 */
export class DiskPromise {
  private left = 0;
  private disk: number | undefined;

  constructor(
    private readonly dir: string,
    private readonly floor: number,
  ) {}

  /** Promises `more` bytes, or refuses with the disk-full reason when they would go below the floor. */
  async add(more: number): Promise<void> {
    // Measured afresh: the free space of a second ago does not show what the uploads in flight wrote since.
    const m = await measure(this.dir, true);
    // The check and the promise happen with no wait in between: parallel uploads cannot both take the last room.
    roomFor(m, this.floor, more);
    this.disk = m.disk;
    addPromised(m.disk, more);
    this.left += more;
  }

  /** `bytes` of the promise are on the disk now, where the free space shows them. */
  wrote(bytes: number): void {
    const done = Math.min(bytes, this.left);
    if (this.disk === undefined || done <= 0) return;
    addPromised(this.disk, -done);
    this.left -= done;
  }

  /** Ends the promise. */
  release(): void {
    this.wrote(this.left);
  }
}
