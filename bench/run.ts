/**
 * Runs every benchmark and reports each figure as a ratio against a baseline
 * measured in the same run, on the same machine. Targets are reported, never
 * asserted. Usage: tsx bench/run.ts [--list] [id...] or [--only id,id] (ids in BENCHMARKS); with ids,
 * only those benchmarks run and only their rows of bench/RESULTS.md are replaced.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { launchBrowser } from "../e2e/support/browser.ts";
import { buildBenchPages } from "./browser.ts";
import {
  agendaReplacement,
  agendaScreen,
  chromiumDrain,
  chromiumLinkDrain,
  enqueueBacklog,
  enqueueCost,
  startScreen,
} from "./chromium.ts";
import { consoleBoard, consoleLive } from "./console.ts";
import { agendaGrowth, drainGrowth } from "./growth.ts";
import { firstInstall } from "./install.ts";
import { exposeGc, type Figure, fmt, machine, met, spreadShare } from "./lib.ts";
import { nodeLinkDrain } from "./link.ts";
import { browserUploadMemory, serverUploadMemory } from "./memory.ts";
import {
  COLUMNS,
  type LogBlock,
  mergeResults,
  minuteUtc,
  parseResults,
  partialHeader,
  type ResultRow,
  type ResultsFile,
  renderResults,
} from "./results.ts";
import { endRunAt } from "./sampling.ts";
import { serverThroughput } from "./server.ts";
import { serverEngines } from "./server_engines.ts";
import { weekDrain } from "./week.ts";

/**
 * Called once per raw line. The implementation in `main` both echoes the line to the console and
 * keeps it for the run log, where it becomes an indented sub-bullet.
 */
type Log = (line: string) => void;

/**
 * The `id` picks the benchmark on the command line and ties its rows and log block together across
 * runs; it must hold no comma, since both the argument parsing and `idOfTaken` split on one. The
 * `title` is also a key: `parseResults` recognises an existing log block by its opening "- title
 * (", so after a title changes, the old block reads back with id "?" and partial runs keep it
 * beside the new one.
 */
interface Benchmark {
  id: string;
  title: string;
  run(log: Log): Promise<Figure[]>;
  /**
   * Seconds it takes when its count of rounds is fixed (the drains over a link, a minute a round): it runs
   * after the others, and the others' sampling ends early enough to leave it this time.
   */
  fixedSeconds?: number;
}

/** The sync area's Node benchmarks (drain rate, backlog scaling). */
async function nodeDrain(log: Log): Promise<Figure[]> {
  // Loaded on demand, inside the `try` of `main`: an error while loading this module then counts
  // as a failure of this one benchmark, where a static import would stop the whole run.
  const { drainFigures } = await import("./drain.ts");
  return drainFigures(log);
}

/**
 * The order here is the order of rows and log blocks in the results file, of `--list`, and of
 * running, except that entries with `fixedSeconds` are moved to the end when they run.
 */
const BENCHMARKS: Benchmark[] = [
  { id: "drain", title: "Drain rate and backlog scaling (Node)", run: nodeDrain },
  { id: "link", title: "Drain over a phone's link (Node)", run: nodeLinkDrain, fixedSeconds: 270 },
  { id: "server", title: "Server throughput", run: serverThroughput },
  { id: "server-engines", title: "Server throughput on SQLite and PostgreSQL", run: serverEngines },
  { id: "console-board", title: "Office console: the week board", run: consoleBoard },
  { id: "console-live", title: "Office console: live to 100 consoles", run: consoleLive },
  { id: "memory-server", title: "Server memory during an upload", run: serverUploadMemory },
  { id: "memory-browser", title: "Chromium memory during an upload", run: browserUploadMemory },
  { id: "replace", title: "Agenda replacement (Chromium)", run: agendaReplacement },
  { id: "agenda", title: "Agenda screen load (Chromium)", run: agendaScreen },
  { id: "drain-chromium", title: "Drain rate (Chromium)", run: chromiumDrain },
  { id: "start", title: "Start to agenda (Chromium)", run: startScreen },
  {
    id: "link-chromium",
    title: "Drain over a phone's link (Chromium)",
    run: chromiumLinkDrain,
    fixedSeconds: 305,
  },
  { id: "enqueue", title: "Tap to queued (Chromium)", run: enqueueCost },
  { id: "enqueue-backlog", title: "Tap to queued with a week's backlog (Chromium)", run: enqueueBacklog },
  { id: "install", title: "First install over the wire (Chromium)", run: firstInstall },
  {
    id: "week-drain",
    title: "A week's outbox drained at once (Node)",
    run: weekDrain,
    fixedSeconds: 360,
  },
  { id: "growth-drain", title: "Cost curve of the drain (Node)", run: drainGrowth },
  { id: "growth-agenda", title: "Cost curve of the agenda screen (Chromium)", run: agendaGrowth },
];

