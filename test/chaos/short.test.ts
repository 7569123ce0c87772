import { describe, expect, it } from "vitest";
import { ownPostgresUnavailable } from "../support/own_postgres.ts";
import { postgresOrSkipReason } from "../support/postgres.ts";
import { type ChaosOptions, clean, runChaos } from "./run";

const SHORT: ChaosOptions = {
  devices: 3,
  actions: 100,
  uploads: 15,
  seed: 4242,
  faultRate: 0.15,
  // Half the uploads meet a fault: a failed upload taken for a sent one must show as a lost photo.
  uploadFaultRate: 0.5,
  deviceKills: 2,
  serverKills: 1,
  concurrency: 3,
  // A run takes 20 to 60 s here; the rest is room for a device that meets a long streak of faults, each
  // costing at most a request's time limit and a pause of up to 10 s. A device that never finishes fails the run.
  timeLimitMs: 120_000,
  killEveryMs: 1500,
  serverKillEveryMs: 4000,
  // Some delays outlast the devices' limit: the server applies a request whose answer the device gave up on.
  maxDelayMs: 5000,
  requestTimeoutMs: 4000,
  refreshEvery: 15,
  // One technician with the built application in Chromium, through the same proxy.
  browserDevices: 1,
  browserItems: 8,
};

describe("chaos, short", () => {
  it("loses, repeats and reorders nothing across faults and kills", async () => {
    const report = await runChaos(SHORT);
    expect(report.problems).toEqual([]);
    expect(clean(report)).toBe(true);
    expect(report).toMatchObject({ devices: 3, browserDevices: 1, deviceKills: 2, serverKills: 1 });
    // The browser technician's items are confirmed and checked beside the headless devices' 100 actions and 15 uploads.
    expect(report.actions + report.uploads).toBe(100 + 15 + 8);
    expect(report.faultyRequests).toBeGreaterThan(0);
  }, 150_000);
});

const pgSkip = await postgresOrSkipReason("the short chaos run on PostgreSQL");
const ownSkip = ownPostgresUnavailable();
if (ownSkip) console.warn(`[postgres] the short chaos run goes without its restart of PostgreSQL: ${ownSkip}`);

describe("chaos, short, on PostgreSQL", () => {
  it.skipIf(pgSkip !== undefined)(
    "two instances on one database, killed in turn behind a round robin, and PostgreSQL restarted: nothing lost, repeated or reordered",
    async () => {
      // The browser technician's path does not depend on the engine: this run keeps to the headless devices.
      // Both instances are killed once, in turn, the second soon enough that the devices are still at work
      // (a quick run's devices are done about 12 s in); PostgreSQL, a cluster of the run's own, has one fast
      // restart in between.
      const report = await runChaos({
        ...SHORT,
        db: "postgres",
        instances: 2,
        serverKills: 2,
        serverKillEveryMs: 2000,
        browserDevices: 0,
        dbFaults: ownSkip ? undefined : ["restart"],
        dbFaultEveryMs: 1500,
      });
      expect(report.problems).toEqual([]);
      expect(clean(report)).toBe(true);
      expect(report).toMatchObject({ devices: 3, serverKills: 2 });
      expect(report.actions + report.uploads).toBe(100 + 15);
      if (!ownSkip) expect(report.dbFaults?.done.restart).toBe(1);
    },
    150_000,
  );
});
