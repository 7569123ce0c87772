/**
 * The first install over the wire: the bytes a new device downloads to open
 * the application and have it precached by its service worker, with the
 * build's compressed copies against the same build served without them.
 */
import { cp, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchBrowser } from "../e2e/support/browser.ts";
import { DEMO_IMEI } from "../server/seed.ts";
import { costFigure, type Figure } from "./lib.ts";
import { startLinkProxy } from "./link_proxy.ts";
import { describeSampling, type Plan, samplePairs } from "./sampling.ts";
import { type ChildServer, startChild } from "./servers.ts";

// Bytes vary little from install to install; a pair is about 4 s.
const PLAN: Plan = { window: 3, max: 6, budgetMs: 20_000 };
const KB = 1024;

/** A copy of the build without its .br and .gz files: every file goes out as it is. */
async function plainCopy(dist: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "quaro-bench-dist-"));
  await cp(dist, dir, { recursive: true, filter: (src) => !/\.(br|gz)$/.test(src) });
  return dir;
}

/** Bytes from the server to a fresh browser until its service worker is active (the precache done). */
async function installBytes(server: ChildServer): Promise<{ down: number; up: number }> {
  const proxy = await startLinkProxy(server.origin, 0);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ serviceWorkers: "allow", locale: "es-ES" });
    const page = await context.newPage();
    await page.goto(`${proxy.origin}/?imei=${DEMO_IMEI}`);
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.active?.state === "activated",
      undefined,
      { timeout: 60_000, polling: 100 },
    );
    // Let the start's own requests (its login) finish as well.
    await page.waitForTimeout(1500);
    await context.close();
    return { ...proxy.bytes };
  } finally {
    await browser.close();
    await proxy.close();
  }
}

/** Bytes of a first install: compressed copies chosen by Accept-Encoding against the uncompressed build. */
export async function firstInstall(log: (line: string) => void): Promise<Figure[]> {
  const dist = join(import.meta.dirname, "..", "dist");
  const files = await readdir(join(dist, "assets")).catch(() => [] as string[]);
  if (!files.some((f) => f.endsWith(".br"))) throw new Error('no compressed copies in dist/: run "npm run build"');
  const plainDir = await plainCopy(dist);
  const ours = await startChild({ mode: "app", demo: true, distDir: dist });
  const plain = await startChild({ mode: "app", demo: true, distDir: plainDir });
  try {
    const s = await samplePairs(PLAN, [
      async () => (await installBytes(ours)).down / KB,
      async () => (await installBytes(plain)).down / KB,
    ]);
    const list = (k: number) => s.rounds.map((r) => (r[k] ?? 0).toFixed(0)).join(", ");
    log(`first install KB over the wire: compressed ${list(0)}; uncompressed ${list(1)}`);
    return [
      costFigure(
        "First install over the wire (page and precache, server to device)",
        s.side(0),
        s.side(1),
        "KB",
        0.5,
        `a fresh Chromium context opens the built application and waits for its service worker to be active ` +
          `(precache complete) and 1.5 s more; bytes counted by a TCP proxy in front of the server, headers included; ` +
          `baseline: the same build served without its .br/.gz copies; ${describeSampling(s, "pairs")}`,
        s,
      ),
    ];
  } finally {
    await ours.close();
    await plain.close();
    await rm(plainDir, { recursive: true, force: true });
  }
}