/**
 * What one benchmark left behind. A failure has an `error` and an empty `figures`, so the loops
 * over figures pass over it and the `error` branches write its row and note instead.
 */
interface Outcome {
  bench: Benchmark;
  figures: Figure[];
  error?: string;
  seconds: number;
  /** What the benchmark logged: its raw runs and diagnostics. */
  lines: string[];
}

/**
 * A rise is a difference and so needs its sign and unit; any other kind is a quotient and stands
 * without a unit.
 */
function ratioText(f: Figure): string {
  return f.kind === "rise" ? `+${fmt(f.ratio)} ${f.unit}` : fmt(f.ratio);
}

/** The min–max of the repeats and its width as a share of the median. */
function spreadText(f: Figure): string {
  // Without a spread there was nothing to compare, so neither a width nor a count is given.
  if (!f.spread) return "single run";
  const share = spreadShare(f);
  const [lo, hi] = f.spread;
  const range = f.kind === "rise" ? `+${fmt(lo)}–+${fmt(hi)}` : `${fmt(lo)}–${fmt(hi)}`;
  // A share that is not finite, as when dividing by a median of zero, shows as a dash instead of
  // "NaN %".
  const width = Number.isFinite(share) ? `${Math.round(share * 100)} %` : "—";
  // With `repeats` 5 and `taken` 12 this gives "last 5 of 12"; without `taken` it gives just the
  // count of repeats.
  const of = f.taken ? `last ${f.repeats} of ${f.taken}` : `${f.repeats}`;
  // Explains a row that counts as steady although its share is 10 % or more: its width was under
  // the floor. The test is written as `!(share < 0.1)` and not `share >= 0.1` so that a NaN share
  // gets the explanation too.
  const floored = !f.unsteady && f.floor && !(share < 0.1) ? `; under ${f.floor} ${f.unit} wide` : "";
  return `${range} (${width} of ${of}${f.unsteady ? "; not steady" : floored})`;
}

/**
 * Any direction other than "atLeast" reads as an upper limit. The target is printed as it was
 * declared, without going through `fmt`.
 */
function targetText(f: Figure): string {
  const sign = f.direction === "atLeast" ? "≥" : "≤";
  return f.kind === "rise" ? `${sign} +${f.target} ${f.unit}` : `${sign} ${f.target}`;
}

