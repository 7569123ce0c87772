/*
 * Checks the page frame and the one-tab rule in a real browser. One application is started for the
 * whole file and shared by its tests, so each leaves the first tab usable: the menu ends closed
 * and the second tab is closed again.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_USER_NAME } from "../server/seed";
import { PAGE_TITLE } from "../www/js/texts";
import { type AppHandles, startApp } from "./support/app";

let app: AppHandles;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // `app` is still unset if `startApp` rejected; the optional call keeps a second error from being
  // raised here.
  await app?.close();
});

describe("the built application in a browser tab", () => {
  it("draws the common frame: page title, overlay text alone, menu button toggling the options menu", async () => {
    const { page } = app;
    // Waiting for the titular comes first because `count()` and `isHidden()` below read the page
    // as it is, without retrying.
    await page.locator("#titular", { hasText: `Agenda - ${DEMO_USER_NAME}` }).waitFor({ timeout: 20_000 });
    expect(await page.locator("title").textContent()).toBe(PAGE_TITLE);
    for (const id of ["cargando", "contenedor_cargando", "contenido", "debug", "debug_text", "footer"]) {
      expect(await page.locator(`#${id}`).count(), id).toBe(1);
    }
    // Closed after the load, the overlay holds its default text and nothing else.
    expect(await page.locator("#texto_cargando").textContent()).toBe("Cargando...");
    expect(await page.locator("#cargando").isHidden()).toBe(true);
    expect(await page.locator("#footer").getAttribute("class")).toContain("fijar_bottom");
    const menu = page.locator("#optionsmenu");
    expect(await menu.isHidden()).toBe(true);
    await page.locator("#btn_menu").click();
    await menu.waitFor({ state: "visible" });
    await page.locator("#btn_menu").click();
    await menu.waitFor({ state: "hidden" });
  });

  it("opens its database, and a second tab is told that the application is already open", async () => {
    const { page, context, address } = app;
    await page.waitForSelector("#app", { state: "attached" });
    // A page of the same context shares its storage with the first, as two tabs of one browser do.
    const second = await context.newPage();
    await second.goto(address);
    await second.getByText("La aplicación ya está abierta en otra pestaña o ventana.").waitFor({ timeout: 15_000 });
    expect(await page.getByText("La aplicación ya está abierta en otra pestaña o ventana.").count()).toBe(0);
    await second.close();
  });
});
