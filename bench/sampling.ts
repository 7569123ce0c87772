/**
 * How every figure is sampled, in Node and in the benchmark page alike (no Node or DOM imports here).
 *
 * A figure is read from rounds; a round measures ours and the baseline (or several sides) once each, in an
 * order that rotates from round to round, each after a collection of garbage where the runtime exposes one.
 * The min–max of N rounds can only widen as N grows, so more rounds never bring a wide spread under 10 %;
 * instead rounds go on (after untimed warm-ups) until the last `window` consecutive rounds agree within 10 %
 * of their median, and the figure is read from those. When the bound (a count of rounds or a time budget)
 * comes first, the figure is read from every round taken, and says that it never settled.
 */

/** The spread, as a share of the median, under which a figure counts as steady. */
export const STEADY_SHARE = 0.1;

export interface Plan {
  /** Consecutive rounds a figure is read from. */
  window: number;
  /** Most rounds taken in all (at least `window`). */
  max: number;
  /** No round starts after this many ms from the first timed round. */
  budgetMs: number;
  /** Untimed rounds first (compilation, caches, connections). */
  warmups?: number;
  /**
   * A width (in the figures' own unit) under which a figure counts as steady whatever its median: for a
   * rise near zero, whose width can never be a small share of its median.
   */
  floor?: number;
}

/** The rounds a figure is read from, and what it took to get them. */
export interface Sampling {
  /** Rounds taken in all. */
  taken: number;
  /** Rounds the figure is read from: the steady window, or every round when it never settled. */
  used: number;
  /** What ended an unsteady run: the count of rounds or the time budget. */
  unsteady?: string;
  /** Consecutive rounds that had to agree. */
  window: number;
  /** The plan's floor, when it has one. */
  floor?: number;
  seconds: number;
}

export interface Sampled extends Sampling {
  /** Per round, the value of every side, in side order (not in the order taken). */
  rounds: number[][];
  /** Index of the first round the figure is read from. */
  from: number;
  /** The values of side `k` in the rounds the figure is read from. */
  side(k: number): number[];
}

/** When the whole run should end (performance.now() of this thread): no round beyond a window starts after it. */
let runEnd = Number.POSITIVE_INFINITY;

/** Bounds the whole run: from `at` on, every figure takes only the rounds of its window. */
export function endRunAt(at: number): void {
  runEnd = at;
}

/** A collection of garbage, where the runtime exposes one (node --expose-gc, Chromium --js-flags=--expose-gc). */
export function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** Keeps this thread's core busy for `ms`, so that a first round does not meet a core still waking up. */
export function spinUp(ms = 250): number {
  const end = performance.now() + ms;
  let x = 0;
  while (performance.now() < end) x = (x * 31 + 7) % 1_000_003;
  return x;
}

function middle(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? (s[mid] ?? Number.NaN) : ((s[mid - 1] ?? Number.NaN) + (s[mid] ?? Number.NaN)) / 2;
}

/** The width of `values` (max − min) as a share of their median. */
export function widthShare(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  return (Math.max(...values) - Math.min(...values)) / Math.abs(middle(values));
}

/** True when every ratio's last `window` values lie within STEADY_SHARE of their median (or within `floor`). */
function steady(ratios: readonly number[][], window: number, floor = 0): boolean {
  if (ratios.length < window) return false;
  const last = ratios.slice(-window);
  const count = last[0]?.length ?? 0;
  for (let j = 0; j < count; j++) {
    const values = last.map((r) => r[j] ?? Number.NaN);
    if (Math.max(...values) - Math.min(...values) < floor) continue;
    if (!(widthShare(values) < STEADY_SHARE)) return false;
  }
  return true;
}

/**
 * Takes rounds until the last `plan.window` are steady or the bound is reached. `round(i)` measures one round
 * (i from 0; negative for warm-ups) and resolves a value per side; `ratios` maps a round's values to the
 * figures read from them (ours / baseline, a rise …), which must all be steady.
 */
