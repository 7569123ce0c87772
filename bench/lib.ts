import { readFileSync } from "node:fs";
import { cpus, totalmem } from "node:os";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { type Sampling, STEADY_SHARE } from "./sampling.ts";

/** Whether a bigger or a smaller ratio is better. */
export type Direction = "atLeast" | "atMost";

/** One row of the results table: our figure against the baseline measured in the same run. */
export interface Figure {
  name: string;
  /** Our measurement, in `unit`. */
  ours: number;
  /** The baseline's measurement, in `unit`. */
  baseline: number;
  unit: string;
  /** ours / baseline, or baseline / ours for times where the target reads "of its speed". */
  ratio: number;
  target: number;
  direction: Direction;
  /** How the figure was taken, for the results file. */
  note?: string;
  /** "rise": `ratio` holds ours − baseline (a growth in `unit`), not a quotient. */
  kind?: "ratio" | "rise";
  /** The smallest and largest ratio (or rise) of the paired repeats; absent for a single measurement. */
  spread?: [number, number];
  /** How many paired repeats the figure comes from. */
  repeats?: number;
  /** Repeats taken in all, when the figure is read from the last `repeats` of them. */
  taken?: number;
  /** Why the repeats never settled within 10 % of the median (the bound that ended them). */
  unsteady?: string;
  /** A width in `unit` under which the repeats count as steady (a rise near zero). */
  floor?: number;
}

/**
 * The sampling's part of a figure. Rounds shared by several figures go on until all are steady; a figure whose
 * own spread over every round is under 10 % (or under the floor) is steady even when another figure kept them going.
 */
function sampled(s: Sampling | undefined, own: { ratio: number; spread?: [number, number] }) {
  if (!s) return {};
  const width = own.spread ? own.spread[1] - own.spread[0] : Number.NaN;
  const steady = width < (s.floor ?? 0) || width / Math.abs(own.ratio) < STEADY_SHARE;
  return {
    ...(s.taken > s.used ? { taken: s.taken } : {}),
    ...(s.unsteady && !steady ? { unsteady: s.unsteady } : {}),
    ...(s.floor ? { floor: s.floor } : {}),
  };
}

/** One measurement or the measurements of every repeat, in the order they were taken. */
export type Measured = number | readonly number[];

const asList = (m: Measured): readonly number[] => (typeof m === "number" ? [m] : m);

/**
 * The figure of paired repeats: repeat i of ours against repeat i of the baseline.
 * The ratio is the median of the paired ratios, beside their min–max; ours and the
 * baseline are the medians of their own runs.
 */
function paired(ours: Measured, baseline: Measured, of: (o: number, b: number) => number) {
  const o = asList(ours);
  const b = asList(baseline);
  const n = Math.min(o.length, b.length);
  const ratios: number[] = [];
  for (let i = 0; i < n; i++) ratios.push(of(o[i] as number, b[i] as number));
  const single = o.length === 1 && b.length === 1;
  return {
    ours: median(o),
    baseline: median(b),
    ratio: n > 0 ? median(ratios) : of(median(o), median(b)),
    ...(single || n === 0 ? {} : { spread: [Math.min(...ratios), Math.max(...ratios)] as [number, number] }),
    repeats: n,
  };
}

/** The spread's width as a share of the median (0.1 is 10 %); NaN without a spread. */
export function spreadShare(f: Pick<Figure, "ratio" | "spread" | "kind">): number {
  if (!f.spread) return Number.NaN;
  return (f.spread[1] - f.spread[0]) / Math.abs(f.ratio);
}

/** The median of a list of numbers. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  const at = (i: number) => s[i] ?? Number.NaN;
  return s.length % 2 === 1 ? at(mid) : (at(mid - 1) + at(mid)) / 2;
}

/** True when the ratio meets the target in its direction. */
export function met(f: Pick<Figure, "ratio" | "target" | "direction">): boolean {
  return f.direction === "atLeast" ? f.ratio >= f.target : f.ratio <= f.target;
}

type QuotientArgs = [
  name: string,
  ours: Measured,
  baseline: Measured,
  unit: string,
  target: number,
  note?: string,
  sampling?: Sampling,
];

function quotientFigure(direction: Direction, ...[name, ours, baseline, unit, target, note, sampling]: QuotientArgs) {
  const p = paired(ours, baseline, (o, b) => o / b);
  return { name, unit, target, direction, note, ...p, ...sampled(sampling, p) };
}

/** A speed figure (higher is better): ratio = ours / baseline. */
export function speedFigure(...args: QuotientArgs): Figure {
  return quotientFigure("atLeast", ...args);
}

/** A time figure whose target is a bound on ours / baseline (lower is better). */
export function costFigure(...args: QuotientArgs): Figure {
  return quotientFigure("atMost", ...args);
}

/** A growth figure: ours is the peak, baseline the level before, and the rise must stay within `limit`. */
export function riseFigure(
  name: string,
  peak: Measured,
  before: Measured,
  unit: string,
  limit: number,
  note?: string,
  sampling?: Sampling,
): Figure {
  const p = paired(peak, before, (top, b) => top - b);
  return { name, unit, target: limit, direction: "atMost", note, kind: "rise", ...p, ...sampled(sampling, p) };
}

/** The machine the run took place on. */
export interface Machine {
  cpu: string;
  cpus: number;
  memoryGb: number;
  node: string;
  chromium: string;
}

/** CPU model and count, memory and the Node version; Chromium's is filled in by whoever launches it. */
export function machine(chromium = "not launched"): Machine {
  const list = cpus();
  return {
    cpu: list[0]?.model?.trim() || "unknown",
    cpus: list.length,
    memoryGb: Math.round((totalmem() / 1024 ** 3) * 10) / 10,
    node: process.version,
    chromium,
  };
}

/** Resident and peak resident memory of a process, in bytes, from /proc (Linux). */
export function residentBytes(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (field: string) => {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status);
    return m ? Number(m[1]) * 1024 : Number.NaN;
  };
  return { rss: kb("VmRSS"), hwm: kb("VmHWM") };
}

/** Samples a value every `everyMs` until stopped; keeps the largest. */
export function sampleMax(read: () => number, everyMs = 20): { stop(): number } {
  let max = read();
  const t = setInterval(() => {
    try {
      max = Math.max(max, read());
    } catch {
      // The process may be gone by the last tick.
    }
  }, everyMs);
  return {
    stop() {
      clearInterval(t);
      try {
        max = Math.max(max, read());
      } catch {
        // Gone: keep what was seen.
      }
      return max;
    },
  };
}

export const MB = 1024 * 1024;

/** Formats a number for the table: three significant digits, no exponent for ordinary sizes. */
export function fmt(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const a = Math.abs(n);
  if (a >= 100) return n.toFixed(0);
  if (a >= 10) return n.toFixed(1);
  return n.toFixed(2);
}

/**
 * Gives this process the collector call that `node --expose-gc` gives (the samplers call it before each
 * measurement), without a flag on the command line.
 */
export function exposeGc(): void {
  const g = globalThis as { gc?: () => void };
  if (g.gc) return;
  setFlagsFromString("--expose-gc");
  g.gc = runInNewContext("gc") as () => void;
}
