import { sweepPartials } from "./lib/data_dir.ts";
import type { Store } from "./store.ts";
import { sweepOrphans } from "./uploads.ts";

/** How often every instance tidies its store and upload folder, unless HOUSEKEEPING_MINUTES says otherwise. */
export const DEFAULT_HOUSEKEEPING_MS = 15 * 60_000;

export interface HousekeepingOptions {
  /** A `.part` file untouched this long is an upload cut off by a crash. */
  partialIdleMs: number;
  /** A stored file without its row this old is left by an instance killed between rename and commit. */
  orphanAgeMs: number;
  /** A console session idle this long has ended. */
  sessionIdleMs: number;
  /** Failed console logins older than this limit nobody. */
  loginWindowMs: number;
}

/** What one round removed, and the size of the log of applied answers, which is kept. */
export interface HousekeepingFigures {
  partials: number;
  orphans: number;
  sessions: number;
  codes: number;
  refusals: number;
  loginFailures: number;
  appliedLog: number;
}

/**
 * One round: uploads cut off by a crash, stored files without a row, ended console sessions, enrollment codes
 * that can no longer be exchanged, forgotten refusal and failed-login records. The log of applied answers
 * stays whole: a device's re-send of any row it ever sent must get its stored answer.
 */
export async function housekeeping(
  store: Store,
  opts: HousekeepingOptions,
  now = Date.now(),
): Promise<HousekeepingFigures> {
  return {
    partials: sweepPartials(store.uploadsDir, opts.partialIdleMs, now),
    orphans: await sweepOrphans(store, opts.orphanAgeMs, now),
    sessions: await store.officeSessions.removeIdle(now - opts.sessionIdleMs),
    codes: await store.enrollmentCodes.removeSpent(now),
    refusals: await store.refusals.removeOld(now),
    loginFailures: await store.loginFailures.removeOld(now - opts.loginWindowMs),
    appliedLog: await store.applied.count(),
  };
}

/**
 * Runs `round` now and every `everyMs` after, one round at a time, until stopped; a failed round is reported
 * and the next one runs on time. The timer never keeps the process alive.
 */
export function everyInterval(everyMs: number, round: () => Promise<void>, failed: (e: unknown) => void) {
  let running: Promise<void> | null = null;
  const run = () => {
    running ??= round()
      .catch(failed)
      .finally(() => {
        running = null;
      });
    return running;
  };
  const timer = setInterval(run, everyMs);
  timer.unref();
  return {
    first: run(),
    /** Stops the timer and waits for a round under way. */
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
