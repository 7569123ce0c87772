import type { Page, Route } from "playwright-core";
import { DEMO_USER_ID, DEMO_USER_NAME } from "../../server/seed";
import { type AppHandles, type AppOptions, startApp } from "./app";

/** Waits until the agenda screen of the demo technician is shown. */
export function agenda(page: Page, timeout = 30_000): Promise<void> {
  return page.locator("#titular", { hasText: `Agenda - ${DEMO_USER_NAME}` }).waitFor({ timeout });
}

/** Waits until the loading overlay is gone. */
export function loaded(page: Page): Promise<void> {
  return page.locator("#cargando").waitFor({ state: "hidden", timeout: 20_000 });
}

/** Today as the device writes dates: dd/mm/yyyy. */
export function today(d = new Date()): string {
  return `${String(d.getDate()).padStart(2, "0")}/${String(d.getMonth() + 1).padStart(2, "0")}/${d.getFullYear()}`;
}

/**
 * From the agenda, opens today's first untouched intervention and starts it
 * on its record screen (no sender runs there, so the action stays queued).
 * Resolves with the intervention's code.
 */
export async function startTodays(app: AppHandles): Promise<string> {
  const { page, server } = app;
  await agenda(page);
  const untouched = (await server.server.store.interventions.list(DEMO_USER_ID)).find(
    (i) => i.intervencion === 1 && !i.comenzado && i.start.startsWith(today()),
  );
  if (!untouched) throw new Error("no untouched intervention today");
  await page.getByText(untouched.codigo, { exact: false }).first().click();
  await page.getByRole("button", { name: "Iniciar Intervención" }).click();
  await page.getByText("Iniciada el:", { exact: false }).first().waitFor({ timeout: 10_000 });
  return untouched.codigo;
}

/** Holds every request to `act.php` back for `ms` before it reaches the server (a slow link). */
export async function delayActions(page: Page, ms: number): Promise<void> {
  await page.route(
    (url) => url.pathname.endsWith("/act.php"),
    async (route: Route) => {
      await new Promise((resolve) => setTimeout(resolve, ms));
      await route.continue().catch(() => undefined);
    },
  );
}

const DAY_MS = 24 * 3600 * 1000;

/**
 * Logs in today, starts today's first untouched intervention (queued), then
 * restarts the application tomorrow against a server that wants version 1.2:
 * the first update screen is shown with one pending row.
 */
export async function withPendingRow(
  options: AppOptions = {},
): Promise<{ page: Page; app: AppHandles; codigo: string }> {
  const app = await startApp(options);
  const codigo = await startTodays(app);
  await app.server.server.store.settings.setVersion("1.2");
  await app.page.clock.setFixedTime(new Date(Date.now() + DAY_MS));
  await app.page.goto(app.address);
  await app.page.getByText("¡ATENCIÓN!", { exact: true }).waitFor({ timeout: 20_000 });
  return { page: app.page, app, codigo };
}

/** Marks a demo intervention started in the server's store (its record then shows the media buttons); resolves its id. */
export async function startedOnServer(app: AppHandles, codigo = "INT-2041"): Promise<number> {
  const store = app.server.server.store;
  const target = (await store.interventions.list()).find((i) => i.codigo === codigo);
  if (!target) throw new Error(`demo without ${codigo}`);
  await store.interventions.start(target.id, "01/01/2030 08:40");
  return target.id;
}
