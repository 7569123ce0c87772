/**
 * The results file, bench/RESULTS.md: read back, and merged with a run of some of the benchmarks so that
 * a partial run replaces only its own rows. Sections the tool does not write (the notes on what moved each
 * figure) are kept verbatim.
 */

/** The sections the tool writes; every other "## " section of the file is someone's notes and is kept. */
export const OWNED_SECTIONS = ["How each figure is taken", "Run log", "Method notes"] as const;

export const COLUMNS = [
  "figure",
  "ours",
  "baseline",
  "ratio",
  "spread (width, repeats)",
  "target",
  "met?",
  "id, taken (UTC)",
] as const;

/** One row of the table with the benchmark that took it. */
export interface ResultRow {
  /** The benchmark's id ("?" when not known). */
  id: string;
  /** The cells in the order of COLUMNS, the last one included. */
  cells: string[];
}

/** One benchmark's block of the run log: its first line, then its raw lines. */
export interface LogBlock {
  id: string;
  lines: string[];
}

export interface ResultsFile {
  /** The header's bullets (command, date, machine, versions, duration, later partial runs). */
  header: string[];
  rows: ResultRow[];
  /** Figure name -> how it is taken (the text after "- **name**: "). */
  how: Map<string, string>;
  log: LogBlock[];
  /** Sections the tool does not own, whole ("## title" line included), in their order. */
  notes: string[];
}

/** Splits a Markdown table row on its unescaped bars. */
function cellsOf(line: string): string[] {
  const inner = line.trim().replace(/^\|/, "").replace(/\|$/, "");
  return inner.split(/(?<!\\)\|/).map((c) => c.trim().replaceAll("\\|", "|"));
}

/** "drain, 2026-12-24 00:12" -> "drain". */
const idOfTaken = (cell: string | undefined): string => (cell?.split(",")[0] ?? "").trim() || "?";

/**
 * Reads a results file. `titles` maps each benchmark id to its title, so that the run log's blocks are
 * known by id. Returns null when the text holds no results table.
 */
export function parseResults(text: string, titles: ReadonlyMap<string, string>): ResultsFile | null {
  const lines = text.split("\n");
  const sections: { title: string; lines: string[] }[] = [{ title: "", lines: [] }];
  for (const line of lines) {
    if (line.startsWith("## ")) sections.push({ title: line.slice(3).trim(), lines: [line] });
    else sections.at(-1)?.lines.push(line);
  }
  const [top, ...rest] = sections;
  if (!top) return null;
  const tableLines = top.lines.filter((l) => l.startsWith("|"));
  if (tableLines.length < 2) return null;
  const head = cellsOf(tableLines[0] ?? "");
  const takenAt = head.indexOf(COLUMNS[7]);
  const rows: ResultRow[] = tableLines.slice(2).map((l) => {
    const c = cellsOf(l);
    const base = COLUMNS.slice(0, 7).map((_, i) => c[i] ?? "");
    const taken = takenAt >= 0 ? (c[takenAt] ?? "") : "";
    return { id: idOfTaken(taken), cells: [...base, taken] };
  });
  const header = top.lines.filter((l) => l.startsWith("- "));
  const how = new Map<string, string>();
  const log: LogBlock[] = [];
  const notes: string[] = [];
  const byTitle = [...titles].sort((a, b) => b[1].length - a[1].length);
  for (const s of rest) {
    if (s.title === "How each figure is taken") {
      for (const l of s.lines) {
        const m = /^- \*\*(.+?)\*\*: (.*)$/.exec(l);
        if (m?.[1] !== undefined && m[2] !== undefined) how.set(m[1], m[2]);
      }
    } else if (s.title === "Run log") {
      for (const l of s.lines.slice(1)) {
        if (l.startsWith("- ")) {
          const found = byTitle.find(([, title]) => l.startsWith(`- ${title} (`));
          log.push({ id: found?.[0] ?? "?", lines: [l] });
        } else if (l.trim() !== "") log.at(-1)?.lines.push(l);
      }
    } else if (s.title !== "Method notes") {
      notes.push(trimBlank(s.lines).join("\n"));
    }
  }
  return { header, rows, how, log, notes };
}

function trimBlank(lines: string[]): string[] {
  let end = lines.length;
  while (end > 0 && (lines[end - 1] ?? "").trim() === "") end--;
  return lines.slice(0, end);
}

