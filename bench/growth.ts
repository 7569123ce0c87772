/**
 * The cost curve: how the drain's cost per row and the agenda screen's load
 * grow with the rows stored, each size against the smallest measured in the
 * same run. Flat is the aim for both: the screen shows the same rows at every
 * size, so it should cost the same.
 */
import type { Page } from "playwright-core";
import { startRig } from "./browser.ts";
import { drainBacklog } from "./drain.ts";
import { costFigure, type Figure } from "./lib.ts";
import { describeSampling, type Plan, samplePairs } from "./sampling.ts";
import { startChild } from "./servers.ts";

const SIZES = [100, 1000, 10_000, 50_000] as const;
const MEASURED = 100;
// A round, three drains of each size interleaved, is about 4 s (the 50,000 rows are written first, untimed).
const DRAIN_PLAN: Plan & { inner: number } = { window: 5, max: 15, budgetMs: 35_000, inner: 3 };
// A round, five loads of each size interleaved, is about 1.5 s.
const AGENDA_PLAN: Plan & { inner: number } = { window: 5, max: 24, budgetMs: 25_000, warmups: 1, inner: 5 };
const AGENDA_LOADS = 1;
/** Rows the agenda shows at every size: on the shown day, and unfinished before it. */
const SHOWN = { onDay: 50, pending: 50 } as const;
const TARGET = 1.2;

const list = (xs: number[], digits: number) => xs.map((x) => x.toFixed(digits)).join(", ");

/** Node: ms per row of the first 100 rows sent from a backlog of each size, against a backlog of 100. */
export async function drainGrowth(log: (line: string) => void): Promise<Figure[]> {
  const server = await startChild({ mode: "app", demo: true });
  try {
    await drainBacklog(server, MEASURED, MEASURED);
    // Sizes interleaved within each round, the first rotating, so that drift in the machine falls on all of them.
    const s = await samplePairs(
      DRAIN_PLAN,
      SIZES.map((n) => async () => (await drainBacklog(server, n, MEASURED)) / MEASURED),
      (line) => console.log(`    growth-drain ${line}`),
      (base, n) => n / base,
    );
    const all = (k: number) => s.rounds.map((r) => r[k] ?? Number.NaN);
    for (const [k, n] of SIZES.entries()) log(`drain ms/row, ${n.toLocaleString("en")} pending: ${list(all(k), 3)}`);
    return SIZES.slice(1).map((n, k) =>
      costFigure(
        `growth: drain cost per row, ${n.toLocaleString("en")} pending vs 100 (Node)`,
        s.side(k + 1),
        s.side(0),
        "ms/row",
        TARGET,
        `the first ${MEASURED} rows sent by the background sender from a backlog of ${n.toLocaleString("en")} ` +
          `action rows against a backlog of ${MEASURED}, on loopback; a round is the median of ${DRAIN_PLAN.inner} ` +
          `drains of each size, the sizes interleaved; ${describeSampling(s)}`,
        s,
      ),
    );
  } finally {
    await server.close();
  }
}

/** Chromium: the agenda screen's load with each number of stored interventions, showing the same rows. */
export async function agendaGrowth(log: (line: string) => void): Promise<Figure[]> {
  const rig = await startRig(1);
  try {
    // A page of its own for each size (its own storage, so each size starts alike), all open at once so that
    // the sizes take turns within each round.
    const pages: Page[] = [];
    for (const _ of SIZES) pages.push((await rig.open()).page);
    const queries = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    const s = await samplePairs(
      AGENDA_PLAN,
      SIZES.map((n, k) => async () => {
        const r = await pages[k]?.evaluate(
          ([loads, total, shown]) => window.bench.agendaSample(loads, { total, ...shown }, Math.round(total / 5)),
          [AGENDA_LOADS, n, SHOWN] as const,
        );
        if (!r || r.dayRows !== SHOWN.onDay || r.pendingRows !== SHOWN.pending) {
          throw new Error(
            `with ${n} interventions the agenda drew ${r?.dayRows} day and ${r?.pendingRows} pending rows`,
          );
        }
        queries.get(n)?.push(r.queryMs);
        return r.ms;
      }),
      (line) => console.log(`    growth-agenda ${line}`),
      (base, n) => n / base,
    );
    for (const [k, n] of SIZES.entries()) {
      const ms = s.rounds.map((r) => r[k] ?? Number.NaN);
      log(
        `agenda ms, ${n.toLocaleString("en")} interventions: ${list(ms, 1)} (its queries ${list(queries.get(n) ?? [], 1)})`,
      );
    }
    return SIZES.slice(1).map((n, k) =>
      costFigure(
        `growth: agenda screen load, ${n.toLocaleString("en")} interventions vs 100 (Chromium)`,
        s.side(k + 1),
        s.side(0),
        "ms",
        TARGET,
        `cargar_listado as in the agenda figure, with ${n.toLocaleString("en")} stored interventions and a fifth as ` +
          `many notes, the shown day holding ${SHOWN.onDay} and the unfinished list ${SHOWN.pending} at every size ` +
          `(the screen should cost what its shown rows cost); each size in a page of its own, all open at once; ` +
          `a round is the median of ${AGENDA_PLAN.inner} loads of each size, the sizes interleaved; ${describeSampling(s)}`,
        s,
      ),
    );
  } finally {
    await rig.close();
  }
}
