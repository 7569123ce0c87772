/*
 * Proves that open office pages follow changes in the store without a reload. In the first test
 * the technician's app starts a job, and both the board and the job's record must show it. In the
 * second the server is closed and another is built on the same data and port while the board stays
 * open. A flag set on window tells an updated page from a reloaded one, so mark runs before the
 * change and notReloaded after it.
 */
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { buildServer } from "../server/app";
import { DEMO_IMEI, DEMO_USER_NAME } from "../server/seed";
import { startServer } from "../test/support/server";
import { type AppHandles, describe, expect, it, type StartApp, test } from "./support/app";
import { launchBrowser } from "./support/browser";
import { demoWork, openConsole } from "./support/office";

const ROOT = resolve(import.meta.dirname, "..");
const shots = process.env.SCREENSHOTS === "1";

let app: AppHandles | null = null;
let startApp: StartApp;

test.beforeEach(({ startApp: start }) => {
  app = null;
  startApp = start;
});

/** Marks the page, so a test can tell that what it shows came without a reload. */
const mark = (page: Page) => page.evaluate(() => Object.assign(window, { sinRecarga: true }));
/**
 * A reload replaces the window and the flag goes with it: the result is then undefined instead of
 * true.
 */
const notReloaded = (page: Page) => page.evaluate(() => (window as unknown as { sinRecarga?: boolean }).sinRecarga);

describe("the console live", () => {
  for (const viewport of [
    { width: 1280, height: 900 },
    { width: 390, height: 844 },
  ]) {
    it(`shows a device's start on the board and its record without a reload, at ${viewport.width} px`, async () => {
      app = await startApp();
      const { page } = app;
      const store = app.server.server.store;
      const target = await demoWork(store, "INT-2041");
      await page.locator("#titular", { hasText: `Agenda - ${DEMO_USER_NAME}` }).waitFor({ timeout: 20_000 });
      const board = await openConsole(app.browser, app.origin, store, viewport);
      await board.locator("#en_vivo", { hasText: "En directo" }).waitFor();
      // The record opens in the board's own browser context, so it shares the session cookies of
      // the console opened there.
      const record = await board.context().newPage();
      await record.goto(`${app.origin}/oficina/intervenciones/${target.id}`);
      // Both pages must say they are live before the job is started; otherwise the change could
      // come with the first load and prove nothing.
      await record.locator("#en_vivo", { hasText: "En directo" }).waitFor();
      await mark(board);
      await mark(record);

      await page.locator(".fila_agenda", { hasText: "INT-2041" }).first().click();
      // The wait is set up before the click, so a quick answer is not missed. It matches on the
      // start of the posted body, because the address alone does not tell which action was sent.
      const applied = page.waitForResponse(
        (r) => r.url().includes("act.php") && (r.request().postData() ?? "").startsWith("accion=iniciar_intervencion"),
        { timeout: 40_000 },
      );
      await page.getByRole("button", { name: "Iniciar Intervención", exact: true }).click();
      await page.getByRole("button", { name: "Finalizar Intervención", exact: true }).waitFor();
      await page.getByRole("button", { name: "Volver", exact: true }).click();
      // From the moment the server has the device's action, the consoles show it within 2 s.
      await applied;
      // The 2 s limits count from the server's answer, not from the tap, so the time the phone
      // takes to send its action is left out.
      const card = board.locator(".trabajo", { hasText: "INT-2041" });
      await card.locator(".estado.iniciada").waitFor({ timeout: 2000 });
      expect(await notReloaded(board)).toBe(true);
      await record.locator(".estado.iniciada").first().waitFor({ timeout: 2000 });
      expect(await notReloaded(record)).toBe(true);
      if (shots && viewport.width === 1280)
        await board.screenshot({ path: join(ROOT, "docs", "oficina-en-directo.png") });

      // A note half written on the record is kept: the record waits while the board follows the next change.
      await record.getByLabel("Nota para el técnico").fill("Lleve la escalera");
      // Clicking the heading takes the focus out of the field: the draft must be kept for its
      // text, not just while the cursor is in it.
      await record.locator("h1").click();
      // The change is made directly in the store this time, with no request from the device.
      await store.interventions.finish(target.id, "31/12/2026 12:00");
      // The board's update comes first as the sign that the change went out; only then does the
      // record's unchanged state say something.
      await card.locator(".estado.finalizada").waitFor({ timeout: 2000 });
      expect(await record.getByLabel("Nota para el técnico").inputValue()).toBe("Lleve la escalera");
      expect(await record.locator(".estado.finalizada").count()).toBe(0);
    });
  }

  it("says it is not live while the server is down, and follows the store again once it is back", async () => {
    // This test closes and replaces its server, so it starts one of its own instead of using the
    // shared startApp.
    const first = await startServer({ app: true });
    // The open board keeps calling its original origin, so the second server has to listen on this
    // same port.
    const port = Number(new URL(first.origin).port);
    const browser = await launchBrowser();
    let second: Awaited<ReturnType<typeof buildServer>> | null = null;
    try {
      const board = await openConsole(browser, first.origin, first.store);
      await board.locator("#en_vivo", { hasText: "En directo" }).waitFor();
      await mark(board);
      await first.server.close();
      await board.locator("#en_vivo", { hasText: "Sin conexión en directo" }).waitFor({ timeout: 10_000 });
      // The page stays as it was, every job still there.
      expect(await board.locator(".trabajo", { hasText: "INT-2042" }).count()).toBe(1);

      // Built on the first server's data folder, so the demo jobs the board is showing are found
      // again.
      second = await buildServer({
        dataDir: first.dataDir,
        distDir: first.server.app.initialConfig ? undefined : undefined,
        enrollment: "optional",
      });
      await second.listen(port);
      await board.locator("#en_vivo", { hasText: "En directo" }).waitFor({ timeout: 15_000 });
      const target = await demoWork(second.store, "INT-2042");
      // Plays the device with a plain form post, so no phone page is needed to start the job.
      const r = await fetch(`${first.origin}/v1/bb/act.php?mtc=1700000000001`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: `accion=iniciar_intervencion&id_usuario=7&imei=${DEMO_IMEI}&id_intervencion=${target.id}&id_bandeja_salida=1&fecha_bandeja_salida=31/12/2026 10:00:00&v=1.1`,
      });
      // Checked before looking at the board, so a refused action fails here and not as a timeout
      // there.
      expect(((await r.json()) as { success?: number }).success).toBe(1);
      await board.locator(".trabajo", { hasText: "INT-2042" }).locator(".estado.iniciada").waitFor({ timeout: 10_000 });
      expect(await notReloaded(board)).toBe(true);
    } finally {
      await browser.close();
      // Still null if the test failed before the second server was built.
      await second?.close();
      await first.close();
    }
  });
});