/**
 * The file after a run of the benchmarks `ran`: their rows, notes and log blocks replace the previous ones,
 * every other row stays as it was, with the date it was taken. A benchmark that failed in this run keeps
 * its previous rows beside the failure, which carries this run's date. Rows are kept in `order` of ids.
 */
export function mergeResults(
  previous: ResultsFile,
  fresh: ResultsFile,
  ran: ReadonlySet<string>,
  failed: ReadonlySet<string>,
  order: readonly string[],
): ResultsFile {
  const freshNames = new Set(fresh.rows.map((r) => r.cells[0]));
  const replaced = (r: ResultRow) => freshNames.has(r.cells[0]) || (ran.has(r.id) && !failed.has(r.id));
  const kept = previous.rows.filter((r) => !replaced(r));
  const rank = (id: string) => {
    const i = order.indexOf(id);
    return i < 0 ? order.length : i;
  };
  // A stable sort: within one benchmark the rows stay in the order they were written.
  const rows = [...kept, ...fresh.rows].sort((a, b) => rank(a.id) - rank(b.id));
  const how = new Map<string, string>();
  for (const r of rows) {
    const name = r.cells[0] ?? "";
    const text = fresh.how.get(name) ?? (freshNames.has(name) ? undefined : previous.how.get(name));
    if (text !== undefined) how.set(name, text);
  }
  const log = [...previous.log.filter((b) => !ran.has(b.id)), ...fresh.log].sort((a, b) => rank(a.id) - rank(b.id));
  return { header: fresh.header, rows, how, log, notes: previous.notes };
}

/** The table, its cells padded as the formatter leaves them. */
export function markdownTable(rows: string[][]): string[] {
  const esc = (s: string) => s.replaceAll("|", "\\|");
  const escaped = rows.map((r) => r.map(esc));
  const [head = [], ...body] = escaped;
  const widths = head.map((_, c) => Math.max(3, ...escaped.map((r) => [...(r[c] ?? "")].length)));
  const line = (r: string[]) =>
    `| ${r.map((cell, c) => cell + " ".repeat((widths[c] ?? 0) - [...cell].length)).join(" | ")} |`;
  return [line(head), line(widths.map((w) => "-".repeat(w))), ...body.map(line)];
}

export const INTRO = [
  "Every figure is a ratio against a baseline measured in the same run on the same machine,",
  "so it holds across machines better than absolute numbers. Each is the median of repeated runs,",
  "ours and the baseline taken in pairs; the spread is the smallest and largest ratio of the pairs,",
  "with its width as a share of the median, and the number of pairs. The last column names the",
  "benchmark (`npx tsx bench/run.ts <id>` takes it again alone, and replaces only its rows) and when",
  "the row was taken: rows taken after the run in the header say so there.",
  "Targets are reported here, never asserted by tests.",
];

/** The whole file: header, table, the kept notes, then how each figure is taken, the run log and the method. */
export function renderResults(file: ResultsFile, method: string): string {
  const lines = [
    "# Benchmark results",
    "",
    ...file.header,
    "",
    ...INTRO,
    "",
    ...markdownTable([[...COLUMNS], ...file.rows.map((r) => r.cells)]),
    "",
  ];
  for (const n of file.notes) lines.push(n, "");
  lines.push("## How each figure is taken", "");
  for (const [name, text] of file.how) lines.push(`- **${name}**: ${text}`);
  lines.push("", "## Run log", "");
  for (const b of file.log) lines.push(...b.lines);
  lines.push("", method, "");
  return lines.join("\n");
}

const LATER = "- Taken again alone since: ";

/**
 * The header after a partial run: the last full run's bullets stay, and the run is added to the list of
 * runs taken alone since.
 */
export function partialHeader(previous: readonly string[], entry: string): string[] {
  const earlier = previous.find((l) => l.startsWith(LATER))?.slice(LATER.length);
  const rest = previous.filter((l) => !l.startsWith(LATER));
  return [...rest, `${LATER}${earlier ? `${earlier}; ` : ""}${entry}`];
}

/** "2026-12-24 00:12": the minute a row was taken, in UTC. */
export const minuteUtc = (d: Date): string => d.toISOString().slice(0, 16).replace("T", " ");
