/** The record of refused attempts of one client address or one device identifier. */
export interface RefusalRecord {
  failures: number;
  lastAt: number;
  blockedUntil: number;
}

/** Refusals are forgotten after this long without one. */
export const FORGET_AFTER_MS = 15 * 60_000;
/** The longest wait between two attempts that get an answer. */
export const LONGEST_WAIT_MS = 60_000;

/**
 * The record after one more refusal at `now`: after `free` refusals, each further one makes the subject wait
 * before its next attempt is even looked at, twice as long each time (1 s, 2 s, 4 s … up to a minute).
 */
export function afterRefusal(prev: RefusalRecord | undefined, now: number, free: number): RefusalRecord {
  const failures = prev && now - prev.lastAt < FORGET_AFTER_MS ? prev.failures + 1 : 1;
  const over = failures - free;
  const wait = over > 0 ? Math.min(LONGEST_WAIT_MS, 1000 * 2 ** (over - 1)) : 0;
  return { failures, lastAt: now, blockedUntil: now + wait };
}

/** True while the subject must wait: its attempt is refused without being looked at. */
export function isHeldBack(record: RefusalRecord | undefined, now: number): boolean {
  return record !== undefined && now < record.blockedUntil;
}
