/*
 * Runs the shared database cases inside a Chromium page, then adds what only a browser can show:
 * data surviving a reload, a missing file system and a second tab. The setup builds and serves the
 * test pages and opens the database once through window.contract. The tests share that page and
 * its rows, and outcomes come back as plain values such as "ok", null or an error text.
 */
import { rmSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { databaseCases } from "../test/contract/database_cases";
import "./pages/contract_api";
import { launchBrowser } from "./support/browser";
import { buildTestPages } from "./support/pages";
import { type StaticServer, serveFolder } from "./support/static";

let outDir: string;
let server: StaticServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

async function openPage(ctx: BrowserContext): Promise<Page> {
  const p = await ctx.newPage();
  await p.goto(`${server.origin}/contract.html`);
  // Attached is enough here: Playwright would count a body without content as hidden and wait in
  // vain.
  await p.waitForSelector("body[data-ready='1']", { state: "attached", timeout: 15_000 });
  return p;
}

beforeAll(async () => {
  outDir = await buildTestPages();
  server = await serveFolder(outDir);
  browser = await launchBrowser();
  context = await browser.newContext();
  page = await openPage(context);
  expect(await page.evaluate(() => window.contract.open())).toBe("ok");
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe("database contract on the OPFS engine in Chromium", () => {
  // Only the name crosses into the page, since evaluate cannot pass functions; null means the case
  // passed.
  it.each(databaseCases.map((c) => [c.name]))("%s", async (name) => {
    expect(await page.evaluate((n) => window.contract.run(n), name)).toBeNull();
  });

  it("keeps its data across a close and a page reload", async () => {
    // The timestamp tells this row from those that earlier cases may have left in the same
    // database.
    const value = `kept ${Date.now()}`;
    await page.evaluate((v) => window.contract.put(v), value);
    expect(await page.evaluate(() => window.contract.reopen())).toBe("ok");
    expect(await page.evaluate(() => window.contract.values())).toContain(value);
    // Committed only to the write-ahead log: the reload ends the worker without a checkpoint.
    const unclosed = `in the log ${Date.now()}`;
    await page.evaluate((v) => window.contract.put(v), unclosed);
    await page.reload();
    await page.waitForSelector("body[data-ready='1']", { state: "attached", timeout: 15_000 });
    expect(await page.evaluate(() => window.contract.values())).toEqual(expect.arrayContaining([value, unclosed]));
    // The reopened database is in the same mode as the first one.
    expect(
      await page.evaluate(() =>
        window.contract.run("a stored database runs in exclusive write-ahead-log mode with full sync"),
      ),
    ).toBeNull();
  });

  it("rejects with StorageUnavailableError where the origin private file system is missing", async () => {
    const ctx = await browser.newContext();
    // Init scripts run before the page's own, so getDirectory is already gone when the contract
    // code loads. The separate context keeps the shared page unaffected.
    await ctx.addInitScript(() => {
      Object.defineProperty(StorageManager.prototype, "getDirectory", { value: undefined });
    });
    const p = await openPage(ctx);
    expect(await p.evaluate(() => window.contract.open())).toMatch(/^StorageUnavailableError: /);
    await ctx.close();
  });

  it("refuses a second tab with AlreadyOpenError and leaves the first one working", async () => {
    // Opened in the shared context, because a new one would have its own storage and meet no open
    // database.
    const second = await openPage(context);
    const answer = await second.evaluate(() => window.contract.open());
    expect(answer).toMatch(/^AlreadyOpenError/);
    const value = `after second tab ${Date.now()}`;
    await page.evaluate((v) => window.contract.put(v), value);
    expect(await page.evaluate(() => window.contract.values())).toContain(value);
    // Once the first tab is gone the second one may open the database.
    await page.close();
    // The first tab's hold may outlast its close for a moment, so open() is retried until it
    // succeeds.
    await expect.poll(() => second.evaluate(() => window.contract.open()), { timeout: 15_000 }).toBe("ok");
    expect(await second.evaluate(() => window.contract.values())).toContain(value);
    // The surviving tab becomes the shared page, as the old one is closed.
    page = second;
  });
});
