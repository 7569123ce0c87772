/*
 * Drives the office's dispatch board against the demo data: what the week and day views list,
 * moving work by dragging, and the same reassignment through plain forms with scripts off. Each
 * test starts its own application, so a move made in one does not show in another. Results are
 * checked twice where work changes hands, on the page and in the server's store. Screenshots for
 * the docs folder are taken along the way only when asked for.
 */
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { formatDateTime } from "../server/lib/dates";
import { DEMO_USER_ID } from "../server/seed";
import { type AppHandles, describe, expect, it, type StartApp, test } from "./support/app";
import { demoWork, fitsWidth, openConsole } from "./support/office";

const ROOT = resolve(import.meta.dirname, "..");
/**
 * Off unless SCREENSHOTS is exactly "1", so an ordinary run leaves the images in docs untouched.
 */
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
  // `allTextContents()` does not wait: it returns an empty list if the board is not drawn yet, so
  // callers must have the page loaded first. `cell` is a class selector with its dot, such as
  // ".atrasado", joined directly to `.celda`.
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
      // `getDay()` counts from Sunday as 0, so the shift makes Monday 0 and Sunday 6. On a
      // Wednesday, (3 + 6) % 7 = 2, and only CIT-0305, due 3 days ago, is before Monday; on a
      // Monday all four are; on a Sunday none is. The filter keeps the oldest-first order of
      // `OVERDUE`, which the comparison also checks.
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
      // The address changes once the filtered page is being opened; reading the codes before that
      // would still give the unfiltered board.
      await office.waitForURL(/q=espiga/);
      expect(await office.locator(".trabajo .codigo").allTextContents()).toEqual(["INT-2035"]);
      await office.reload();
      expect(await office.locator(".trabajo .codigo").allTextContents()).toEqual(["INT-2035"]);
    });
  }

  it("moves a job dragged to another technician, asking first when the technician has started it", async () => {
    app = await startApp({ noGoto: true });
    const store = app.server.server.store;
    const office = await openConsole(app.browser, app.origin, store);
    const row = (technician: number) => office.locator(`section.fila[aria-labelledby="t_${technician}"]`);
    // `dragTo` needs a target that matches one element; the attribute narrows the row to its day
    // cell.
    const today = row(8).locator(".celda[data-dia]");
    await office.locator("#en_vivo", { hasText: "En directo" }).waitFor();

    // Untouched work moves at once.
    await row(DEMO_USER_ID).locator(".trabajo", { hasText: "INT-2043" }).dragTo(today);
    // The card showing in the new row is awaited before the store is read, since the drop returns
    // before the move is known to be done.
    await today.locator(".trabajo", { hasText: "INT-2043" }).waitFor();
    expect((await demoWork(store, "INT-2043")).id_usuario).toBe(8);

    // Started work from the backlog: the dialog says what the technician did; "No" leaves it, "Sí" moves it.
    const started = row(DEMO_USER_ID).locator(".atrasado .trabajo", { hasText: "INT-2034" });
    const dialog = office.getByRole("dialog", { name: "¿Reasignar INT-2034 a Javier Moreno?" });
    // The board is read again live after the first move; a drag the driver started just as it was
    // redrawn may not take, as a dispatcher's would not: dragged again, a bounded number of times.
    const dragUntilAsked = async () => {
      // `isVisible()` answers at once, so a dialog already open stops the loop before another
      // drag. A wait that runs out is swallowed to allow the next try; after four, up to 24
      // seconds of waiting, the loop ends quietly and the step that uses the dialog fails instead.
      for (let tries = 0; tries < 4 && !(await dialog.isVisible()); tries++) {
        await started.dragTo(today);
        await dialog.waitFor({ timeout: 6000 }).catch(() => {});
      }
    };
    await dragUntilAsked();
    expect(await dialog.textContent()).toMatch(/Laura Gómez ya la inició el \d\d\/\d\d\/\d{4} \d\d:\d\d/);
    await dialog.getByRole("button", { name: "No" }).click();
    expect((await demoWork(store, "INT-2034")).id_usuario).toBe(DEMO_USER_ID);
    // The same card can be dragged again because "No" left it in the backlog of its first
    // technician.
    await dragUntilAsked();
    await dialog.getByRole("button", { name: "Sí, hacerlo" }).click();
    await today.locator(".trabajo", { hasText: "INT-2034" }).waitFor();
    // `start` is text with a ten-character date, a space and the time: "05/03/2026 09:00" splits
    // into "05/03/2026" and "09:00". The date must be today's while the time stays as it was.
    const moved = await demoWork(store, "INT-2034");
    // Reassigned and brought to today, at its own times.
    expect([moved.id_usuario, moved.start.slice(0, 10), moved.start.slice(11)]).toEqual([
      8,
      formatDateTime(new Date()).slice(0, 10),
      "09:00",
    ]);
    if (shots) await office.screenshot({ path: join(ROOT, "docs", "oficina-mover.png") });
  });

  it("without script, the record's form reassigns, after a page that says what the technician did (390 px)", async () => {
    app = await startApp({ noGoto: true });
    const store = app.server.server.store;
    const target = await demoWork(store, "INT-2034");
    // With scripts disabled there is no dragging and no dialog, so each step below has to work
    // through links, form posts and whole pages. `openConsole` leaves the page on the board, where
    // the next click finds the card.
    const office = await openConsole(
      app.browser,
      app.origin,
      store,
      { width: 390, height: 844 },
      { javaScriptEnabled: false },
    );
    await office.locator(".trabajo", { hasText: "INT-2034" }).getByRole("link").click();
    // The `$` ties the match to the end of the address, so an id of 12 is not taken for 123.
    await office.waitForURL(new RegExp(`/oficina/intervenciones/${target.id}$`));
    await office.getByLabel("Nuevo técnico").selectOption({ label: "Javier Moreno" });
    await office.getByRole("button", { name: "Reasignar" }).click();
    await office.getByRole("heading", { name: "¿Reasignar INT-2034 a Javier Moreno?" }).waitFor();
    expect(await office.getByRole("alert").textContent()).toMatch(
      /^Laura Gómez ya la inició el .*Tiene 1 nota de la oficina\.$/,
    );
    expect(await fitsWidth(office)).toBe(true);
    if (shots) await office.screenshot({ path: join(ROOT, "docs", "oficina-confirmar-390.png") });
    await office.getByRole("button", { name: "Sí, reasignar" }).click();
    await office.getByRole("status").filter({ hasText: "Intervención reasignada." }).waitFor();
    expect((await demoWork(store, "INT-2034")).id_usuario).toBe(8);
    await office.goto(`${app.origin}/oficina/tablero`);
    // The day view lists the job under technician 8, and the exact list also shows that nothing
    // else came with it.
    expect(await office.locator('section.fila[aria-labelledby="t_8"] .trabajo .codigo').allTextContents()).toEqual([
      "INT-2034",
    ]);
  });
});
