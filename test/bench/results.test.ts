/*
 * Checks that benchmark results survive being written as text and read back, and that a partial
 * run can be merged into an earlier full one. `row` and `file` build small results by hand, and
 * `reread` sends them through the renderer and the parser. The merge cases start from a reread
 * copy of FULL and pass the merged result through the same trip, so they test what the written
 * file would say. The last case feeds the parser handwritten text instead.
 */
import { describe, expect, it } from "vitest";
import { mergeResults, parseResults, partialHeader, type ResultsFile, renderResults } from "../../bench/results.ts";

const TITLES = new Map([
  ["a", "Bench A"],
  ["b", "Bench B"],
  ["c", "Bench C"],
]);
const ORDER = ["a", "b", "c"];
const METHOD = "## Method notes\n\n- the method.";
/**
 * Has bars, bold text, a blank line and a list, much like the table and log around it, so a parser
 * that mistook notes for either would fail the round trip.
 */
const NOTES = "## What moved each figure\n\nWritten by hand: | a bar, **bold**, and\n\n- a list.";

/**
 * Cells are read by position elsewhere: 0 is the name, 3 the ratio and 7 the id with the time
 * taken.
 */
const row = (id: string, name: string, ratio: string, taken: string) => ({
  id,
  cells: [name, "1 ms", "1 ms", ratio, "—", "≤ 1", "yes", `${id}, ${taken}`],
});

function file(rows: ReturnType<typeof row>[], header: string[], notes: string[] = []): ResultsFile {
  // `how` is keyed by row name, so names must differ within a file. The log has one entry per
  // distinct id, taken from its first row: the two "b" rows of FULL give one "Bench B" entry.
  return {
    header,
    rows,
    how: new Map(rows.map((r) => [r.cells[0] as string, `how ${r.cells[0]} is taken, then ${r.cells[3]}.`])),
    log: [...new Set(rows.map((r) => r.id))].map((id) => ({
      id,
      lines: [`- ${TITLES.get(id)} (1 s, ${rows.find((r) => r.id === id)?.cells[7]})`, `  - raw ${id}`],
    })),
    notes,
  };
}

const FULL = file(
  [
    row("a", "a one", "1.0", "t0"),
    row("b", "b one", "2.0", "t0"),
    row("b", "b two", "3.0", "t0"),
    row("c", "c one", "4.0", "t0"),
  ],
  ["- Command: `npm run bench`", "- Date: t0"],
  [NOTES],
);

const reread = (f: ResultsFile) => parseResults(renderResults(f, METHOD), TITLES);

describe("the results file", () => {
  it("reads back what it wrote, the notes kept verbatim", () => {
    const text = renderResults(FULL, METHOD);
    expect(reread(FULL)).toEqual(FULL);
    expect(text).toContain(NOTES);
    // Rendering what was parsed must give the identical text, so repeated partial runs do not make
    // the file drift.
    expect(renderResults(reread(FULL) as ResultsFile, METHOD)).toBe(text);
  });

  it.each([
    {
      case: "a partial run replaces only its own rows, how they are taken and its log",
      fresh: [row("b", "b one", "2.5", "t1"), row("b", "b two", "3.5", "t1")],
      failed: [],
      names: ["a one", "b one", "b two", "c one"],
      ratios: ["1.0", "2.5", "3.5", "4.0"],
    },
    {
      case: "a figure the run no longer produces is dropped with its benchmark's old rows",
      fresh: [row("b", "b renamed", "2.5", "t1")],
      failed: [],
      names: ["a one", "b renamed", "c one"],
      ratios: ["1.0", "2.5", "4.0"],
    },
    {
      case: "a benchmark that failed keeps its earlier rows beside the failure",
      fresh: [row("b", "Bench B", "—", "t1")],
      failed: ["b"],
      names: ["a one", "b one", "b two", "Bench B", "c one"],
      ratios: ["1.0", "2.0", "3.0", "—", "4.0"],
    },
  ])("$case", ({ fresh, failed, names, ratios }) => {
    const previous = reread(FULL) as ResultsFile;
    const header = partialHeader(previous.header, "`run b` at t1");
    // The first set names the benchmarks that ran, the second those that failed. ORDER puts the
    // new "b" rows between "a" and "c" instead of at the end.
    const merged = reread(mergeResults(previous, file(fresh, header), new Set(["b"]), new Set(failed), ORDER));
    if (!merged) throw new Error("no table");
    expect(merged.rows.map((r) => r.cells[0])).toEqual(names);
    expect(merged.rows.map((r) => r.cells[3])).toEqual(ratios);
    expect([...merged.how.keys()]).toEqual(names);
    expect(merged.how.get("a one")).toBe("how a one is taken, then 1.0.");
    // The log of "b" is the new one in every case, even after a failure that keeps the old rows.
    expect(merged.log.map((b) => b.lines[0])).toEqual([
      "- Bench A (1 s, a, t0)",
      "- Bench B (1 s, b, t1)",
      "- Bench C (1 s, c, t0)",
    ]);
    expect(merged.notes).toEqual([NOTES]);
    expect(merged.header).toEqual([
      "- Command: `npm run bench`",
      "- Date: t0",
      "- Taken again alone since: `run b` at t1",
    ]);
  });

  it("lists every later partial run in the header", () => {
    const once = partialHeader(["- Date: t0"], "`run a` at t1");
    expect(partialHeader(once, "`run c` at t2")).toEqual([
      "- Date: t0",
      "- Taken again alone since: `run a` at t1; `run c` at t2",
    ]);
  });

  it("reads a file whose table has no column of ids", () => {
    // In the file the bar inside the cell is escaped as `\|` and must not split it. The two cells
    // are padded to eight with empty strings, and the id becomes "?".
    const old = "# Benchmark results\n\n- Date: t0\n\n| figure | ours |\n| --- | --- |\n| x \\| y | 1 ms |\n";
    expect(parseResults(old, TITLES)?.rows).toEqual([{ id: "?", cells: ["x | y", "1 ms", "", "", "", "", "", ""] }]);
    expect(parseResults("# nothing here\n", TITLES)).toBeNull();
  });
});
