import type { Page } from "playwright-core";
import { MEDIA, MENU, PROPOSAL } from "../www/js/texts";
import { describe, expect, test } from "./support/app";
import { dialogMessage, feed, waitForDialog } from "./support/dialogs";
import { agenda } from "./support/flows";

const PHONE = { width: 360, height: 780 };

/** A look at the screen on a phone's size, on request: SHOTS_DIR=<folder>. */
async function shot(page: Page, name: string): Promise<void> {
  if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/${name}.png` });
}

const box = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, right: r.right, bottom: r.bottom, left: r.left };
  });

/** The messages of the dialogs in the page, in document order. */
const dialogsUp = (page: Page) =>
  page
    .locator(".dialogo")
    .evaluateAll((boxes) => boxes.map((b) => b.querySelector(".dialogo-mensaje")?.textContent ?? ""));

describe("the options menu on a phone", () => {
  test("opens under its top-right button over a scrim, with 'Borrar Datos' set apart; the scrim closes it", async ({
    startApp,
  }) => {
    const { page } = await startApp({ context: { viewport: PHONE } });
    await agenda(page);
    const button = await box(page, "#btn_menu");
    await page.locator("#btn_menu").click();
    await page.locator("#optionsmenu").waitFor({ state: "visible" });
    const panel = await box(page, ".optionsmenu_panel");
    // Under the button, its right edge at the button's.
    expect(panel.top).toBeGreaterThanOrEqual(button.bottom);
    expect(panel.top - button.bottom).toBeLessThan(16);
    expect(Math.abs(panel.right - button.right)).toBeLessThanOrEqual(2);
    // The scrim dims the screen below the button.
    const scrim = await page
      .locator("#optionsmenu")
      .evaluate((el) => ({ ...el.getBoundingClientRect().toJSON(), color: getComputedStyle(el).backgroundColor }));
    expect(scrim).toMatchObject({ top: button.bottom, left: 0, width: PHONE.width });
    expect(scrim.bottom).toBe(PHONE.height);
    expect(scrim.color).not.toBe("rgba(0, 0, 0, 0)");
    // The destructive item: its own look, a gap on both sides that its neighbours do not have.
    const cells = await page.locator(".optionsmenu_cell").evaluateAll((els) =>
      els.map((el) => {
        const band = el.parentElement as HTMLElement;
        const s = getComputedStyle(band);
        return { label: el.textContent?.trim(), color: getComputedStyle(el).color, gap: s.marginTop + s.marginBottom };
      }),
    );
    expect(cells.map((c) => c.label)).toEqual([
      MENU.crear_propuesta,
      MENU.agenda,
      MENU.actualizar_agenda,
      MENU.borrar_datos,
      MENU.envios_pendientes,
      MENU.cerrar_aplicacion,
    ]);
    const destructive = cells[3];
    const others = cells.filter((c) => c !== destructive);
    expect(new Set(others.map((c) => c.color)).size).toBe(1);
    expect(destructive?.color).not.toBe(others[0]?.color);
    expect(destructive?.gap).not.toBe(others[0]?.gap);
    await shot(page, "menu_open");
    // A tap on the scrim beside the panel closes the menu; the button opens it again and closes it.
    await page.mouse.click(20, PHONE.height - 60);
    await page.locator("#optionsmenu").waitFor({ state: "hidden" });
    await page.locator("#btn_menu").click();
    await page.locator("#optionsmenu").waitFor({ state: "visible" });
    await page.locator("#btn_menu").click();
    await page.locator("#optionsmenu").waitFor({ state: "hidden" });
  });
});

describe("the dialogs, one at a time", () => {
  test("a proposal with a photo: '1 foto/s guardada/s' alone, then the question alone", async ({ startApp }) => {
    const { page } = await startApp({ context: { viewport: PHONE } });
    await agenda(page);
    await page.locator("#btn_menu").click();
    await page.getByRole("button", { name: MENU.crear_propuesta }).click();
    await page.locator("#titulo").fill("Cuadro eléctrico");
    await page.locator("#codigo_tienda").fill("T-0412");
    await page.locator("#nota").fill("Sustituir el diferencial");
    await page.getByRole("button", { name: PROPOSAL.foto, exact: true }).click();
    // The camera opens as the saved proposal's message is closed.
    await feed(page, `${PROPOSAL.guardada}${PROPOSAL.sigue_camara}`, [
      { name: "cuadro.jpg", mimeType: "image/jpeg", buffer: Buffer.from("jpg") },
    ]);
    const saved = await waitForDialog(page, "1 foto/s guardada/s");
    // The question is asked too, but waits until the message is read.
    await expect.poll(() => dialogsUp(page)).toEqual(["1 foto/s guardada/s"]);
    await shot(page, "proposal_photo_saved");
    await saved.getByRole("button", { name: "Aceptar", exact: true }).click();
    const question = await waitForDialog(page, MEDIA.nueva_propuesta);
    expect(await dialogsUp(page)).toEqual([MEDIA.nueva_propuesta]);
    expect(await dialogMessage(question)).toBe(MEDIA.nueva_propuesta);
    await shot(page, "proposal_question");
    await question.getByRole("button", { name: "No", exact: true }).click();
    await agenda(page);
    expect(await page.locator(".dialogo").count()).toBe(0);
  });
});