/** The table's rows of this run, each with its benchmark's id and the minute the run started. */
function resultRows(outcomes: Outcome[], taken: string): ResultRow[] {
  const rows: ResultRow[] = [];
  for (const o of outcomes) {
    // The id must come first, before the comma: `idOfTaken` reads it back from this cell on the
    // next partial run.
    const cell = `${o.bench.id}, ${taken}`;
    // A failed benchmark gets a single row, named by its title because it has no figures to name.
    // That name differs from those of its figures, so `mergeResults` can keep the earlier rows
    // beside it; the next successful run of the same id removes this row along with the old ones.
    if (o.error)
      rows.push({ id: o.bench.id, cells: [o.bench.title, "—", "—", "—", "—", "—", `not measured: ${o.error}`, cell] });
    for (const f of o.figures) {
      // The cells follow the order of `COLUMNS`. The first one, the figure's name, is the key
      // under which `mergeResults` replaces rows and looks up notes, so names have to be distinct
      // across all benchmarks, not just within one.
      rows.push({
        id: o.bench.id,
        cells: [
          f.name,
          `${fmt(f.ours)} ${f.unit}`,
          `${fmt(f.baseline)} ${f.unit}`,
          ratioText(f),
          spreadText(f),
          targetText(f),
          met(f) ? "yes" : "NO",
          cell,
        ],
      });
    }
  }
  return rows;
}

function printTable(rows: string[][]): void {
  // The first row decides how many columns are measured, so the header has to come first. This
  // layout is for the console alone; the file's table is padded by `markdownTable`.
  const widths = (rows[0] ?? []).map((_, c) => Math.max(...rows.map((r) => r[c]?.length ?? 0)));
  for (const [i, r] of rows.entries()) {
    console.log(r.map((cell, c) => cell.padEnd(widths[c] ?? 0)).join("  "));
    if (i === 0) console.log(widths.map((w) => "-".repeat(w)).join("  "));
  }
}

/** This run's part of the results file. */
function freshResults(outcomes: Outcome[], header: string[], taken: string): ResultsFile {
  // Builds the same structure that `parseResults` reads back, so that `mergeResults` can combine
  // the two.
  const how = new Map<string, string>();
  for (const o of outcomes) {
    // The full stop is added here, so notes are written without one. A figure without a note gets
    // no entry, and a merge then drops its older text instead of carrying it over.
    for (const f of o.figures) if (f.note) how.set(f.name, `${f.note}.`);
    // Keyed by the title because that is the first cell of the failure's row, and notes are looked
    // up by that cell.
    if (o.error) how.set(o.bench.title, `not measured (${o.error}).`);
  }
  // The first line must keep the form "- title (", by which `parseResults` finds the block's id.
  // The two spaces before the other bullets matter as well: a line starting with "- " at the
  // margin would be read back as a new block.
  const log: LogBlock[] = outcomes.map((o) => ({
    id: o.bench.id,
    lines: [`- ${o.bench.title} (${Math.round(o.seconds)} s, ${taken})`, ...o.lines.map((l) => `  - ${l}`)],
  }));
  // Notes belong to the existing file and not to a run; `mergeResults` or the full-run branch of
  // `main` puts them back.
  return { header, rows: resultRows(outcomes, taken), how, log, notes: [] };
}

/**
 * Written out whole on every run: `parseResults` discards the section with this heading, so edits
 * made to it in the results file are lost and belong here. The heading must match the entry in
 * `OWNED_SECTIONS`, or the old copy would be kept as someone's notes and the section would appear
 * twice. No other line may start with "## ", which would begin a new section when read back.
 */
