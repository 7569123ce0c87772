import { formatDateTime } from "../../www/js/protocol.ts";

// Reading the date texts devices and the office send. Writing them is the protocol's, shared with the
// device; the server's modules take both from here.
export { formatDateTime, formatDeviceDateTime } from "../../www/js/protocol.ts";

/** Seconds since the epoch of a Date. */
export function toSeconds(d: Date): number {
  return Math.floor(d.getTime() / 1000);
}

/** Widens a year as typed on the device: two digits mean this century. */
export function widenYear(year: number, digits: number): number {
  return digits <= 2 ? 2000 + year : year;
}

/** True when day/month/year name a real calendar day. */
export function isCalendarDay(day: number, month: number, year: number): boolean {
  if (!Number.isInteger(day) || !Number.isInteger(month) || !Number.isInteger(year)) return false;
  if (month < 1 || month > 12 || day < 1 || year < 1900 || year > 9999) return false;
  return day <= new Date(year, month, 0).getDate();
}

const DATE_TIME = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{2}|\d{4})(?:\s+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/;

/**
 * Reads a date or date-time text in the forms devices and the office use
 * (dd/mm/yyyy hh:mm[:ss], padded or not, two- or four-digit year) as local time.
 */
export function parseDateTime(text: string): Date | null {
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const day = Number(m[1]);
  const month = Number(m[2]);
  const year = widenYear(Number(m[3]), m[3]?.length ?? 0);
  const hours = m[4] === undefined ? 0 : Number(m[4]);
  const minutes = m[5] === undefined ? 0 : Number(m[5]);
  const seconds = m[6] === undefined ? 0 : Number(m[6]);
  if (!isCalendarDay(day, month, year) || hours > 23 || minutes > 59 || seconds > 59) return null;
  return new Date(year, month - 1, day, hours, minutes, seconds);
}

/** The time-of-day part (after the first blank) of a dd/mm/yyyy hh:mm text, "00:00" when absent. */
export function timeOfDay(text: string): { hours: number; minutes: number } {
  const m = /\s(\d{1,2}):(\d{1,2})/.exec(text);
  if (!m) return { hours: 0, minutes: 0 };
  return { hours: Math.min(Number(m[1]), 23), minutes: Math.min(Number(m[2]), 59) };
}

/** A device's stamp as the office stores it (dd/mm/yyyy hh:mm); the server's time when unreadable. */
export function stampFromDevice(text: string | undefined, now: Date): string {
  const d = text === undefined ? null : parseDateTime(text);
  return formatDateTime(d ?? now);
}

/** The local midnight starting the day of `d`. */
export function midnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** The local midnight `n` days after the day of `d`. */
export function addDays(d: Date, n: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
}

/** The local midnight of the Monday of the week of `d`. */
export function mondayOf(d: Date): Date {
  return addDays(d, -((d.getDay() + 6) % 7));
}
