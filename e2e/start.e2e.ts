/*
 * Covers how the app starts for a known device, an unknown one, an outdated version and a lost
 * connection. The outcome is read from the screen title, the notification on top or the access
 * panel. By default startApp opens the page itself; with noGoto the test prepares the server first
 * and then navigates.
 */
import type { Page } from "playwright-core";
import { DEMO_USER_NAME } from "../server/seed";
import { LOGIN_REFUSALS, mensaje_sin_conexion, START } from "../www/js/texts";
import { type AppHandles, describe, expect, it, type StartApp, test } from "./support/app";
import { dialogMessage } from "./support/dialogs";

let app: AppHandles | null = null;
let startApp: StartApp;

test.beforeEach(({ startApp: start }) => {
  app = null;
  startApp = start;
});

/** The text of the topmost notification, with its line breaks as "\n". */
async function dialog(page: Page): Promise<string> {
  // Notifications can be stacked, and the last one in the document is taken as the topmost. The
  // wait also covers the start's own delay before it shows a message.
  const box = page.locator(".dialogo").last();
  await box.waitFor({ timeout: 20_000 });
  return dialogMessage(box);
}

describe("start screen in the browser", () => {
  it("logs the demo device in and opens its agenda", async () => {
    app = await startApp();
    await app.page.locator("#titular", { hasText: `Agenda - ${DEMO_USER_NAME}` }).waitFor({ timeout: 20_000 });
  });

  it("an unknown device: the KOIMEI message, then the panel with its identifier and the retry button", async () => {
    app = await startApp({ imei: "990000000000001" });
    const { page } = app;
    expect(await dialog(page)).toBe(LOGIN_REFUSALS.KOIMEI);
    await expect(page.locator("#titular").textContent()).resolves.toBe("Acceso");
    await page.locator(".dialogo-boton").last().click();
    const panel = page.locator(".inicio_panel");
    await panel.waitFor({ state: "visible" });
    expect(await panel.locator("legend").textContent()).toBe(START.leyenda);
    expect(await page.locator("#inicio_imei").textContent()).toBe("990000000000001");
    expect(await page.locator("#texto_cargando").textContent()).toBe("Cargando...");
    // Registered meanwhile, the device gets in with "Iniciar Agenda".
    await app.server.server.store.devices.add("990000000000001", 7);
    // The device was added straight to the server's store while the panel was open, so this retry
    // logs in from the same page, without a reload.
    await page.getByRole("button", { name: START.boton }).click();
    await page.locator("#titular", { hasText: `Agenda - ${DEMO_USER_NAME}` }).waitFor({ timeout: 20_000 });
  });

  it("an outdated version (KOVERSION) opens the first update screen", async () => {
    app = await startApp({ noGoto: true });
    // Set before the page is opened, so that the first login already meets the other version.
    await app.server.server.store.settings.setVersion("1.2");
    await app.page.goto(app.address);
    await app.page.getByText("¡ATENCIÓN!", { exact: true }).waitFor({ timeout: 20_000 });
    expect(await app.page.locator("#titular").textContent()).toBe("Nueva Versión");
  });

  it("no coverage at the first start: the no-connection message", async () => {
    app = await startApp();
    // The frame shows once the database is open; the start then waits 2000 ms: go offline within it.
    await app.page.locator("#titular", { hasText: "Acceso" }).waitFor({ state: "attached" });
    await app.context.setOffline(true);
    // The 20 s allowed inside dialog() leave room for the 2 s pause of the start and for the
    // failing request.
    expect(await dialog(app.page)).toBe(mensaje_sin_conexion);
  });
});
