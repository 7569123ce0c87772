/*
 * Checks in a browser that the console's inbox lists a job's unread note and its overdue work, and
 * that opening the job's record clears both. Each test starts the app, opens the console on that
 * server's store and compares the counter in the navigation before and after the visit. The same
 * path runs at a desktop and a phone width.
 */
import { join, resolve } from "node:path";
import { type AppHandles, describe, expect, it, type StartApp, test } from "./support/app";
import { fitsWidth, openConsole } from "./support/office";

const ROOT = resolve(import.meta.dirname, "..");
const shots = process.env.SCREENSHOTS === "1";

let app: AppHandles | null = null;
let startApp: StartApp;

// The tests below take no fixture argument, so the hook passes startApp to them through the module
// variable.
test.beforeEach(({ startApp: start }) => {
  app = null;
  startApp = start;
});

describe("the inbox", () => {
  for (const viewport of [
    { width: 1280, height: 900 },
    { width: 390, height: 844 },
  ]) {
    it(`lists the technician's unread note one tap from its record, and drops it once read, at ${viewport.width} px`, async () => {
      app = await startApp({ noGoto: true });
      const office = await openConsole(app.browser, app.origin, app.server.server.store, viewport);
      const nav = office.getByRole("navigation", { name: "Secciones" });
      // Takes the number in brackets from the link's text: "Bandeja (5)" gives 5, and 3 is then
      // expected after the record is opened.
      const count = async () =>
        Number(/\((\d+)\)/.exec((await nav.getByRole("link", { name: /^Bandeja/ }).textContent()) ?? "")?.[1]);
      const before = await count();
      await nav.getByRole("link", { name: /^Bandeja/ }).click();
      await office.getByRole("heading", { name: "Bandeja", level: 1 }).waitFor();
      const notes = office.locator("section", { has: office.getByRole("heading", { name: /^Notas y respuestas/ }) });
      // Locators are resolved again at each use, so this one and overdue still serve after the
      // reload further down.
      const item = notes.locator("li", { hasText: "Local cerrado por inventario" });
      expect(await item.count()).toBe(1);
      const overdue = office.locator("section", { has: office.getByRole("heading", { name: /^Trabajo vencido/ }) });
      expect(await overdue.locator("li", { hasText: "INT-2031" }).count()).toBe(1);
      expect(await fitsWidth(office)).toBe(true);
      if (shots)
        await office.screenshot({
          path: join(ROOT, "docs", viewport.width === 1280 ? "oficina-bandeja.png" : "oficina-bandeja-390.png"),
          fullPage: true,
        });

      await item.getByRole("link", { name: /^INT-2031/ }).click();
      await office.waitForURL(/\/oficina\/intervenciones\/\d+$/);
      // Opening the record read both of its items: the note and the overdue work.
      expect(await count()).toBe(before - 2);
      await office.goBack();
      // Going back may bring up the page as it was before the visit; the reload asks the server
      // for the current list.
      await office.reload();
      expect(await item.count()).toBe(0);
      expect(await overdue.locator("li", { hasText: "INT-2031" }).count()).toBe(0);
      // Another overdue job, whose record was not opened, must stay: reading one job does not
      // empty the section.
      expect(await overdue.locator("li", { hasText: "INT-2034" }).count()).toBe(1);
    });
  }
});
