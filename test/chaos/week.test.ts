/*
 * Runs the offline week at a small size and holds its report to no problems and exact counts.
 */
import { describe, expect, it } from "vitest";
import { cleanWeek, runWeek } from "./week";

describe("a week offline, short", () => {
  it("30 jobs moved, started, noted, photographed and finished offline across reloads and a browser restart, then one drain: all on the server, in order, same bytes", async () => {
    // With 30 jobs, the 2 reloads come before jobs 9 and 18 and the restart before job 16, so no
    // two interruptions meet.
    const report = await runWeek({
      jobs: 30,
      photos: 30,
      photoBytes: 200_000,
      reschedules: 3,
      reloads: 2,
      seed: 4343,
      timeLimitMs: 240_000,
    });
    expect(report.problems).toEqual([]);
    expect(cleanWeek(report)).toBe(true);
    // 3 moves, 30 starts, 30 notes and 30 finishes; 30 photos.
    expect(report).toMatchObject({ actions: 93, photos: 30, reloads: 2, restarts: 1 });
  }, 300_000);
});