const METHOD = `## Method notes

- Browser benchmarks run in headless Chromium driven by playwright-core; the pages are built with
  Vite from \`bench/pages/\` into \`bench/.tmp/pages\` and served by the reference server (in a child
  process) on 127.0.0.1, so that the pages reach \`act.php\` and \`upload.php\` on their own origin.
  Each benchmark gets a fresh Chromium with a new profile on disk (a persistent context in a new temporary
  folder), so its OPFS and IndexedDB start empty and live in files, as on a device: in a context without a
  profile they live in the browser process's memory and each write to a file costs an inter-process call
  (about 1 ms here against some microseconds on disk), which made every commit look several times dearer than
  on a device. The browser memory figure alone uses such a context, of the browser whose processes it reads.
- Servers under load or under memory measurement run in child processes of their own
  (\`node --expose-gc --import tsx bench/server_child.ts\`, as \`npm start\` runs the server), so their event
  loop and resident memory are theirs alone.
- Phone links: a TCP proxy on 127.0.0.1 (\`bench/link_proxy.ts\`) holds every chunk half the round trip in
  each direction; the page, our sender, the plain loop and the peer all go through it. The same proxy with
  no delay counts the bytes of a first install.
- Memory: resident set sizes come from \`/proc/<pid>/status\` (VmRSS), sampled every 10 ms during the
  upload; the rise is the sampled peak minus the level just before. For Chromium the process ids come from
  CDP \`SystemInfo.getProcessInfo\` and the figure is the sum over all of Chromium's processes (browser,
  renderers, network and storage services, GPU). \`performance.measureUserAgentSpecificMemory\` needs a
  cross-origin isolated page, which the application is not (no COOP/COEP headers), so it is reported as
  unavailable. Memory figures are medians of three repeats: three servers for the server's figures, three
  uploads in one page for Chromium's.
- The Node drain runs on a database file, as a device keeps it, and fails unless every measured row was
  marked sent.
- Sampling (\`bench/sampling.ts\`, the same code in Node and in the page): a figure is read from rounds; a
  round measures ours and the baseline (or every side) once each, or several times interleaved where one
  measurement is short (then each side's value is the median of its runs; a tap is timed in batches of five,
  since the page's clock ticks in 0.1 ms), in an order that rotates from round to round, with garbage
  collected before each measurement (\`gc()\` exposed in Node and, by \`--js-flags=--expose-gc\`, in Chromium),
  after untimed warm-ups and a 250 ms spin of the core. The spread is the min–max of the rounds the figure is
  read from. The min–max of N rounds only widens as N grows, so rounds do not go on to shrink it: they go on
  until the last few in a row (3 to 5, per figure) have a spread under 10 % of their median, and the figure is
  read from those; the row then says "last 5 of 12". When a figure's bound (most rounds, or its time budget,
  or the whole run's 18 minutes, less the time of the drains over a link, which run last) comes first, it is
  read from every round taken and the row says "not steady"; a figure steady over every round is not marked
  for rounds that another figure read from them kept going. A rise near zero (memory) counts as steady under 1 MB wide, a tenth of its smallest limit, since
  its width can never be a small share of itself. The drains over a phone's link take a fixed count (a round
  is one to two minutes). CPU pinning only in the store rows (\`server-engines\`): there the load, each
  instance and PostgreSQL keep to CPUs of their own with \`taskset\`, so that the load does not take the
  instances' CPUs; elsewhere none, since the other sessions on this machine are not pinned, so a CPU set of
  ours would still be shared and only ours confined (the Node drain run pinned to seven CPUs and not, one
  after the other, settled alike); and this virtual machine exposes no CPU frequency control to fix.
- What the figures do not cover: a phone's own CPU and flash (this is a server-class machine; ratios
  against a baseline in the same run carry over better than absolute numbers, not fully); a radio link,
  except in the figures that say they run over the link proxy; a phone's browser (Chromium is headless
  here, on the desktop build); more than one device at a time, except the server's throughput figure.`;

/**
 * Starts a browser just to ask its version. A failure becomes text in the header instead of an
 * exception, because this is called after all the benchmarks have run and their results are still
 * to be written.
 */
async function chromiumVersion(): Promise<string> {
  try {
    const b = await launchBrowser();
    const v = b.version();
    await b.close();
    return v;
  } catch (error) {
    return `unavailable (${error instanceof Error ? error.message : String(error)})`;
  }
}

/**
 * The run's sampling ends this long after its start, less the time of the benchmarks of a fixed length: after
 * that, figures take no rounds beyond their window, so that a full run stays near 20 minutes.
 */
const RUN_BUDGET_MS = 18 * 60_000;

const USAGE =
  "usage: npx tsx bench/run.ts [--list] [id...]   (or npm run bench -- id...): with ids, only those benchmarks " +
  "run and only their rows of bench/RESULTS.md are replaced";

