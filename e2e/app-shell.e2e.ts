/*
 * Starts the application once and opens its address again in the same browser context, so that
 * both tabs share one origin's storage and the second must show the notice.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppHandles, startApp } from "./support/app";

let app: AppHandles;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

describe("the built application in a browser tab", () => {
  it("opens its database, and a second tab is told that the application is already open", async () => {
    const { page, context, address } = app;
    await page.waitForSelector("#app", { state: "attached" });
    const second = await context.newPage();
    await second.goto(address);
    await second.getByText("La aplicación ya está abierta en otra pestaña o ventana.").waitFor({ timeout: 15_000 });
    // Counted after the second tab's wait, when a notice wrongly raised here could have shown.
    expect(await page.getByText("La aplicación ya está abierta en otra pestaña o ventana.").count()).toBe(0);
    await second.close();
  });
});
