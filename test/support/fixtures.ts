import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base } from "vitest";
import { startCannedServer } from "./canned";
import { startDevice } from "./device";
import { startServer, type TestServer, type TestServerOptions } from "./server";

type Closable = { close(): Promise<void> };

/** Hands the test `start`, then closes everything it started, the last first, even when one close fails. */
export async function closedAfter<F extends (...args: never[]) => Promise<Closable>>(
  start: F,
  use: (fn: F) => Promise<void>,
): Promise<void> {
  const made: Closable[] = [];
  const tracked = async (...args: Parameters<F>) => {
    const m = await start(...args);
    made.push(m);
    return m;
  };
  // Vitest resumes a fixture after its test whether the test passed or not.
  await use(tracked as F);
  let failure: unknown = null;
  for (const m of made.reverse()) await m.close().catch((e: unknown) => (failure ??= e));
  if (failure) throw failure;
}

/** Hands the test a fresh temporary folder and removes it afterwards. */
async function removedAfter(use: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "quaro-test-"));
  await use(dir);
  await rm(dir, { recursive: true, force: true });
}

/**
 * The `test` of every suite: its fixtures start what a test needs and clean it up after the test, however the
 * test ends. A test names the fixtures it takes: `test("…", async ({ startDevice, tmpDir }) => …)`; a hook
 * takes them the same way (`test.beforeEach(async ({ startDevice }) => …)`).
 */
export const test = base.extend<{
  $test: {
    /** Starts a device (`startDevice` of device.ts); each one is closed after the test. */
    startDevice: typeof startDevice;
    /** Starts a reference server (`startServer` of server.ts); each one is closed after the test. */
    startServer: typeof startServer;
    /** Starts a server with canned answers (`startCannedServer` of canned.ts); each one is closed after the test. */
    startCannedServer: typeof startCannedServer;
    /** A fresh temporary folder, removed after the test. */
    tmpDir: string;
  };
  $file: {
    /**
     * One reference server for all the tests of a file, closed after its last test: the demo data and the
     * defaults of `startServer`, or what the file sets with `test.override({ fileServerOptions: … })`.
     */
    fileServer: TestServer;
    fileServerOptions: TestServerOptions;
    /** A temporary folder for all the tests of a file, removed after its last test. */
    fileDir: string;
  };
}>({
  // biome-ignore lint/correctness/noEmptyPattern: Vitest reads the fixtures a fixture needs from this pattern
  startDevice: async ({}, use) => closedAfter(startDevice, use),
  // biome-ignore lint/correctness/noEmptyPattern: as above
  startServer: async ({}, use) => closedAfter(startServer, use),
  // biome-ignore lint/correctness/noEmptyPattern: as above
  startCannedServer: async ({}, use: (start: typeof startCannedServer) => Promise<void>) =>
    closedAfter(startCannedServer, use),
  // biome-ignore lint/correctness/noEmptyPattern: as above
  tmpDir: async ({}, use) => removedAfter(use),
  // biome-ignore lint/correctness/noEmptyPattern: as above
  fileServerOptions: [async ({}, use) => use({}), { scope: "file" }],
  fileServer: [
    async ({ fileServerOptions }, use) =>
      closedAfter(startServer, async (start) => use(await start(fileServerOptions))),
    { scope: "file" },
  ],
  // biome-ignore lint/correctness/noEmptyPattern: as above
  fileDir: [async ({}, use) => removedAfter(use), { scope: "file" }],
});

/** The same `test`, for suites that read better with `it`. */
export const it = test;

// The rest of Vitest's API, so a suite imports from one place; a hook that needs a fixture is `test.beforeEach`.
export { afterAll, afterEach, beforeAll, beforeEach, describe, expect, vi } from "vitest";
