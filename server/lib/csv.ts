/*
 * Comma-separated values as RFC 4180 writes them (CRLF between records, a field quoted when it holds a comma,
 * a quote or a line break, quotes doubled), in UTF-8 behind a byte-order mark so spreadsheets read it as such.
 */

/** The byte-order mark that tells spreadsheets the file is UTF-8. */
export const BOM = "\uFEFF";

export type CsvCell = string | number | null;

/**
 * A cell a spreadsheet would take for a formula (it begins with =, +, - or @, or with the tab or carriage
 * return some of them skip first) is prefixed with an apostrophe, which shows it as the text it is.
 */
export function inert(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/** One field: a finite number as written, anything else as inert text, quoted when it must be. */
export function csvField(value: CsvCell): string {
  if (value === null) return "";
  const text = typeof value === "number" && Number.isFinite(value) && value >= 0 ? String(value) : inert(String(value));
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One record, ended by CRLF. */
export function csvRecord(cells: readonly CsvCell[]): string {
  return `${cells.map(csvField).join(",")}\r\n`;
}

/** A whole file: the mark, the header record and the rows. */
export function csvDocument(header: readonly string[], rows: Iterable<readonly CsvCell[]>): string {
  let out = BOM + csvRecord(header);
  for (const row of rows) out += csvRecord(row);
  return out;
}
