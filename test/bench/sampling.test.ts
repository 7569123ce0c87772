/*
 * Tests when sampling stops, which rounds a figure is read from and when it is marked unsteady.
 * Fixed sequences stand in for measured times, so the outcomes depend on the values and the plan
 * and not on the machine.
 */
import { describe, expect, it } from "vitest";
import { speedFigure } from "../../bench/lib.ts";
import { samplePairs, sampleRounds } from "../../bench/sampling.ts";

/** Rounds whose only figure is the given sequence of values. */
const rounds = (values: number[], plan: Parameters<typeof sampleRounds>[0]) =>
  sampleRounds(
    plan,
    async (i) => [values[i] ?? Number.NaN],
    ([v = 0]) => [v],
  );

describe("the sampler", () => {
  // In the first case the window 1.3, 1.0, 1.05 is still over 20 % wide, while 1.0, 1.05, 0.98
  // spans 0.07, about 7 %; sampling stops after six rounds and the 7 is never taken.
  it.each([
    {
      case: "stops at the first window in a row under 10 % and reads the figure from it",
      values: [1, 2, 1.3, 1.0, 1.05, 0.98, 7],
      plan: { window: 3, max: 10, budgetMs: 60_000 },
      taken: 6,
      used: [1.0, 1.05, 0.98],
      unsteady: false,
    },
    {
      case: "reads every round and says why when the most rounds are reached first",
      values: [1, 2, 1, 2, 1],
      plan: { window: 3, max: 5, budgetMs: 60_000 },
      taken: 5,
      used: [1, 2, 1, 2, 1],
      unsteady: true,
    },
    {
      case: "takes at least a window even with no time budget",
      values: [1, 2, 3, 4],
      plan: { window: 2, max: 10, budgetMs: 0 },
      taken: 2,
      used: [1, 2],
      unsteady: true,
    },
    {
      case: "counts a width under the floor as steady, for a rise near zero",
      values: [0.05, 0.4, 0.1, 3],
      plan: { window: 3, max: 10, budgetMs: 60_000, floor: 1 },
      taken: 3,
      used: [0.05, 0.4, 0.1],
      unsteady: false,
    },
  ])("$case", async ({ values, plan, taken, used, unsteady }) => {
    const s = await rounds(values, plan);
    expect(s.taken).toBe(taken);
    expect(s.side(0)).toEqual(used);
    expect(s.used).toBe(used.length);
    // `unsteady` holds a reason when set, so the test checks its presence and not its wording.
    expect(s.unsteady !== undefined).toBe(unsteady);
  });

  it("rotates the order of the sides and gives each the median of its interleaved runs", async () => {
    const order: string[] = [];
    // One round uses three runs of each side: 10, 30, 20 has median 20, and 5, 5, 50 has median 5,
    // where a mean would give 20.
    const runs = { a: [10, 30, 20, 10, 10, 10], b: [5, 5, 50, 5, 5, 5] };
    const side = (name: "a" | "b") => async () => {
      order.push(name);
      return runs[name].shift() ?? Number.NaN;
    };
    // A window of one value has no width, so the first round is already steady and the second is
    // not taken.
    const s = await samplePairs({ window: 1, max: 2, budgetMs: 60_000, inner: 3 }, [side("a"), side("b")]);
    expect(order).toEqual(["a", "b", "b", "a", "a", "b"]);
    expect(s.rounds).toEqual([[20, 5]]);
    expect(s.side(0)).toEqual([20]);
  });

  it.each([
    {
      case: "a figure steady over every round is not marked for rounds another figure kept going",
      ours: [10, 10.2, 10.1],
      unsteady: false,
    },
    { case: "a figure whose own spread is wide is marked", ours: [10, 14, 9], unsteady: true },
  ])("$case", ({ ours, unsteady }) => {
    // The shared sampling is marked unsteady in both cases, so the figure's own spread must
    // decide: 10 to 10.2 is about 2 %, 9 to 14 about half the value.
    const sampling = { taken: 3, used: 3, window: 3, unsteady: "3 rounds, the most planned", seconds: 1 };
    const f = speedFigure("f", ours, [1, 1, 1], "x", 1, undefined, sampling);
    expect(f.unsteady !== undefined).toBe(unsteady);
    expect(f.repeats).toBe(3);
  });
});
