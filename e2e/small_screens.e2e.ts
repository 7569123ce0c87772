/*
 * Measures the app's main screens in a touch browser at three phone widths. Each run starts its
 * own app with an intervention already begun on the server, then walks from the agenda to the
 * record, the proposal form and the notes. The measuring functions run inside the page and return
 * a list of problems in words, so an empty list is a pass and a failure prints what is wrong. The
 * walk is one chain: a screen is reached through the menu or rows of the one before, so the order
 * of steps matters.
 */
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { MENU } from "../www/js/texts";
import { type AppHandles, describe, expect, it, type StartApp, test } from "./support/app";
import { agenda, loaded, startedOnServer } from "./support/flows";

const DOCS = resolve(import.meta.dirname, "..", "docs");

let app: AppHandles | null = null;
/**
 * The it.each callback gets the width as its argument, not the fixtures, so beforeEach hands the
 * fixture over through this variable.
 */
let startApp: StartApp;

test.beforeEach(({ startApp: start }) => {
  app = null;
  startApp = start;
});

/** Every visible control that sticks out of the screen, is under 44 px high or clips its own text. */
function overflows(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    if (document.documentElement.scrollWidth > innerWidth) out.push(`page ${document.documentElement.scrollWidth}px`);
    for (const el of document.querySelectorAll<HTMLElement>("button, input:not([type=hidden]), textarea, select")) {
      const r = el.getBoundingClientRect();
      // Controls that are not displayed have an empty box; without this skip they would be
      // reported as 0 px high.
      if (r.width === 0 || r.height === 0) continue;
      const name = `${el.id || el.className} "${(el.textContent ?? "").trim()}"`;
      // Half a pixel of rounding is allowed on the right: at 320 px wide, an edge at 320.4 passes
      // and one at 320.6 is reported. The left edge has no such margin.
      if (r.left < 0 || r.right > innerWidth + 0.5) out.push(`${name} outside ${r.left}–${r.right}`);
      if (r.height < 44) out.push(`${name} ${r.height}px high`);
      // Both widths are whole numbers, so a difference of one is put down to rounding: 101 against
      // 100 passes, 102 is reported as clipped.
      if (el.scrollWidth > el.clientWidth + 1) out.push(`${name} clipped ${el.scrollWidth}>${el.clientWidth}`);
    }
    return out;
  });
}

/** The text boxes of the page without a label (a <label>, aria-label or aria-labelledby). */
function unlabelled(page: Page): Promise<string[]> {
  // An empty aria-label counts as missing. A box with neither id nor name still adds an entry, an
  // empty string, so the caller's comparison with an empty list fails for it too.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input:not([type=hidden]), textarea")]
      .filter((el) => !(el.labels?.length || el.getAttribute("aria-label") || el.getAttribute("aria-labelledby")))
      .map((el) => el.id || el.name),
  );
}

const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");

/** Checks the screen shown: every control fits, the focus is on its title; with SCREENSHOTS=1 it is kept in docs/. */
async function check(page: Page, nombre: string, width: number): Promise<void> {
  await loaded(page);
  expect(await overflows(page), `${nombre} at ${width} px`).toEqual([]);
  // Polled, since the focus may reach the title after loading ends; an element without an id reads
  // as an empty string.
  await expect.poll(() => focused(page)).toBe("titular");
  if (process.env.SCREENSHOTS === "1") {
    await page.screenshot({ path: join(DOCS, `${nombre}-${width}.png`), fullPage: true });
  }
}

describe("small screens and assistive technology", () => {
  it.each([320, 360, 390])(
    "at %i px every control fits and stays 44 px high; the focus goes to each title",
    async (width) => {
      app = await startApp({
        noGoto: true,
        context: { viewport: { width, height: 740 }, isMobile: true, hasTouch: true },
      });
      // Started, so that the record shows its media buttons.
      await startedOnServer(app);
      const { page } = app;
      await page.goto(app.address);
      await agenda(page);
      await check(page, "agenda", width);
      await page.locator("#dia_siguiente").click();
      await loaded(page);
      // Measured directly instead of through check(), so the focus is not asserted after a change
      // of day.
      expect(await overflows(page), `agenda of tomorrow at ${width} px`).toEqual([]);
      await page.locator("#ir_a_hoy").click();
      await loaded(page);

      await page.locator(".fila_agenda", { hasText: "INT-2041" }).first().click();
      await page.locator("#btn_fotografia").waitFor();
      await check(page, "ficha", width);
      await page.locator("#btn_nueva_nota").click();
      await page.getByRole("button", { name: "Responder" }).first().click();
      expect(await unlabelled(page)).toEqual([]);

      await page.locator("#btn_menu").click();
      await page.getByRole("button", { name: MENU.crear_propuesta }).click();
      await page.locator("#titulo").waitFor();
      await check(page, "propuesta", width);
      expect(await unlabelled(page)).toEqual([]);

      await page.locator("#btn_menu").click();
      await page.getByRole("button", { name: MENU.agenda, exact: true }).click();
      await agenda(page);
      // This control is reached from the agenda, hence the return there from the proposal first.
      await page.locator("#notas_sin_leer").click();
      await page.locator(".nota_fila").first().waitFor();
      await check(page, "notas", width);
      await page.locator(".nota_fila").first().getByRole("button", { name: "Responder" }).click();
      expect(await unlabelled(page)).toEqual([]);
    },
  );
});
