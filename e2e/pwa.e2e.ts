/*
 * Checks the installable side of the application: its manifest, its service worker and a start
 * without network. The tests share one running application and depend on their order, because the
 * offline start needs the worker and the stored session that the earlier loads have left behind.
 * Service workers are explicitly allowed for this context.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppHandles, startApp } from "./support/app";

let app: AppHandles;

beforeAll(async () => {
  app = await startApp({ context: { serviceWorkers: "allow" } });
});

afterAll(async () => {
  await app?.close();
});

describe("installable offline application", () => {
  it("offers a manifest with the application's name, language and icons", async () => {
    const manifest = await app.page.evaluate(async () => (await fetch("/manifest.webmanifest")).json());
    expect(manifest).toMatchObject({ name: "Tarvelin Quaro", short_name: "Quaro", lang: "es", display: "standalone" });
    const sizes = (manifest.icons as { sizes: string }[]).map((i) => i.sizes);
    expect(sizes).toEqual(expect.arrayContaining(["192x192", "512x512"]));
  });

  it("is controlled by its service worker from the second load, with config.json kept out of the precache", async () => {
    const { page } = app;
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A page loaded before its worker was active is normally not controlled by it, so the
    // controller is checked after a reload, once `ready` has resolved.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const precached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        // Other caches may legitimately hold config.json; the rule concerns the precache alone.
        if (!name.includes("precache")) continue;
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    expect(precached).toEqual(expect.arrayContaining(["/index.html"]));
    expect(precached.some((u) => u.endsWith(".wasm"))).toBe(true);
    expect(precached.some((u) => u.endsWith("config.json"))).toBe(false);
  });

  it("starts offline from today's session start and reaches the agenda; config.json comes from the network when there is one", async () => {
    const { page, context } = app;
    const online = await page.evaluate(async () => (await fetch("config.json", { cache: "no-store" })).ok);
    expect(online).toBe(true);
    // The online start has logged in and stored today's session start.
    await page.waitForSelector("#titular:text-is('Agenda - Laura Gómez')", { timeout: 20_000 });
    await context.setOffline(true);
    try {
      await page.reload();
      // No request can reach the server: the offline login opens the agenda.
      await page.waitForSelector("#titular:text-is('Agenda - Laura Gómez')", { timeout: 20_000 });
      // With the network cut and `no-store` ruling out the HTTP cache, the answer has to come
      // through the worker. A refused answer gives null and a rejected fetch throws, so both fail
      // the test.
      const offline = await page.evaluate(async () => {
        const res = await fetch("config.json", { cache: "no-store" });
        return res.ok ? ((await res.json()) as { requestTimeoutMs: number }).requestTimeoutMs : null;
      });
      expect(offline).toBe(60000);
    } finally {
      // Runs even after a failure, so the shared context is not left offline.
      await context.setOffline(false);
    }
  });
});
