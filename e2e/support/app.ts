import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import type { Limits } from "../../server/limits";
import { DEMO_IMEI } from "../../server/seed";
import { test as base, closedAfter } from "../../test/support/fixtures";
import { startServer, type TestServer } from "../../test/support/server";
import { launchBrowser } from "./browser";

export interface AppOptions {
  /** Device identifier put on the address as `?imei=`; null for none. Default: the demo device. */
  imei?: string | null;
  /** Seed the demo data (default true). */
  seed?: boolean;
  /** Server settings, e.g. `borrado` or `uploadLimitBytes`. */
  borrado?: boolean;
  uploadLimitBytes?: number;
  /** The server's limits per device (requests per minute, the day's upload budget…). */
  limits?: Partial<Limits>;
  /** The server's "now" for the demo agenda. */
  now?: Date;
  /** Extra browser context options (viewport, locale...). Service workers are blocked unless set to "allow". */
  context?: BrowserContextOptions;
  /** Do not open the application yet (the test calls `page.goto` itself). */
  noGoto?: boolean;
  /** Keep Chromium's popup blocker on, as a phone's browser has it. */
  popupBlocker?: boolean;
  /** Settings to serve as the built application's config.json instead of its own. */
  config?: Record<string, unknown>;
  /** The store on PostgreSQL at this URL instead of SQLite. */
  databaseUrl?: string;
}

export interface AppHandles {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The server's origin, e.g. http://127.0.0.1:41234 */
  origin: string;
  /** The address the page was opened at (origin + "/?imei=…"). */
  address: string;
  server: TestServer;
  /** Closes the browser and the server and removes the server's data folder. */
  close(): Promise<void>;
}

/**
 * Starts the reference server serving dist/, launches Chromium with a fresh
 * profile and opens the application. Every handle is returned; `close()`
 * tears all of it down.
 */
export async function startApp(options: AppOptions = {}): Promise<AppHandles> {
  const server = await startServer({
    app: true,
    config: options.config,
    seed: options.seed,
    now: options.now,
    borrado: options.borrado,
    uploadLimitBytes: options.uploadLimitBytes,
    limits: options.limits,
    ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {}),
  });
  let browser: Browser | null = null;
  try {
    browser = await launchBrowser([], undefined, { popupBlocker: options.popupBlocker });
    const context = await browser.newContext({ serviceWorkers: "block", locale: "es-ES", ...options.context });
    const page = await context.newPage();
    const imei = options.imei === undefined ? DEMO_IMEI : options.imei;
    const address = `${server.origin}/${imei ? `?imei=${encodeURIComponent(imei)}` : ""}`;
    if (!options.noGoto) await page.goto(address);
    const b = browser;
    return {
      browser: b,
      context,
      page,
      origin: server.origin,
      address,
      server,
      close: async () => {
        await b.close();
        await server.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await server.close();
    throw error;
  }
}

/** What the `startApp` fixture hands a test: `startApp`, each application closed after the test. */
export type StartApp = typeof startApp;

/** The end-to-end `test`: the fixtures of every suite, and `startApp`. */
export const test = base.extend<{ startApp: StartApp }>({
  // biome-ignore lint/correctness/noEmptyPattern: Vitest reads the fixtures a fixture needs from this pattern
  startApp: async ({}, use) => closedAfter(startApp, use),
});

export const it = test;

export { describe, expect } from "vitest";
