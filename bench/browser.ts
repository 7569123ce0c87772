import { join } from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser } from "../e2e/support/browser.ts";
import { type ChildServer, startChild } from "./servers.ts";
import "./pages/api.ts";

export const PAGES_DIR = join(import.meta.dirname, ".tmp", "pages");

/** Builds the benchmark pages with their own Vite config into bench/.tmp/pages (never dist/). */
export async function buildBenchPages(): Promise<string> {
  await build({ configFile: join(import.meta.dirname, "vite.config.ts"), logLevel: "warn" });
  return PAGES_DIR;
}

/** Chromium and a reference server (in its own process) that serves the benchmark pages. */
export interface BrowserRig {
  browser: Browser;
  server: ChildServer;
  version: string;
  /** A fresh context (its own storage) with the benchmark page open and ready, from `origin` (the server's by default). */
  open(path?: string, origin?: string): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/** Starts the rig: the server registers `devices` benchmark devices with 20 interventions each. */
export async function startRig(devices = 1): Promise<BrowserRig> {
  const server = await startChild({ mode: "app", distDir: PAGES_DIR, devices, interventions: 20 });
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (error) {
    await server.close();
    throw error;
  }
  return {
    browser,
    server,
    version: browser.version(),
    async open(path = "bench.html", origin = server.origin) {
      const context = await browser.newContext({ serviceWorkers: "block", bypassCSP: true });
      const page = await context.newPage();
      await page.goto(`${origin}/${path}`);
      await page.waitForSelector("body[data-ready='1']", { state: "attached", timeout: 30_000 });
      return { context, page };
    },
    async close() {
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
