import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  chromium,
  type Page,
} from "playwright-core";
import { build } from "vite";
import { chromiumPath, launchBrowser, QUIET_ARGS } from "../e2e/support/browser.ts";
import { type ChildServer, startChild } from "./servers.ts";
import "./pages/api.ts";

/** The page may call gc(), so that the samplers collect garbage before each measurement. */
const GC_ARGS = ["--js-flags=--expose-gc"] as const;

export const PAGES_DIR = join(import.meta.dirname, ".tmp", "pages");

/** Builds the benchmark pages with their own Vite config into bench/.tmp/pages (never dist/). */
export async function buildBenchPages(): Promise<string> {
  await build({ configFile: join(import.meta.dirname, "vite.config.ts"), logLevel: "warn" });
  return PAGES_DIR;
}

/**
 * A Chromium of its own with a new profile on disk, as an installed application has: its storage
 * (OPFS, IndexedDB) lives in files. A context without a profile keeps that storage in the browser
 * process's memory, where every write to a file crosses processes (about a millisecond each on this
 * machine, against some microseconds on disk), which no device sees. Closing it removes the profile.
 */
export async function deviceContext(options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const profile = await mkdtemp(join(tmpdir(), "quaro-bench-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...QUIET_ARGS, ...GC_ARGS],
    ...options,
  });
  context.once("close", () => {
    // The browser may still be writing its profile as it goes; a folder left behind is only a temporary one.
    rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }).catch(() => undefined);
  });
  return context;
}

/** Chromium and a reference server (in its own process) that serves the benchmark pages. */
export interface BrowserRig {
  /** A browser for contexts without a profile (the memory figure reads its processes). */
  browser: Browser;
  server: ChildServer;
  version: string;
  /**
   * A fresh device (a Chromium with its own profile on disk, so its own storage) with the benchmark page
   * open and ready, from `origin` (the server's by default).
   */
  open(path?: string, origin?: string): Promise<{ context: BrowserContext; page: Page }>;
  /** The same in a context of `browser` without a profile (storage in memory): for the memory figure. */
  openInMemory(path?: string): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

async function ready(context: BrowserContext, address: string): Promise<{ context: BrowserContext; page: Page }> {
  const page = context.pages()[0] ?? (await context.newPage());
  // The page's samplers report each round; the runner prints them as they come.
  page.on("console", (m) => {
    const text = m.text();
    if (text.startsWith("progress ")) console.log(`    ${text.slice("progress ".length)}`);
  });
  await page.goto(address);
  await page.waitForSelector("body[data-ready='1']", { state: "attached", timeout: 30_000 });
  return { context, page };
}

/** Starts the rig: the server registers `devices` benchmark devices with 20 interventions each. */
export async function startRig(devices = 1): Promise<BrowserRig> {
  const server = await startChild({ mode: "app", distDir: PAGES_DIR, devices, interventions: 20 });
  let browser: Browser;
  try {
    browser = await launchBrowser(GC_ARGS);
  } catch (error) {
    await server.close();
    throw error;
  }
  const opened = new Set<BrowserContext>();
  return {
    browser,
    server,
    version: browser.version(),
    async open(path = "bench.html", origin = server.origin) {
      const context = await deviceContext({ serviceWorkers: "block", bypassCSP: true });
      opened.add(context);
      context.once("close", () => opened.delete(context));
      return ready(context, `${origin}/${path}`);
    },
    async openInMemory(path = "bench.html") {
      return ready(await browser.newContext({ serviceWorkers: "block", bypassCSP: true }), `${server.origin}/${path}`);
    },
    async close() {
      for (const context of [...opened]) await context.close();
      await browser.close();
      await server.close();
    },
  };
}

/** The ids and kinds of Chromium's processes, from the browser's own process list. */
export async function chromiumProcesses(browser: Browser): Promise<{ id: number; type: string }[]> {
  const cdp: CDPSession = await browser.newBrowserCDPSession();
  try {
    const info = (await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: { id: number; type: string }[] };
    return info.processInfo.map((p) => ({ id: p.id, type: p.type }));
  } finally {
    await cdp.detach();
  }
}