/**
 * Turns the arguments into the benchmarks to run, in running order. `partial` decides later
 * whether the results file is merged or rewritten.
 */
function options(args: string[]): { list: boolean; chosen: Benchmark[]; partial: boolean } {
  if (args.includes("--help") || args.includes("-h")) {
    console.log(USAGE);
    process.exit(0);
  }
  const onlyAt = args.indexOf("--only");
  // After `--only`, just the next argument is read and other ids are ignored. Otherwise each
  // argument without a leading dash counts, and commas work there too: `drain,link server` names
  // three benchmarks. Empty pieces, as in `drain,,link`, are dropped.
  const named =
    onlyAt >= 0
      ? (args[onlyAt + 1] ?? "").split(",").filter(Boolean)
      : args.filter((a) => !a.startsWith("-")).flatMap((a) => a.split(",").filter(Boolean));
  // Checked before anything is built or measured, so a mistyped id fails at once.
  const unknown = named.filter((n) => !BENCHMARKS.some((b) => b.id === n));
  if (unknown.length > 0)
    throw new Error(`unknown benchmark ${unknown.join(", ")}; known: ${BENCHMARKS.map((b) => b.id).join(", ")}`);
  const only = new Set(named);
  // No names means all of them. The result follows the order of `BENCHMARKS` and not of the
  // command line, and repeated ids count once. `filter` returns a new array, so the sort below
  // leaves `BENCHMARKS` itself in order, which the results table relies on.
  const chosen = BENCHMARKS.filter((b) => only.size === 0 || only.has(b.id));
  // Those of a fixed length last (a stable sort): the run's budget then bounds only the sampling that adapts.
  chosen.sort((a, b) => Number(a.fixedSeconds !== undefined) - Number(b.fixedSeconds !== undefined));
  // Naming every benchmark is the same as a full run: the file then gets a new header and is not
  // merged.
  return { list: args.includes("--list"), chosen, partial: only.size > 0 && chosen.length < BENCHMARKS.length };
}

/**
 * Runs the chosen benchmarks one after the other, prints their table, then reads, merges and
 * writes the results file in one go at the end. A run that is interrupted before that leaves the
 * file as it was.
 */