export async function sampleRounds(
  plan: Plan,
  round: (i: number) => Promise<number[]>,
  ratios: (values: number[]) => number[],
  progress?: (line: string) => void,
): Promise<Sampled> {
  for (let w = (plan.warmups ?? 0) - 1; w >= 0; w--) await round(-1 - w);
  spinUp();
  const rounds: number[][] = [];
  const rs: number[][] = [];
  const t0 = performance.now();
  let unsteady: string | undefined;
  for (;;) {
    const values = await round(rounds.length);
    rounds.push(values);
    rs.push(ratios(values));
    const isSteady = steady(rs, plan.window, plan.floor);
    const windowShare = rs.length >= plan.window ? widthShare(rs.slice(-plan.window).map((r) => r[0] ?? 0)) : NaN;
    progress?.(
      `round ${rounds.length}/${plan.max}: ${(rs.at(-1) ?? []).map((r) => r.toFixed(3)).join(", ")}` +
        (Number.isFinite(windowShare) ? ` (last ${plan.window} within ${Math.round(windowShare * 100)} %)` : ""),
    );
    if (isSteady) break;
    if (rounds.length >= Math.max(plan.max, plan.window)) {
      unsteady = `${rounds.length} rounds, the most planned`;
      break;
    }
    const spent = performance.now() - t0;
    if (rounds.length >= plan.window && spent >= plan.budgetMs) {
      unsteady = `${rounds.length} rounds in ${Math.round(spent / 1000)} s, the time budget`;
      break;
    }
    if (rounds.length >= plan.window && performance.now() >= runEnd) {
      unsteady = `${rounds.length} rounds, the whole run's time budget spent`;
      break;
    }
  }
  const from = unsteady ? 0 : rounds.length - plan.window;
  return {
    rounds,
    from,
    taken: rounds.length,
    used: rounds.length - from,
    window: plan.window,
    ...(plan.floor ? { floor: plan.floor } : {}),
    ...(unsteady ? { unsteady } : {}),
    seconds: (performance.now() - t0) / 1000,
    side: (k) => rounds.slice(from).map((r) => r[k] ?? Number.NaN),
  };
}

/**
 * Rounds of `sides` (each a measurement resolving one number), the order rotating from run to run and
 * garbage collected before each; the figures are side 0 against each other side (`of`, a quotient by default).
 * Only the first `judged` of those figures decide when the rounds are steady (the others are diagnostics).
 * With `inner` above 1 a round takes that many runs of every side, interleaved (a burst of load on the machine
 * then falls on all sides alike), and each side's value is the median of its runs.
 */
export function samplePairs(
  plan: Plan & { inner?: number },
  sides: readonly (() => Promise<number>)[],
  progress?: (line: string) => void,
  of: (ours: number, other: number) => number = (a, b) => a / b,
  judged = sides.length - 1,
): Promise<Sampled> {
  const inner = Math.max(1, plan.inner ?? 1);
  let turn = 0;
  const round = async () => {
    const runs: number[][] = sides.map(() => []);
    for (let j = 0; j < inner; j++) {
      const shift = turn++ % sides.length;
      for (let k = 0; k < sides.length; k++) {
        const at = (shift + k) % sides.length;
        const side = sides[at];
        if (!side) continue;
        collectGarbage();
        runs[at]?.push(await side());
      }
    }
    return runs.map(middle);
  };
  return sampleRounds(plan, round, (v) => v.slice(1, 1 + judged).map((x) => of(v[0] ?? Number.NaN, x)), progress);
}

/** How a figure was sampled, for its note. */
export function describeSampling(s: Sampling, what = "rounds"): string {
  if (s.unsteady)
    return (
      `median of all ${s.taken} ${what}: no ${s.window} in a row had a spread under 10 % for every figure read ` +
      `from them (stopped at ${s.unsteady})`
    );
  if (s.taken === s.used) return `median of ${s.used} ${what}, their spread under 10 %`;
  return `median of the last ${s.used} of ${s.taken} ${what}, the first ${s.used} in a row whose spread was under 10 %`;
}
