import { describe, expect, it } from "vitest";
import { type ChaosOptions, clean, runChaos } from "./run";

const SHORT: ChaosOptions = {
  devices: 3,
  actions: 100,
  uploads: 10,
  seed: 4242,
  faultRate: 0.15,
  deviceKills: 2,
  serverKills: 1,
  concurrency: 3,
  timeLimitMs: 100_000,
  killEveryMs: 1500,
  serverKillEveryMs: 4000,
  maxDelayMs: 1000,
  refreshEvery: 15,
};

describe("chaos, short", () => {
  it("loses, repeats and reorders nothing across faults and kills", async () => {
    const report = await runChaos(SHORT);
    expect(report.problems).toEqual([]);
    expect(clean(report)).toBe(true);
    expect(report).toMatchObject({ devices: 3, actions: 100, uploads: 10, deviceKills: 2, serverKills: 1 });
    expect(report.faultyRequests).toBeGreaterThan(0);
  }, 120_000);
});
