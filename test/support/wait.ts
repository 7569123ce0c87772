import { vi } from "vitest";

/**
 * Waits until `check` holds, trying every few milliseconds of real time; fails with `what` after `ms`
 * instead of hanging. Suites on fake timers use the DOM helpers' turn-based `until` instead.
 */
export async function until(check: () => boolean | Promise<boolean>, what = "condition", ms = 5000): Promise<void> {
  await vi.waitFor(
    async () => {
      if (!(await check())) throw new Error(`${what} not reached`);
    },
    { timeout: ms, interval: 2 },
  );
}
