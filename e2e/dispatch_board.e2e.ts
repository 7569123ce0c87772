import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { DEMO_USER_ID } from "../server/seed";
import { type AppHandles, describe, expect, it, type StartApp, test } from "./support/app";
import { fitsWidth, openConsole } from "./support/office";

const ROOT = resolve(import.meta.dirname, "..");
const shots = process.env.SCREENSHOTS === "1";

let app: AppHandles | null = null;
let startApp: StartApp;

test.beforeEach(({ startApp: start }) => {
  app = null;
  startApp = start;
});

/** The demo's overdue work of earlier days, oldest first, with how many days ago it was due. */
const OVERDUE: readonly [string, number][] = [
  ["CIT-0305", 3],
  ["INT-2031", 2],
  ["INT-2034", 1],
  ["INT-2035", 1],
];

/** The codes in one cell of a technician's row, in the order shown. */
function codesIn(page: Page, technician: number, cell: string) {
  return page
    .locator(`section.fila[aria-labelledby="t_${technician}"] .celda${cell} .trabajo .codigo`)
    .allTextContents();
}

describe("the dispatch board", () => {
  for (const viewport of [
    { width: 1280, height: 900 },
    { width: 390, height: 844 },
  ]) {
    it(`shows the week per technician with the backlog of earlier days, oldest first, at ${viewport.width} px`, async () => {
      app = await startApp({ noGoto: true });
      const store = app.server.server.store;
      const office = await openConsole(app.browser, app.origin, store, viewport);
      await office.goto(`${app.origin}/oficina/tablero?vista=semana`);
      await office.getByRole("heading", { name: /^Tablero de la semana del / }).waitFor();
      // Earlier days of this week list their own overdue work; only what is before Monday is in the backlog.
      const sinceMonday = (new Date().getDay() + 6) % 7;
      const expected = OVERDUE.filter(([, daysAgo]) => daysAgo > sinceMonday).map(([code]) => code);
      expect(await codesIn(office, DEMO_USER_ID, ".atrasado")).toEqual(expected);
      expect(await office.locator(".fila .tecnico", { hasText: "Laura Gómez" }).textContent()).toMatch(
        /Hoy: \d+ de \d+ finalizadas/,
      );
      const started = office.locator(".trabajo", { hasText: "INT-2034" });
      expect(await started.locator(".marca.vencida").textContent()).toBe("Vencida");
      expect(await office.locator(".trabajo", { hasText: "INT-2031" }).locator(".marca.respuesta").textContent()).toBe(
        "1 respuesta",
      );
      expect(await fitsWidth(office)).toBe(true);
      if (shots) {
        await office.screenshot({
          path: join(ROOT, "docs", viewport.width === 1280 ? "oficina-semana.png" : "oficina-semana-390.png"),
          fullPage: viewport.width === 1280,
        });
      }

      // The day view's backlog is every earlier day's overdue work; filters live in the address.
      await office.goto(`${app.origin}/oficina/tablero`);
      expect(await codesIn(office, DEMO_USER_ID, ".atrasado")).toEqual(OVERDUE.map(([code]) => code));
      await office.getByLabel("Buscar").fill("espiga");
      await office.getByRole("button", { name: "Mostrar" }).click();
      await office.waitForURL(/q=espiga/);
      expect(await office.locator(".trabajo .codigo").allTextContents()).toEqual(["INT-2035"]);
      await office.reload();
      expect(await office.locator(".trabajo .codigo").allTextContents()).toEqual(["INT-2035"]);
    });
  }
});
