/*
 * Follows two jobs of today out of the technician's agenda, one started on the phone and then
 * cancelled, the other untouched and given to someone else. The phone learns of both changes when
 * its agenda is refreshed, and must name them in a single line. Once closed, that line must not
 * come back after a page reload.
 */
import { join, resolve } from "node:path";
import { DEMO_USER_ID } from "../server/seed";
import { LEFT_AGENDA } from "../www/js/texts";
import { describe, expect, test } from "./support/app";
import { agenda, loaded, today } from "./support/flows";

const ROOT = resolve(import.meta.dirname, "..");

describe("work that left the agenda", () => {
  test("after a refresh, one line names the jobs by code and the one started here; dismissed, it stays gone", async ({
    startApp,
  }) => {
    const a = await startApp({ context: { viewport: { width: 360, height: 780 } } });
    const { page, server } = a;
    const store = server.server.store;
    await agenda(page);
    await loaded(page);
    // Both jobs must be of today and not yet started, so that the start made below is the only
    // difference between them.
    const [started, moved] = (await store.interventions.list(DEMO_USER_ID)).filter(
      (i) => i.intervencion === 1 && !i.comenzado && i.start.startsWith(today()),
    );
    if (!started || !moved) throw new Error("the demo has fewer than two untouched interventions today");
    await page.getByText(started.codigo, { exact: false }).first().click();
    await page.getByRole("button", { name: "Iniciar Intervención" }).click();
    await page.getByRole("button", { name: "Volver", exact: true }).click();
    await agenda(page);
    // The start reaches the server in the background. Waiting for it here keeps the cancellation
    // from overtaking it.
    await expect.poll(async () => (await store.interventions.get(started.id))?.comenzado, { timeout: 20_000 }).toBe(1);

    // The office cancels the started job and gives the other to another technician.
    await store.interventions.cancel(started.id);
    await store.interventions.reassign(moved.id, 8);
    await page.locator("#actualizar_agenda").click();
    await loaded(page);
    const line = page.locator(".aviso_retiradas");
    await line.waitFor({ timeout: 20_000 });
    // The expected text comes from the app's own wording function; the started job goes first and
    // only it carries iniciada: true.
    expect(await line.locator("span").textContent()).toBe(
      LEFT_AGENDA.linea([
        { codigo: started.codigo, iniciada: true },
        { codigo: moved.codigo, iniciada: false },
      ]),
    );
    expect(await page.locator(".fila_agenda", { hasText: started.codigo }).count()).toBe(0);
    if (process.env.SCREENSHOTS === "1")
      await page.screenshot({ path: join(ROOT, "docs", "agenda-retiradas-360.png") });

    await line.getByRole("button", { name: LEFT_AGENDA.cerrar }).click();
    expect(await line.count()).toBe(0);
    await page.reload();
    await agenda(page);
    await loaded(page);
    // count() does not wait, so the agenda has to be loaded before this zero means anything.
    expect(await page.locator(".aviso_retiradas").count()).toBe(0);
  });
});
