/**
 * The cost curve: how the drain's cost per row and the agenda screen's load
 * grow with the rows stored, each size against the smallest measured in the
 * same run. Flat is the aim for both: the screen shows the same rows at every
 * size, so it should cost the same.
 */
import { startRig } from "./browser.ts";
import { drenar } from "./drain.ts";
import { costFigure, type Figure } from "./lib.ts";
import { startChild } from "./servers.ts";

const SIZES = [100, 1000, 10_000, 50_000] as const;
const MEASURED = 100;
const DRAIN_REPEATS = 3;
const AGENDA_RUNS = 9;
/** Rows the agenda shows at every size: on the shown day, and unfinished before it. */
const SHOWN = { onDay: 50, pending: 50 } as const;
const TARGET = 1.2;

const list = (xs: number[], digits: number) => xs.map((x) => x.toFixed(digits)).join(", ");

/** Node: ms per row of the first 100 rows sent from a backlog of each size, against a backlog of 100. */
export async function drainGrowth(log: (line: string) => void): Promise<Figure[]> {
  const server = await startChild({ mode: "app", demo: true });
  try {
    await drenar(server, MEASURED, MEASURED);
    const perRow = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    // Sizes interleaved within each repeat, so that drift in the machine falls on all of them.
    for (let r = 0; r < DRAIN_REPEATS; r++) {
      for (const n of SIZES) perRow.get(n)?.push((await drenar(server, n, MEASURED)) / MEASURED);
    }
    const base = perRow.get(SIZES[0]) ?? [];
    for (const n of SIZES) log(`drain ms/row, ${n.toLocaleString("en")} pending: ${list(perRow.get(n) ?? [], 3)}`);
    return SIZES.slice(1).map((n) =>
      costFigure(
        `growth: drain cost per row, ${n.toLocaleString("en")} pending vs 100 (Node)`,
        perRow.get(n) ?? [],
        base,
        "ms/row",
        TARGET,
        `the first ${MEASURED} rows sent by the background sender from a backlog of ${n.toLocaleString("en")} ` +
          `action rows against a backlog of ${MEASURED}, on loopback; sizes interleaved; median of ${DRAIN_REPEATS}`,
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
    const runs = new Map<number, number[]>();
    for (const n of SIZES) {
      // A fresh page for each size: its own storage, so that each size starts alike.
      const { page, context } = await rig.open();
      const r = await page.evaluate(
        ([runCount, total, shown]) => window.bench.agenda(runCount, { total, ...shown }, Math.round(total / 5)),
        [AGENDA_RUNS, n, SHOWN] as const,
      );
      await context.close();
      if (r.dayRows !== SHOWN.onDay || r.pendingRows !== SHOWN.pending) {
        throw new Error(`with ${n} interventions the agenda drew ${r.dayRows} day and ${r.pendingRows} pending rows`);
      }
      runs.set(n, r.ours);
      log(
        `agenda ms, ${n.toLocaleString("en")} interventions: ${list(r.ours, 0)} (its queries ${list(r.baseline, 0)})`,
      );
    }
    const base = runs.get(SIZES[0]) ?? [];
    return SIZES.slice(1).map((n) =>
      costFigure(
        `growth: agenda screen load, ${n.toLocaleString("en")} interventions vs 100 (Chromium)`,
        runs.get(n) ?? [],
        base,
        "ms",
        TARGET,
        `cargar_listado as in the agenda figure, with ${n.toLocaleString("en")} stored interventions and a fifth as ` +
          `many notes, the shown day holding ${SHOWN.onDay} and the unfinished list ${SHOWN.pending} at every size ` +
          `(the screen should cost what its shown rows cost); median of ${AGENDA_RUNS}`,
      ),
    );
  } finally {
    await rig.close();
  }
}
