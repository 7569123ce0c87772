import { parseDateTime } from "../lib/dates.ts";
import { html, type SafeHtml } from "./html.ts";

/*
 * Dates as the office reads them: the weekday, the day and the month in words, and the time; never a count of
 * seconds. The agenda's texts (dd/mm/yyyy hh:mm) and the server's instants are local time alike.
 */

const DAY = new Intl.DateTimeFormat("es-ES", { weekday: "short", day: "numeric", month: "short", year: "numeric" });

const pad = (n: number): string => String(n).padStart(2, "0");

/** "09:05". */
export function clock(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "jue, 10 dic 2026". */
export function longDay(d: Date): string {
  return DAY.format(d);
}

/** "jue, 10 dic 2026, 09:05". */
export function longDateTime(d: Date): string {
  return `${longDay(d)}, ${clock(d)}`;
}

/** An agenda or device stamp (dd/mm/yyyy hh:mm[:ss]) in words; as written when it is no date, "—" when empty. */
export function stampText(text: string | null | undefined): string {
  if (!text || text.trim() === "") return "—";
  const d = parseDateTime(text);
  return d ? longDateTime(d) : text;
}

/** A planned slot: "jue, 10 dic 2026, 09:00–10:30", both ends in full when they fall on different days. */
export function slotText(start: string, end: string): string {
  const s = parseDateTime(start);
  const e = parseDateTime(end);
  if (!s) return `${start} – ${end}`;
  if (!e) return longDateTime(s);
  if (s.toDateString() === e.toDateString()) return `${longDateTime(s)}–${clock(e)}`;
  return `${longDateTime(s)} – ${longDateTime(e)}`;
}

/** A `<time>` element: the date in words, the machine-readable instant in its attribute. */
export function timeElement(d: Date, text = longDateTime(d)): SafeHtml {
  const iso = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${clock(d)}`;
  return html`<time datetime="${iso}">${text}</time>`;
}
