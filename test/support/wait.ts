import { vi } from "vitest";
import type { ScreenName, Shell } from "../../www/js/app";

/** How long a wait tries before it fails, and how often. */
const BOUND = { timeout: 5000, interval: 2 };

/**
 * Waits until `check` holds, trying every few milliseconds; fails with `what` after `ms` instead of hanging.
 * On `vi.waitFor`, so under `vi.useFakeTimers` each try also moves the fake clock on: a suite that only needs a
 * fixed date pins it with `vi.setSystemTime` alone (no fake timers), and the suites on the test clock move that
 * clock by hand.
 */
export async function until(
  check: () => boolean | Promise<boolean>,
  what = "condition",
  ms = BOUND.timeout,
): Promise<void> {
  await vi.waitFor(
    async () => {
      if (!(await check())) throw new Error(`${what} not reached`);
    },
    { ...BOUND, timeout: ms },
  );
}

/** Waits until `assertion` passes (it throws until then) and returns what it returned. */
export function eventually<T>(assertion: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(assertion, BOUND);
}

/**
 * Lets pending work run for a while (twenty turns of the event loop of at least 1 ms each, so promises,
 * database work and loopback I/O all get their turn), for a check that something did NOT happen: a wait for a
 * condition cannot show an absence. Anything that must happen is waited for with `until` or `eventually`.
 */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setTimeout(r, 1));
}

/** Waits until the device shows the screen named. */
export async function onScreen(dev: { shell: Shell }, name: ScreenName): Promise<void> {
  await until(() => dev.shell.current?.name === name, `screen ${name}`);
}
