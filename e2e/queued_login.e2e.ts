/*
 * Plays a day worked offline followed by a login the next morning, and checks that the agenda
 * keeps showing the work as done although the server has not received it yet. The queued posts are
 * held at a route handler, so the same check can run in three states: rows waiting, rows drained,
 * and page reloaded. Page state is read back through small helpers that turn the agenda rows and
 * the unread badge into plain values.
 */
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { DEMO_USER_ID } from "../server/seed";
import { NOTES, RECORD } from "../www/js/texts";
import { test } from "./support/app";
import { agenda, loaded, today } from "./support/flows";

const DAY_MS = 24 * 3600 * 1000;

/** Queued actions: posts to act.php whose query text carries only `mtc`. */
const queuedAction = (url: URL) => url.pathname.endsWith("/act.php") && !url.searchParams.has("accion");

/**
 * Takes the last dialog in the page and waits for the expected message before accepting, so a
 * different dialog makes the test fail instead of being closed unnoticed.
 */
async function dismiss(page: Page, message: string): Promise<void> {
  const box = page.locator(".dialogo").last();
  await box.locator(".dialogo-mensaje", { hasText: message }).waitFor({ timeout: 20_000 });
  await box.getByRole("button", { name: "Aceptar", exact: true }).click();
}

/** The agenda rows of the overdue list and of the day shown: code and state class. */
async function rowStates(page: Page): Promise<Record<string, string>> {
  await loaded(page);
  const rows = await page
    .locator(".fila_agenda")
    .evaluateAll((els) => els.map((e) => [/\[([^\]]+)\]/.exec(e.textContent ?? "")?.[1] ?? "", e.className] as const));
  // A row with text "[INT-1] ..." and class "fila_agenda iniciada" becomes { "INT-1": "iniciada"
  // }. A row without a bracketed code lands under the empty key, and a repeated code keeps its
  // last row.
  return Object.fromEntries(rows.map(([code, cls]) => [code, cls.replace("fila_agenda", "").trim()]));
}

/**
 * Reads the number that ends the badge's label: a label ending in "3" gives 3. A badge that is
 * missing for 5 s, or a label without a final number, counts as 0, so 0 alone does not prove that
 * the badge was there.
 */
const unreadNotes = (page: Page) =>
  page
    .locator("#notas_sin_leer")
    .getAttribute("aria-label", { timeout: 5000 })
    .then((l) => Number(/(\d+)\s*$/.exec(l ?? "")?.[1] ?? 0))
    .catch(() => 0);

describe("a next-day login with the day's work still queued", () => {
  test("shows the work as it was done, while the rows wait, after the drain and after a reload", async ({
    startApp,
  }) => {
    const a = await startApp();
    const { page, server } = a;
    await agenda(page);
    await loaded(page);
    const untouched = (await server.server.store.interventions.list(DEMO_USER_ID)).filter(
      (i) => i.intervencion === 1 && !i.comenzado && i.start.startsWith(today()),
    );
    const [finished, started] = untouched;
    if (!finished || !started) throw new Error("the demo has fewer than two untouched interventions today");

    // A day without coverage: one job started and finished, another started, a note read.
    await a.context.setOffline(true);
    await page.getByText(finished.codigo, { exact: false }).first().click();
    await page.getByRole("button", { name: "Iniciar Intervención" }).click();
    await page.getByRole("button", { name: "Finalizar Intervención" }).click();
    await agenda(page);
    await page.getByText(started.codigo, { exact: false }).first().click();
    await page.getByRole("button", { name: "Iniciar Intervención" }).click();
    await page.getByText("Iniciada el:", { exact: false }).first().waitFor({ timeout: 10_000 });
    await page.getByRole("button", { name: RECORD.volver }).click();
    await agenda(page);
    const unreadBefore = await unreadNotes(page);
    // Rules out the fallback 0, so that the later "one less" compares against a real count.
    expect(unreadBefore).toBeGreaterThan(0);
    await page.locator("#notas_sin_leer").click();
    await page.locator(".nota_fila").first().getByRole("button", { name: NOTES.marcar_leida }).click();
    await dismiss(page, NOTES.marcada_listado);
    await page.getByRole("button", { name: NOTES.volver }).click();
    await agenda(page);
    const doneOffline = await rowStates(page);
    expect(doneOffline[finished.codigo]).toBe("finalizada");
    expect(doneOffline[started.codigo]).toBe("iniciada");
    const unreadOffline = await unreadNotes(page);
    expect(unreadOffline).toBe(unreadBefore - 1);

    // The next morning, with coverage, the start logs in again while the queued rows are held back.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Registered while still offline, so no queued row can get through before the hold is in
    // place.
    await page.route(queuedAction, async (route) => {
      await held;
      // A page that navigated away has dropped its request, and continuing it may then reject;
      // that must not fail the test.
      await route.continue().catch(() => undefined);
    });
    // Set before the page is opened again, so the login already runs on the next day. Only the
    // page's date is fixed; its timers keep running.
    await page.clock.setFixedTime(new Date(Date.now() + DAY_MS));
    await a.context.setOffline(false);
    await page.goto(a.address);
    await agenda(page);
    // Starts and ends on the agenda, which is what lets it be repeated after the drain and after
    // the reload.
    const check = async () => {
      const states = await rowStates(page);
      // Yesterday's finished job is not overdue any more; the started one is overdue and started.
      expect(states[finished.codigo]).toBeUndefined();
      expect(states[started.codigo]).toBe("iniciada");
      expect(await unreadNotes(page)).toBe(unreadOffline);
      await page.getByText(started.codigo, { exact: false }).first().click();
      await page.getByText("Iniciada el:", { exact: false }).first().waitFor({ timeout: 10_000 });
      // This count does not wait, so it comes after the "Iniciada el:" text has shown that the
      // record is drawn.
      expect(await page.getByRole("button", { name: "Iniciar Intervención" }).count()).toBe(0);
      await page.getByRole("button", { name: RECORD.volver }).click();
      await agenda(page);
    };
    await check();

    // Then the drain: the server ends with the work, and the device still shows it, after a reload too.
    release();
    const onServer = async () => {
      // The results keep the order of the array: the started job is asked for `comenzado`, the
      // finished one for `realizado`.
      const [s, f] = await Promise.all([started, finished].map((i) => server.server.store.interventions.get(i.id)));
      return [s?.comenzado, f?.realizado];
    };
    await expect.poll(onServer, { timeout: 30_000 }).toEqual([1, 1]);
    await check();
    await page.reload();
    await agenda(page);
    await check();
  });
});