async function main(): Promise<void> {
  const { list, chosen, partial } = options(process.argv.slice(2));
  // Has to precede the benchmarks: `collectGarbage` silently does nothing when the runtime exposes
  // no `gc`.
  exposeGc();
  if (list) {
    const width = Math.max(...BENCHMARKS.map((b) => b.id.length));
    for (const b of BENCHMARKS) console.log(`${b.id.padEnd(width)}  ${b.title}`);
    return;
  }
  // One start time serves the whole run, so all its rows and log blocks carry the same minute,
  // however long the run takes.
  const started = new Date();
  const taken = minuteUtc(started);
  const t0 = performance.now();
  // In a full run the fixed lengths add up to 270 + 305 + 360 = 935 s, so of the 1080 s the
  // adaptive sampling may use the first 145 s, building the pages included. Past that point a
  // figure still completes its window of rounds, then stops. The time is on the clock of
  // `performance.now()`, which is what `sampleRounds` compares it with.
  endRunAt(t0 + RUN_BUDGET_MS - chosen.reduce((sum, b) => sum + (b.fixedSeconds ?? 0), 0) * 1000);
  let lines: string[] = [];
  // Reads the variable `lines` at each call, so it writes to whichever array the current benchmark
  // was given.
  const log: Log = (line) => {
    lines.push(line);
    console.log(`  ${line}`);
  };
  console.log("building the benchmark pages...");
  // Outside the `try` below: if the pages cannot be built, the run ends here and the results file
  // is not touched.
  await buildBenchPages();
  const outcomes: Outcome[] = [];
  for (const [i, bench] of chosen.entries()) {
    const elapsed = (performance.now() - t0) / 1000;
    console.log(`[${i + 1}/${chosen.length}, ${elapsed.toFixed(0)} s] ${bench.title} (${bench.id})...`);
    const b0 = performance.now();
    // A new array, not a cleared one: the previous outcome still holds the old array, and emptying
    // that would erase its log.
    lines = [];
    // A failing benchmark is recorded and the next one still runs.
    try {
      const figures = await bench.run(log);
      outcomes.push({ bench, figures, seconds: (performance.now() - b0) / 1000, lines });
    } catch (error) {
      // Cut to the first line because the message ends up in a table cell and in a bullet, neither
      // of which can span lines.
      const message = error instanceof Error ? error.message.split("\n")[0] : String(error);
      console.log(`  failed: ${message}`);
      // The lines logged before the failure are kept, so the run log shows how far the benchmark
      // got.
      outcomes.push({ bench, figures: [], error: message, seconds: (performance.now() - b0) / 1000, lines });
    }
    console.log(`  (${(outcomes.at(-1)?.seconds ?? 0).toFixed(0)} s)`);
  }
  const seconds = (performance.now() - t0) / 1000;
  console.log("");
  // The table keeps the benchmarks' own order, whatever the order they ran in.
  outcomes.sort((a, b) => BENCHMARKS.indexOf(a.bench) - BENCHMARKS.indexOf(b.bench));
  // The console shows this run's rows only, even when the file will also keep older ones.
  const rows = resultRows(outcomes, taken);
  printTable([[...COLUMNS], ...rows.map((r) => r.cells)]);
  const m = machine(await chromiumVersion());
  // Resolved from this module's folder, so the working directory does not matter.
  const file = join(import.meta.dirname, "RESULTS.md");
  const titles = new Map(BENCHMARKS.map((b) => [b.id, b.title]));
  // A file that cannot be read counts as empty text, for which `parseResults` returns null, as it
  // does for text without a results table.
  const previous = parseResults(await readFile(file, "utf8").catch(() => ""), titles);
  const ids = chosen.map((b) => b.id);
  let out: ResultsFile;
  // Merging needs something to merge into. With no previous table, a partial run takes the other
  // branch and writes a file holding only its own rows.
  if (partial && previous) {
    const entry = `\`npx tsx bench/run.ts ${ids.join(" ")}\` at ${taken} (${Math.round(seconds)} s)`;
    const fresh = freshResults(outcomes, partialHeader(previous.header, entry), taken);
    // Tells `mergeResults` which of the ids that ran must not lose their previous rows.
    const failed = new Set(outcomes.filter((o) => o.error).map((o) => o.bench.id));
    out = mergeResults(
      previous,
      fresh,
      new Set(ids),
      failed,
      BENCHMARKS.map((b) => b.id),
    );
  } else {
    // Only this branch describes the machine and versions; a merge keeps the bullets of the
    // earlier header, so those describe the last run written here.
    const header = [
      `- Command: \`${partial ? `npx tsx bench/run.ts ${ids.join(" ")}` : "npm run bench"}\``,
      `- Date: ${started.toISOString()}`,
      `- Machine: ${m.cpu}, ${m.cpus} CPUs, ${m.memoryGb} GB memory`,
      `- Node ${m.node}; Chromium ${m.chromium} (headless, /usr/bin/chromium through playwright-core)`,
      `- Duration: ${Math.round(seconds)} s`,
    ];
    // `notes` must come after the spread, which brings an empty list of its own; in the other
    // order the notes kept from the previous file would be lost.
    out = { ...freshResults(outcomes, header, taken), notes: previous?.notes ?? [] };
  }
  await writeFile(file, renderResults(out, METHOD));
  console.log(`\n${partial ? "updated the rows of" : "written"} ${file} (${Math.round(seconds)} s)`);
}

// Errors outside the per-benchmark `try`, such as an unknown id or a failed write, surface here
// and end the process with a failing exit code. A benchmark that merely failed does not.
await main();
