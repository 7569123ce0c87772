/*
 * Drives the application in Chromium to check that the options menu stays usable while the loading
 * overlay covers the page. Both tests leave one action queued, then hold its request to `act.php`
 * back for 8 s, so that the overlay is still up when the menu is opened. The delay has to be in
 * place before the click that starts the sending, and `sending` has to confirm the overlay before
 * the menu is tried.
 */
import type { Page } from "playwright-core";
import { MENU, SENDING, UPDATE } from "../www/js/texts";
import { type AppHandles, describe, expect, it, type StartApp, test } from "./support/app";
import { waitForDialog } from "./support/dialogs";
import { delayActions, startTodays, withPendingRow } from "./support/flows";

let app: AppHandles | null = null;
let startApp: StartApp;

test.beforeEach(({ startApp: start }) => {
  app = null;
  startApp = start;
});

/** Waits until the overlay shows the sending text, that is a row is in flight. */
async function sending(page: Page): Promise<void> {
  await page.locator("#texto_cargando", { hasText: "Enviando datos..." }).waitFor({ timeout: 20_000 });
  expect(await page.locator("#cargando").isVisible()).toBe(true);
}

/** The element hit at the centre of `label`'s menu cell is the cell itself, not the overlay. */
async function reachable(page: Page, label: string): Promise<boolean> {
  // A covered cell still counts as visible, hence the hit test. A cell at left 100, top 200, 80
  // wide and 40 high is probed at (140, 220). A child of the cell counts as a hit; an overlay
  // element, or a point outside the viewport (null), gives false.
  const cell = page.locator(".optionsmenu_cell", { hasText: label });
  return cell.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
  });
}

describe("the options menu while the loading overlay is up", () => {
  it("'Forzar Actualización' during the update drain: the overlay's menu button opens the menu, the question appears", async () => {
    const r = await withPendingRow();
    app = r.app;
    await delayActions(r.page, 8000);
    await r.page.getByRole("button", { name: UPDATE.boton, exact: true }).click();
    await sending(r.page);
    const boton = r.page.locator("#cargando").getByRole("button", { name: "Menú" });
    await boton.click();
    expect(await reachable(r.page, MENU.forzar_actualizacion)).toBe(true);
    await r.page.getByRole("button", { name: MENU.forzar_actualizacion }).click();
    const box = await waitForDialog(r.page, UPDATE.forzar_pregunta);
    // Answered no, the drain goes on under the overlay.
    await box.getByRole("button", { name: "Cancelar" }).click();
    expect(await r.page.locator("#cargando").isVisible()).toBe(true);
  });

  it("'Cerrar Aplicación' during the refresh drain on the record screen: the menu key opens the menu, the question appears", async () => {
    app = await startApp();
    const { page } = app;
    await startTodays(app);
    await delayActions(page, 8000);
    // The first F2 only reaches the refresh entry; the second, pressed under the overlay, is the
    // one being tested.
    await page.keyboard.press("F2");
    await page.getByRole("button", { name: MENU.actualizar_agenda }).click();
    await sending(page);
    await page.keyboard.press("F2");
    expect(await reachable(page, MENU.cerrar_aplicacion)).toBe(true);
    await page.getByRole("button", { name: MENU.cerrar_aplicacion }).click();
    await waitForDialog(page, SENDING.forzar_cierre);
  });
});
