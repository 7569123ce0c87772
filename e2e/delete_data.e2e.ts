/*
 * Builds up unsent work on a disconnected device, then asks to delete the data and reads the
 * warning. Starting an intervention and adding a note each leave one action waiting, and the
 * dialog must count both. The test ends by cancelling, so nothing is deleted.
 */
import { DELETE_CONFIRM, MENU, pendingLossWarning } from "../www/js/texts";
import { type AppHandles, describe, expect, it, type StartApp, test } from "./support/app";
import { waitForDialog } from "./support/dialogs";
import { agenda, loaded, startTodays } from "./support/flows";

let app: AppHandles | null = null;
let startApp: StartApp;

test.beforeEach(({ startApp: start }) => {
  app = null;
  startApp = start;
});

describe("'Borrar Datos' with work not yet sent", () => {
  it("says how much will be lost, and 'Cancelar' has the focus", async () => {
    app = await startApp();
    const { page, context } = app;
    await agenda(page);
    // Offline before the first action: with a connection the start could be sent, and the count
    // would no longer be 2.
    await context.setOffline(true);
    await startTodays(app);
    // A note of the technician's own on the record: a second action waiting.
    await page.locator("#btn_nueva_nota").click();
    await page.locator("#texto_respuesta_0").fill("Falta una pieza");
    await page.locator("#caja_respuesta_0").getByRole("button", { name: "Enviar" }).click();
    await page.locator(".dialogo").last().getByRole("button", { name: "Aceptar" }).click();
    await loaded(page);

    await page.locator("#btn_menu").click();
    await page.getByRole("button", { name: MENU.borrar_datos }).click();
    // The 2 is the start plus the note sent above.
    const box = await waitForDialog(page, `${DELETE_CONFIRM}\n${pendingLossWarning(2, 0)}`);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Cancelar");
    await box.getByRole("button", { name: "Cancelar" }).click();
    expect(await page.locator("dialog[open]").count()).toBe(0);
  });
});
